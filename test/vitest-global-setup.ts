/*
 * Gives the whole Vitest run its own folder; Vitest calls the returned function at teardown.
 */
import { enterRunRoot } from './run-root.js';

export default function setup(): () => void {
  return enterRunRoot('vitest');
}
