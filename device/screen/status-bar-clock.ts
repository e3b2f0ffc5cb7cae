/** The time the phone's status bar shows for `now`: hours and minutes of the local time, as 09:05. */
export function statusBarClock(now: Date): string {
  const two = (value: number): string => String(value).padStart(2, "0");
  return `${two(now.getHours())}:${two(now.getMinutes())}`;
}
