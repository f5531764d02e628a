/*
 * Runs the film export against plain objects in place of the page and the host. The page is a fake
 * global document whose elements keep what the exporter writes to them, and the host is a bridge
 * that logs its calls in order. The hand-over cases pass a blob straight to saveFilmOutput and
 * read the log to see which calls happened and when the transfer was dropped. The last group
 * drives a whole export with stubbed playback, renderer and encoder. Because the document is
 * global, the groups that set it remove it after each case.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFilmExport, splitPath, type ExportBridge, type FilmExportOptions } from './film-export.js';

// The few elements the hand-over touches, as plain objects.
function fakeDocument() {
  const elements: Record<string, Record<string, unknown>> = {
    exportDetail: { textContent: '' },
    exportProgress: { value: 0 },
    progressText: { textContent: '' },
    cancelExport: { disabled: false },
  };
  // The exporter looks elements up at the moment it needs them, so replacing the global before the
  // call is enough. An id outside the record gives null, as in a real document.
  (globalThis as { document?: unknown }).document = { getElementById: (id: string) => elements[id] ?? null };
  return elements;
}

function bridgeLog(options: { chunkSize: number; failWrite?: number; onWrite?: (index: number) => void }) {
  const calls: string[] = [];
  const written: number[][] = [];
  const bridge: ExportBridge = {
    async beginFilmTransfer(size) {
      calls.push(`begin ${size}`);
      return { id: 't1', chunkSize: options.chunkSize };
    },
    async writeFilmChunk(id, bytes) {
      const index = written.length;
      // The call is logged before the failure is thrown, so a failed write appears in calls but
      // not in written. The index counts successful writes from 0, which makes failWrite 1 the
      // second chunk.
      calls.push(`write ${id} ${bytes.length}`);
      if (index === options.failWrite) throw new Error('视频正在写入。');
      written.push([...bytes]);
      options.onWrite?.(index);
    },
    async cancelFilmTransfer(id) {
      calls.push(`cancel ${id}`);
    },
    async saveFilm(payload) {
      calls.push(`save ${JSON.stringify(payload)}`);
      return { canceled: false, path: '/out/film.mp4' };
    },
  };
  return { bridge, calls, written };
}

/**
 * saveFilmOutput asks the page for nothing but the bridge, so the remaining options can be left
 * out behind the cast.
 */
const exporter = (bridge: ExportBridge) =>
  createFilmExport({ bridge: () => bridge } as unknown as FilmExportOptions);

describe('saveFilmOutput', () => {
  let elements: ReturnType<typeof fakeDocument>;
  beforeEach(() => {
    elements = fakeDocument();
  });
  afterEach(() => {
    delete (globalThis as { document?: unknown }).document;
  });

  it('sends the blob in the chunk size the host answers, then saves, then drops the transfer', async () => {
    const { bridge, calls, written } = bridgeLog({ chunkSize: 5 });
    const blob = new Blob([new Uint8Array([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11])]);
    const answer = await exporter(bridge).saveFilmOutput(
      blob,
      { projectId: 'p', filename: 'A.mp4' },
      new AbortController().signal,
    );
    expect(answer).toEqual({ canceled: false, path: '/out/film.mp4' });
    // Twelve bytes in steps of 5 start at 0, 5 and 10; the last slice ends with the blob and
    // carries 2 bytes.
    expect(written).toEqual([
      [0, 1, 2, 3, 4],
      [5, 6, 7, 8, 9],
      [10, 11],
    ]);
    expect(calls).toEqual([
      'begin 12',
      'write t1 5',
      'write t1 5',
      'write t1 2',
      'save {"projectId":"p","filename":"A.mp4","transferId":"t1"}',
      'cancel t1',
    ]);
    expect(elements.exportDetail.textContent).toBe('选择 MP4 保存位置，随后将合入实拍原声。');
    // Cancel is switched off just before the save call and stays off here, because the save itself
    // has no way to be aborted.
    expect(elements.cancelExport.disabled).toBe(true);
    expect(elements.progressText.textContent).toBe('100%');
  });

  it('stops at the next chunk when aborted, never saves, and still drops the transfer', async () => {
    const controller = new AbortController();
    const { bridge, calls } = bridgeLog({
      chunkSize: 4,
      // The abort fires inside the first write, which still completes. The check at the start of
      // the next round then throws, so exactly one chunk is logged.
      onWrite: (index) => index === 0 && controller.abort(),
    });
    const blob = new Blob([new Uint8Array(12)]);
    await expect(exporter(bridge).saveFilmOutput(blob, {}, controller.signal)).rejects.toMatchObject({
      name: 'AbortError',
    });
    expect(calls).toEqual(['begin 12', 'write t1 4', 'cancel t1']);
    // The abort leaves the loop before the step that disables the button, so it is still enabled.
    expect(elements.cancelExport.disabled).toBe(false);
  });

  it('drops the transfer after a failed write and passes the error on', async () => {
    const { bridge, calls } = bridgeLog({ chunkSize: 4, failWrite: 1 });
    const blob = new Blob([new Uint8Array(12)]);
    await expect(exporter(bridge).saveFilmOutput(blob, {}, new AbortController().signal)).rejects.toThrow(
      '视频正在写入。',
    );
    // The drop runs in a finally block, so it is the last call after a failure too, and the write
    // error still reaches the caller.
    expect(calls.at(-1)).toBe('cancel t1');
    expect(calls.filter((call) => call.startsWith('save'))).toEqual([]);
  });

  it('only warns when dropping the transfer fails', async () => {
    const { bridge } = bridgeLog({ chunkSize: 64 });
    // Replacing the method after the bridge is built works because the exporter reads it from the
    // bridge at the time of the call.
    bridge.cancelFilmTransfer = async () => {
      throw new Error('gone');
    };
    const warnings: unknown[] = [];
    const warn = console.warn;
    // Only the first argument is kept, the fixed message; the error behind it is left out of the
    // comparison. The finally block restores the real console even when an expectation throws.
    console.warn = (...args: unknown[]) => warnings.push(args[0]);
    try {
      const answer = await exporter(bridge).saveFilmOutput(
        new Blob([new Uint8Array(20)]),
        {},
        new AbortController().signal,
      );
      expect(answer.canceled).toBe(false);
    } finally {
      console.warn = warn;
    }
    expect(warnings).toEqual(['清理导出临时文件失败']);
  });

  it('keeps the transfer when the host keeps the film after a failed save, and drops it on any other failure', async () => {
    for (const [code, dropped] of [
      ['FILM_KEPT', false],
      ['SAVE_FOLDER', true],
    ] as const) {
      // Each code gets its own bridge and exporter, so neither the call log nor a film kept in the
      // first round reaches the second.
      const { bridge, calls } = bridgeLog({ chunkSize: 64 });
      bridge.saveFilm = async () => {
        throw Object.assign(new Error('影片无法保存：文件夹「/gone」不存在。'), { code });
      };
      await expect(
        exporter(bridge).saveFilmOutput(new Blob([new Uint8Array(20)]), {}, new AbortController().signal),
      ).rejects.toThrow('影片无法保存');
      expect(calls.includes('cancel t1')).toBe(dropped);
    }
  });
});

