// The on-screen box of an element a page may be painting anew: marks that are replaced on every
// paint can be detached between finding and measuring, so the box is asked for until there is one.
import type { Locator } from '@playwright/test';
import { expect } from './fixtures.js';

export async function elementBox(
  locator: Locator,
): Promise<{ x: number; y: number; width: number; height: number }> {
  let box: Awaited<ReturnType<Locator['boundingBox']>> = null;
  await expect.poll(async () => (box = await locator.boundingBox()) !== null).toBe(true);
  return box!;
}
