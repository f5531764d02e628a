// The studio's time text: minutes (not wrapped at 60), seconds and frames at 30 per second.

const FRAMES_PER_SECOND = 30;

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** 75.5 s reads "01:15:15"; a negative or non-finite time reads "00:00:00". */
export function clock(t: number): string {
  const s = Number.isFinite(t) ? Math.max(0, t) : 0;
  const minutes = Math.floor(s / 60);
  const seconds = Math.floor(s) % 60;
  const frames = Math.floor((s % 1) * FRAMES_PER_SECOND + 0.00001);
  return [minutes, seconds, frames].map(twoDigits).join(':');
}

/** The transport clock: the playhead, then the film length. */
export function clockText(playhead: number, length: number): string {
  return `${clock(playhead)} / ${clock(length)}`;
}