describe('splitPath', () => {
  // A file directly under the root keeps "/" as its folder, although the text before its only
  // separator has no characters.
  it.each([
    ['/home/a/Downloads/影片 · 60fps.mp4', { name: '影片 · 60fps.mp4', folder: '/home/a/Downloads' }],
    ['/film.mp4', { name: 'film.mp4', folder: '/' }],
    ['film.mp4', { name: 'film.mp4', folder: '' }],
  ])('%s', (file, parts) => {
    expect(splitPath(file)).toEqual(parts);
  });
});

describe('a video export whose frame draws nothing', () => {
  afterEach(() => {
    delete (globalThis as { document?: unknown }).document;
  });

  it('stops at that frame with "导出画面未能绘制，导出已停止。" and hands nothing to the host', async () => {
    const elements: Record<string, Record<string, unknown>> = {
      exportResolution: { value: '720' },
      exportFrameRate: { value: '30' },
      pathQuality: { value: 'fast' },
      exportTitle: { textContent: '' },
      exportDetail: { textContent: '' },
      exportProgress: { value: 0 },
      progressText: { textContent: '' },
      cancelExport: { disabled: false },
      exportDialog: { open: false, showModal() {}, close() {} },
    };
    (globalThis as { document?: unknown }).document = {
      getElementById: (id: string) => elements[id] ?? null,
      createElement: () => ({ width: 0, height: 0 }),
    };
    const { bridge, calls } = bridgeLog({ chunkSize: 64 });
    const drawn: number[] = [];
    const encoded: number[] = [];
    // The kind is not 3d, so the cleanup after the export does not try to pose a 3D scene, which
    // these options do not offer.
    const clip = { id: 'c1', kind: 'video', name: 'A', duration: 1 };
    const film = createFilmExport({
      project: () => ({ id: 'p', name: 'Film', model: 'glb' }),
      clips: () => [clip],
      activeIndex: () => 0,
      cutPoint: () => 0,
      elapsed: () => 0,
      stage: () => ({ setOutputSize() {}, releaseOutputSize() {} }),
      ready3d: () => false,
      playbackFrame: () => null,
      cancelPreviewTrace() {},
      // The second frame belongs to a project that is no longer open: nothing is drawn.
      renderAt: async (time: number) => {
        // The time is recorded before the result is decided, so a call that draws nothing counts
        // as well.
        drawn.push(time);
        return drawn.length === 2 ? null : { clip };
      },
      createPlayback: () => ({
        duration: 1,
        durations: [1],
        clipRange: () => ({ start: 0, end: 1 }),
        frame: (seconds: number) => ({ time: seconds }),
      }),
      loadVideoExport: async () => ({
        async encodeAssemblyVideo({ renderFrame }: { renderFrame(ms: number): Promise<void> }) {
          // The stub asks for its frames one at a time and notes a frame only after renderFrame
          // has resolved; a frame that throws ends the loop and stays out of the list.
          for (const ms of [0, 100, 200, 300]) {
            await renderFrame(ms);
            encoded.push(ms);
          }
          return new Blob([new Uint8Array(8)]);
        },
      }),
      bridge: () => bridge,
      flash() {},
    } as unknown as FilmExportOptions);
    await expect(film.exportSelection('video')).rejects.toThrow('导出画面未能绘制，导出已停止。');
    expect(encoded).toEqual([0]);
    expect(drawn).toHaveLength(2);
    expect(calls).toEqual([]);
  });
});
