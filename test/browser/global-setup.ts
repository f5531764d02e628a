/*
 * Enters the run root, builds everything, then returns leave as Playwright's teardown.
 */
import { buildAll } from '../../tools/build.mjs';
import { enterRunRoot } from '../run-root.js';

export default async function globalSetup(): Promise<() => void> {
  const leave = enterRunRoot('browser');
  await buildAll();
  return leave;
}
