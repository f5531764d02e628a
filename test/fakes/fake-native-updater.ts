// A native updater driven by the test: it records what the host asks of it, and the test
// sends the events a real updater would (error, nothing available, downloaded).
import type { NativeUpdater, NativeUpdaterEvent } from '../../app/host/account/app-update.js';

export interface FakeNativeUpdater extends NativeUpdater {
  feedUrls: string[];
  checks: number;
  installs: number;
  /** Makes the next call of that operation throw this error. */
  failNext: { checkForUpdates?: Error; quitAndInstall?: Error };
  emit(event: NativeUpdaterEvent, error?: unknown): void;
}

export function createFakeNativeUpdater(): FakeNativeUpdater {
  const listeners = new Map<NativeUpdaterEvent, Array<(error?: unknown) => void>>();
  const fake: FakeNativeUpdater = {
    feedUrls: [],
    checks: 0,
    installs: 0,
    failNext: {},
    setFeedURL({ url }) {
      fake.feedUrls.push(url);
    },
    checkForUpdates() {
      const failure = fake.failNext.checkForUpdates;
      fake.failNext.checkForUpdates = undefined;
      if (failure) throw failure;
      fake.checks += 1;
    },
    quitAndInstall() {
      const failure = fake.failNext.quitAndInstall;
      fake.failNext.quitAndInstall = undefined;
      if (failure) throw failure;
      fake.installs += 1;
    },
    on(event, listener) {
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
      return fake;
    },
    emit(event, error) {
      for (const listener of listeners.get(event) ?? []) listener(error);
    },
  };
  return fake;
}
