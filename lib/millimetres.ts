// Model sizes as agents read them: millimetres to the nearest 0.001.

/** Nearest 0.001, halves toward positive infinity. */
export function roundMillimetres(value: number): number {
  // Fifteen digits first, so that a decimal half (-2.0005) is a half in binary too; never -0.
  return Math.round(Number((value * 1000).toPrecision(15))) / 1000 + 0;
}
