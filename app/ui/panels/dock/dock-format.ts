// The formatting rules every pane of the dock shares: byte sizes, film clocks, times of day.

const KB = 1024;
const MB = 1024 * 1024;

function numberOr0(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) ? number : 0;
}

/** A byte count as "B", "KB" or "MB" (there is no larger unit). */
export function fmtSize(bytes: unknown): string {
  const size = numberOr0(bytes);
  if (size < KB) return `${size} B`;
  if (size < MB) return `${(size / KB).toFixed(1)} KB`;
  return `${(size / MB).toFixed(1)} MB`;
}

const twoDigits = (value: number) => String(value).padStart(2, '0');

/** Seconds as whole minutes and seconds, "MM:SS"; negative and non-numbers read 00:00. */
export function fmtClock(seconds: unknown): string {
  const total = Math.max(0, numberOr0(seconds));
  return `${twoDigits(Math.floor(total / 60))}:${twoDigits(Math.floor(total % 60))}`;
}

/** The local time of day of a moment (milliseconds since the epoch), "HH:MM:SS" on the 24-hour clock. */
export function fmtTimeOfDay(ms: number): string {
  const date = new Date(ms);
  return [date.getHours(), date.getMinutes(), date.getSeconds()].map(twoDigits).join(':');
}
