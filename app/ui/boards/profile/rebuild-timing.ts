// When the section editor's 3D view rebuilds: a coarse preview 55 ms after the last pointer move,
// a full rebuild 320 ms after a good preview, one on the next turn after each change, one at once
// on a selection, a cut and a load. Every request cancels both pending timers. `busy` holds while a
// rebuild is pending or its run has not answered, so a save never sends unbuilt code.

export const PREVIEW_DELAY_MS = 55;
export const FOLLOW_UP_MS = 320;
export const PREVIEW_SEGMENTS = 48;

export interface RebuildTimingOptions {
  /** One rebuild with a segment cap (0 = full); true when it succeeded. */
  run(cap: number): Promise<boolean>;
  /** Told whenever `busy` changes. */
  onBusy?(busy: boolean): void;
}

export function createRebuildTiming({ run, onBusy }: RebuildTimingOptions) {
  let next: ReturnType<typeof setTimeout> | null = null;
  let followUp: ReturnType<typeof setTimeout> | null = null;
  // Generations start at 1 so that `running` 0 means none.
  let generation = 1;
  let running = 0;
  let wasBusy = false;

  const busy = () => next !== null || followUp !== null || running !== 0;
  function tell(): void {
    const now = busy();
    if (now !== wasBusy) {
      wasBusy = now;
      onBusy?.(now);
    }
  }

  function cancel(): void {
    if (next !== null) clearTimeout(next);
    if (followUp !== null) clearTimeout(followUp);
    next = followUp = null;
    // A run in flight is superseded: its answer no longer counts.
    generation += 1;
    running = 0;
    tell();
  }

  async function start(cap: number): Promise<boolean> {
    const mine = generation;
    running = mine;
    tell();
    let ok: boolean;
    try {
      ok = await run(cap);
    } catch {
      ok = false;
    }
    if (mine !== generation) return false;
    running = 0;
    tell();
    return ok;
  }

  return {
    /** A coarse rebuild after the pause; a good one is followed by a full rebuild. */
    preview(): void {
      cancel();
      next = setTimeout(() => {
        next = null;
        void start(PREVIEW_SEGMENTS).then((ok) => {
          if (!ok) return;
          followUp = setTimeout(() => {
            followUp = null;
            void start(0);
          }, FOLLOW_UP_MS);
          tell();
        });
      }, PREVIEW_DELAY_MS);
      tell();
    },
    /** A full rebuild on the next turn of the event loop. */
    full(): void {
      cancel();
      next = setTimeout(() => {
        next = null;
        void start(0);
      }, 0);
      tell();
    },
    /** A full rebuild at once. */
    now(): Promise<boolean> {
      cancel();
      return start(0);
    },
    cancel,
    busy,
  };
}

export type RebuildTiming = ReturnType<typeof createRebuildTiming>;
