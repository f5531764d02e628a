/** Turns for the window during long page work, shared by the tracer mirror and the sessions. */

/** Resolves after a zero-delay timer, so that the window gets a turn. */
export function yieldToWindow(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** Resolves after a 2 ms timer: GPU work is polled with this rather than a busy loop. */
export function waitForGpu(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 2));
}
