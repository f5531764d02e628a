// Download handling of the web profile: the handler sees who started a download and chooses a
// save path or cancels it. The file is moved into place only once complete.
import { randomUUID } from 'node:crypto';
import { mkdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import type { Download, Page } from 'playwright-core';
import type { ShellBrowser } from './browser.js';
import { createEmitter } from './emitter.js';

export interface DownloadRequest<W> {
  url: string;
  suggestedName: string;
  page: Page;
  /** The window whose page started the download, or null. */
  window: W | null;
}

export type DownloadState = 'completed' | 'cancelled' | 'interrupted';

export interface DownloadDone<W> {
  request: DownloadRequest<W>;
  state: DownloadState;
  savePath: string | null;
  error: string | null;
}

/** Answers the save path, or null to cancel. */
export type DownloadHandler<W> = (request: DownloadRequest<W>) => Promise<string | null> | string | null;

/**
 * Each download runs through handle: ask the handler, save to a partial file, rename it, then emit
 * done with the outcome. Jobs are independent, so several can run at once.
 */
export function createDownloads<W>(browser: ShellBrowser, windowOf: (page: Page) => W | null) {
  // While no handler is set, downloads are cancelled.
  let handler: DownloadHandler<W> | null = null;
  const events = createEmitter<{ done: DownloadDone<W> }>();
  const running = new Set<Promise<void>>();

  async function cancel(download: Download) {
    await download.cancel().catch(() => undefined);
    await download.delete().catch(() => undefined);
  }

  async function handle(download: Download, page: Page) {
    const request: DownloadRequest<W> = {
      url: download.url(),
      suggestedName: download.suggestedFilename(),
      page,
      window: windowOf(page),
    };
    // Stays null if the handler throws, so a failing handler ends in a cancelled download.
    let savePath: string | null = null;
    try {
      savePath = handler ? await handler(request) : null;
    } catch (error) {
      console.error('shell: the download handler failed', error);
    }
    // An empty string cancels as null does.
    if (!savePath) {
      await cancel(download);
      events.emit('done', { request, state: 'cancelled', savePath: null, error: null });
      return;
    }
    const target = path.resolve(savePath);
    // For /d/a.pdf this gives /d/.a.pdf.UUID.part. Sharing the target's folder keeps the rename on
    // one file system, and the random part keeps two downloads to one target from writing the same
    // partial file.
    const partial = path.join(path.dirname(target), `.${path.basename(target)}.${randomUUID()}.part`);
    try {
      await mkdir(path.dirname(target), { recursive: true });
      await download.saveAs(partial);
      const failure = await download.failure();
      if (failure) throw new Error(failure);
      await rename(partial, target);
      events.emit('done', { request, state: 'completed', savePath: target, error: null });
    } catch (error) {
      await rm(partial, { force: true }).catch(() => undefined);
      // The browser's own reason wins over the thrown message. Playwright reports a cancelled
      // download as 'canceled'; other texts count as interrupted.
      const failure = (await download.failure().catch(() => null)) ?? (error as Error).message;
      events.emit('done', {
        request,
        state: failure === 'canceled' ? 'cancelled' : 'interrupted',
        savePath: target,
        error: failure,
      });
    } finally {
      // saveAs makes a copy, so Playwright's temporary file is dropped on success and failure
      // alike.
      await download.delete().catch(() => undefined);
    }
  }

  function watch(page: Page) {
    page.on('download', (download) => {
      // The finally callback runs in a later microtask, so job is assigned and in the set before
      // it is deleted.
      const job = handle(download, page).finally(() => running.delete(job));
      running.add(job);
    });
  }
  browser.context.pages().forEach(watch);
  browser.context.on('page', watch);

  return {
    on: events.on,
    setHandler(next: DownloadHandler<W> | null): void {
      handler = next;
    },
    /** Waits for the downloads under way. */
    async settle(): Promise<void> {
      // Takes the jobs running at the call; downloads that start during the wait are not waited
      // for.
      await Promise.all([...running]);
    },
  };
}

export type Downloads<W> = ReturnType<typeof createDownloads<W>>;
