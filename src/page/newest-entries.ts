/**
 * Stores `value` under `key` as the newest entry of an insertion-ordered map that holds at most
 * `limit` entries, dropping the oldest one first when the map is full.
 */
export function setNewest<K, V>(map: Map<K, V>, key: K, value: V, limit: number): void {
  // Storing again makes the entry the newest, so a repeated key is not evicted early.
  map.delete(key);
  if (map.size >= limit) {
    const oldest = map.keys().next();
    if (oldest.done !== true) map.delete(oldest.value);
  }
  map.set(key, value);
}
