/*
 * Checks the bounded record through its public surface: which entries stay after the ring wraps,
 * what the counters report, who hears an addition and which bounds are refused. The table cases
 * fill a record with ascending numbers and compare the survivors. The remaining cases build small
 * records by hand, and one forces a garbage collection to observe that an overwritten entry is
 * released.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { BoundedRecord } from "./bounded-record.ts";

/**
 * Entries are the numbers 1 to `count`, so each value is also its arrival position: with limit 3
 * and count 7 the survivors must be 5, 6, 7.
 */
function filled(limit: number, count: number): BoundedRecord<number> {
  const record = new BoundedRecord<number>(limit);
  for (let i = 1; i <= count; i += 1) record.add(i);
  return record;
}

describe("BoundedRecord", () => {
  // Counts around the bound and past the points where the newest entries wrap round the oldest.
  const cases = [
    { limit: 3, count: 0, kept: [], dropped: 0 },
    { limit: 3, count: 3, kept: [1, 2, 3], dropped: 0 },
    { limit: 3, count: 4, kept: [2, 3, 4], dropped: 1 },
    { limit: 3, count: 6, kept: [4, 5, 6], dropped: 3 },
    { limit: 3, count: 7, kept: [5, 6, 7], dropped: 4 },
    { limit: 3, count: 20, kept: [18, 19, 20], dropped: 17 },
    { limit: 1, count: 5, kept: [5], dropped: 4 },
  ];
  for (const { limit, count, kept, dropped } of cases) {
    it(`keeps the newest ${limit} of ${count}, oldest first, and counts ${dropped} dropped`, () => {
      const record = filled(limit, count);
      assert.deepEqual(record.entries(), kept);
      assert.equal(record.size, kept.length);
      assert.equal(record.dropped, dropped);
      assert.equal(record.total, count);
    });
  }

  it("answers a copy, so a reader cannot change what is kept", () => {
    const record = filled(2, 2);
    record.entries().push(99);
    assert.deepEqual(record.entries(), [1, 2]);
  });

  it("tells followers each new entry until they stop, past a follower that throws", () => {
    const record = new BoundedRecord<string>(1);
    const heard: string[] = [];
    // The broken follower is registered first, so the second one hears anything only if the throw
    // is contained.
    record.follow(() => {
      throw new Error("broken follower");
    });
    const stop = record.follow((entry) => heard.push(entry));
    record.add("a");
    record.add("b");
    stop();
    record.add("c");
    assert.deepEqual(heard, ["a", "b"]);
    assert.deepEqual(record.entries(), ["c"]);
  });

  it("lets a dropped entry go at once, so it never holds more than its bound", async () => {
    setFlagsFromString("--expose-gc");
    // The flag affects contexts created after it is set, so `gc` is fetched from a fresh one.
    const gc = runInNewContext("gc") as () => void;
    const record = new BoundedRecord<object>(3);
    // The inner function keeps `first` out of the test's own scope, where a live variable could
    // hold it.
    const dropped = (() => {
      const first = { first: true };
      record.add(first);
      return new WeakRef(first);
    })();
    // The first two additions fill the free slots; the third overwrites the slot holding `first`.
    for (let i = 0; i < 3; i += 1) record.add({ i });
    // A weak reference holds its target until the current turn ends.
    await new Promise((resolve) => setImmediate(resolve));
    gc();
    assert.equal(dropped.deref(), undefined);
    assert.equal(record.size, 3);
  });

  it("refuses a bound that keeps nothing", () => {
    for (const limit of [0, -1, 1.5, Number.NaN]) assert.throws(() => new BoundedRecord(limit), RangeError);
  });
});
