/*
 * Exercises the bridge handlers without real windows, dialogs or files. Each test that needs
 * handlers calls setup, which builds them over fresh in-memory collaborators and hands back the
 * records and the adjustable state; from then describes who is calling. The tests go from the
 * sender checks through dirty state, dropped files and package export. The download guard and the
 * event forwarding are plain functions, so their tests call them directly.
 */
import { describe, expect, it } from 'vitest';
import { appError } from '../../ui/film/app-error.js';
import {
  admitDownload,
  createBridgeHandlers,
  downloadDialog,
  forwardMcpEvent,
  type BridgeSender,
  type OpenDialogOptions,
} from './bridge-handlers.js';

const ORIGIN = 'http://127.0.0.1:4100';
type Win = { name: string };
const main: Win = { name: 'main' };
const child: Win = { name: 'child' };
const stranger: Win = { name: 'stranger' };

/**
 * The collaborators read the returned state when they are called, so a test can change a dialog
 * answer or the sign-in after the handlers exist.
 */
function setup({ signedIn = true, products = [{ id: 'prod-1', name: '柜子' }] } = {}) {
  const calls: string[] = [];
  const dirty = new Set<Win>();
  const saves: OpenDialogOptions[] = [];
  // Lives for one setup call and lets a single model be attached, which makes a second .glb in the
  // same drop fail.
  let modelled = false;
  const state = {
    signedIn,
    saveAnswer: { canceled: false, filePath: '/out/pkg.TESSARY' } as any,
    openAnswer: [] as string[],
  };
  const handlers = createBridgeHandlers<Win>({
    getMainWindow: () => main,
    isHostWindow: (w) => w === main || w === child,
    isSignedIn: () => state.signedIn,
    getOrigin: () => ORIGIN,
    updates: {
      snapshot: () => ({ state: 'idle' }),
      check: async (o) => ({ state: 'checking', ...o }),
      install: () => ({ state: 'installing' }),
      // Leaves a trace in calls, so a test can count how often saved edits were reported.
      editsSaved: () => calls.push('editsSaved'),
    },
    dirtyWindows: dirty,
    store: {
      // film-1 is the one film project that exists; another id is refused with the message the
      // missing-project test expects.
      get: async (id) => {
        if (id !== 'film-1') throw appError('本地项目不存在。', { status: 404 });
        return { id };
      },
      importModel: async (file) => ({ id: 'new', file }),
      importVideo: async (_id, file) => {
        // Refuses by extension alone, which is how notes.txt gets its own error text in the drop
        // test.
        if (!/\.(mp4|mov|m4v|webm)$/i.test(file)) throw appError('请选择 MP4、MOV、M4V 或 WebM 视频。');
        return { asset: { id: `asset-${file.split('/').pop()}` } };
      },
      attachModel: async (id, file) => {
        if (modelled) throw appError('这个项目已经有模型。');
        modelled = true;
        return { id, file, steps: [{ id: 'clip-1' }, { id: 'clip-2' }] };
      },
      getLastProject: async () => 'film-1',
      setLastProject: async (id) => id,
    },
    assemblies: {
      list: () => products,
      // Throwing for ids other than prod-1 is what makes the handlers treat film-1 as a film
      // project and not as a workspace.
      directory: (id) => {
        if (id !== 'prod-1') throw appError('找不到本机项目。');
        return '/data/workspaces/prod-1';
      },
    },
    account: { kind: 'account' },
    userData: '/data',
    downloadsDir: () => '/home/u/Downloads',
    dialogs: {
      // An empty answer list counts as a cancelled dialog.
      showOpenDialog: async () => ({ canceled: state.openAnswer.length === 0, filePaths: state.openAnswer }),
      showSaveDialog: async (o) => {
        // Keeps the options of the save dialog, because the proposed path is not part of the
        // handler's result.
        saves.push(o);
        return state.saveAnswer;
      },
    },
    // The export operation echoes the module name and its arguments, so a test can read the final
    // destination from the handler's result.
    loadRuntimeModule: async (name) => ({
      exportProjectPackage: (args: any) => ({ name, ...args }),
      importWorkspaceMediaFile: (folder: string, id: string, file: string) => ({
        id: `ws-${file.split('/').pop()}`,
        mediaKind: file.endsWith('.png') ? 'image' : 'mp4',
        folder,
        product: id,
      }),
      listCloudBackups: (account: unknown) => ({ backups: [], account }),
    }),
  });
  return { handlers, calls, dirty, saves, state };
}

/**
 * The defaults describe a sender on the host's origin in its top frame, so a test case needs to
 * state only what differs from that.
 */
const from = (window: Win | null, topFrame = true, url = `${ORIGIN}/desktop/`): BridgeSender<Win> => ({
  window,
  topFrame,
  url,
});

describe('sender checks', () => {
  it.each([
    ['a child window', from(child), false],
    ['an embedded frame', from(main, false), false],
    ['another origin', from(main, true, 'http://127.0.0.1:9999/x'), false],
    ['a window the host does not own', from(stranger), false],
    ['the main window', from(main), true],
  ])('editor operations from %s', async (_name, sender, allowed) => {
    const { handlers } = setup();
    // The handler is async, so a refusal arrives as a rejected promise and the call itself does
    // not throw.
    const result = handlers.getLastProject(sender);
    if (allowed) await expect(result).resolves.toBe('film-1');
    else await expect(result).rejects.toThrow('操作必须来自本机编辑器。');
  });

  it('refuses editor operations before sign-in', async () => {
    const { handlers } = setup({ signedIn: false });
    await expect(handlers.listCloudBackups(from(main))).rejects.toThrow('操作必须来自本机编辑器。');
  });

  it('lets update operations come from child windows but not from frames', async () => {
    // Signed out on purpose: update operations must work before sign-in, unlike the editor
    // operations above.
    const { handlers } = setup({ signedIn: false });
    expect(handlers.getUpdateStatus(from(child))).toEqual({ state: 'idle' });
    await expect(handlers.checkForUpdate(from(child))).resolves.toEqual({
      state: 'checking',
      userRequested: true,
    });
    // getUpdateStatus is synchronous and throws at once, so the call has to be wrapped in a
    // function for the assertion to catch it.
    expect(() => handlers.getUpdateStatus(from(child, false))).toThrow('操作必须来自本机工作区。');
  });
});

describe('setDirty', () => {
  it('tracks dirty windows and reports saved edits once', () => {
    const { handlers, dirty, calls } = setup();
    handlers.setDirty(from(child), true);
    expect(dirty.has(child)).toBe(true);
    handlers.setDirty(from(child), false);
    // The second false finds the window already removed, so it must not report saved edits again.
    handlers.setDirty(from(child), false);
    expect(dirty.size).toBe(0);
    expect(calls).toEqual(['editsSaved']);
  });

  it.each([
    ['a non-boolean', from(main), 'yes', true],
    ['a stranger window', from(stranger), true, true],
    ['signed out', from(main), true, false],
  ])('ignores %s', (_name, sender, value, signedIn) => {
    // Each row spoils one condition and leaves the others valid. setDirty returns silently in
    // these cases, so the untouched set is the evidence.
    const { handlers, dirty } = setup({ signedIn });
    handlers.setDirty(sender, value);
    expect(dirty.size).toBe(0);
  });
});

describe('importDroppedFiles', () => {
  it('attaches the model, imports videos and reports the rest per file', async () => {
    const { handlers } = setup();
    // The six items take different paths: the first .glb attaches and yields two steps, the clip
    // becomes an asset, notes.txt is refused by the store, the relative path and the number are
    // refused before the store is asked, and the second .glb meets the model already attached.
    const result = await handlers.importDroppedFiles(from(main), 'film-1', [
      '/drop/cabinet.GLB',
      '/drop/clip.mp4',
      '/drop/notes.txt',
      'relative.mp4',
      42,
      '/drop/second.glb',
    ]);
    // The failed second model must not replace the project record returned by the first.
    expect(result.project).toMatchObject({ id: 'film-1', file: '/drop/cabinet.GLB' });
    expect(result.entries).toEqual([
      { kind: '3d', id: 'clip-1' },
      { kind: '3d', id: 'clip-2' },
      { kind: 'video', id: 'asset-clip.mp4', asset: { id: 'asset-clip.mp4' } },
    ]);
    // Errors follow the order of the drop. The two unrecognised items carry no file name, while
    // failures from the store are prefixed with the base name.
    expect(result.errors).toEqual([
      'notes.txt · 请选择 MP4、MOV、M4V 或 WebM 视频。',
      '无法识别拖入的文件。',
      '无法识别拖入的文件。',
      'second.glb · 这个项目已经有模型。',
    ]);
  });

  it('sends workspace drops to the runtime with their media kind', async () => {
    const { handlers } = setup();
    const result = await handlers.importDroppedFiles(from(main), 'prod-1', ['/d/a.png', '/d/b.mp4']);
    // The runtime reports mp4 for the second file, and the handler turns a kind other than image
    // into video.
    expect(result.entries.map((e) => [e.kind, e.id])).toEqual([
      ['image', 'ws-a.png'],
      ['video', 'ws-b.mp4'],
    ]);
  });

  it('refuses a missing film project and a non-list', async () => {
    const { handlers } = setup();
    // The empty list shows that the project is looked up even when there is nothing to import.
    await expect(handlers.importDroppedFiles(from(main), 'nope', [])).rejects.toThrow('本地项目不存在。');
    await expect(handlers.importDroppedFiles(from(main), 'film-1', 'x')).rejects.toThrow(
      '请从 Finder 拖入本机文件。',
    );
  });
});

// The long name is 89 letters plus an emoji of two UTF-16 units, 91 in all. A cut at 90 would fall
// inside the emoji, so the whole emoji goes and 89 letters remain.
describe('exportProjectPackage', () => {
  it.each([
    ['a plain name', '柜子', '柜子.tessary'],
    ['an empty name', '', 'Tessary.tessary'],
    [
      'a long name cut at 90 units without splitting a pair',
      'a'.repeat(89) + '😀',
      'a'.repeat(89) + '.tessary',
    ],
    ['slashes and colons', 'a/b:c', 'a_b_c.tessary'],
  ])('offers %s', async (_name, productName, file) => {
    const { handlers, saves } = setup({ products: [{ id: 'prod-1', name: productName }] });
    await handlers.exportProjectPackage(from(main), 'prod-1');
    expect(saves[0].defaultPath).toBe(`/home/u/Downloads/${file}`);
  });

  it('keeps an extension given in capitals and adds one otherwise', async () => {
    const { handlers, state } = setup();
    await expect(handlers.exportProjectPackage(from(main), 'prod-1')).resolves.toMatchObject({
      destination: '/out/pkg.TESSARY',
    });
    // The same handlers are reused: only the dialog answer changes between the calls.
    state.saveAnswer = { canceled: false, filePath: '/out/pkg' };
    await expect(handlers.exportProjectPackage(from(main), 'prod-1')).resolves.toMatchObject({
      destination: '/out/pkg.tessary',
    });
    state.saveAnswer = { canceled: true };
    // Cancelling is an ordinary result, false, and not an error.
    await expect(handlers.exportProjectPackage(from(main), 'prod-1')).resolves.toBe(false);
    await expect(handlers.exportProjectPackage(from(main), 'other')).rejects.toThrow('找不到本机项目。');
  });
});

describe('download guard', () => {
  it.each([
    ['a blob of the main window', main, `blob:${ORIGIN}/1234`, true],
    ['a blob of a child window', child, `blob:${ORIGIN}/1234`, false],
    ['a plain URL', main, `${ORIGIN}/file.mp4`, false],
    ['a blob of another origin', main, 'blob:http://127.0.0.1:1/1234', false],
  ])('%s', (_name, window, url, admitted) => {
    expect(admitDownload({ window, url, suggestedName: 'x' }, main, ORIGIN)).toBe(admitted);
  });

  it('proposes the cleaned base name in Downloads', () => {
    // The folder part is dropped first, then the colon in the remaining name becomes an
    // underscore.
    expect(downloadDialog('dir/a:b.mp4', '/home/u/Downloads')).toMatchObject({
      title: '保存导出文件',
      defaultPath: '/home/u/Downloads/a_b.mp4',
    });
  });
});

// An expected value names the method that must be called, followed by its arguments; undefined
// means that nothing may be sent.
describe('forwardMcpEvent', () => {
  it.each([
    [
      { type: 'project-created', productId: 'p' },
      ['broadcast', { type: 'external-project-change', productId: 'p', created: true }],
    ],
    [{ type: 'project-changed', productId: 'p' }, ['notify', 'p', undefined]],
    [
      { type: 'attachment-uploaded', productId: 'p', sessionId: 's' },
      ['notify', 'p', { attachmentSessionId: 's' }],
    ],
    [{ type: 'assets-changed', productId: 'p' }, ['notify', 'p', { assetsChanged: true }]],
    [{ type: 'film-changed', productId: 'p' }, ['broadcast', { type: 'film-changed', productId: 'p' }]],
    [{ type: 'step-review', productId: 'p' }, ['broadcast', { type: 'step-review', productId: 'p' }]],
    [
      { type: 'style-draft', productId: 'p', draftId: 'd' },
      ['broadcast', { type: 'style-draft', productId: 'p', draftId: 'd' }],
    ],
    [
      { type: 'style-changed', productId: 'p', draftId: '' },
      ['broadcast', { type: 'style-changed', productId: 'p' }],
    ],
    [{ type: 'unknown', productId: 'p' }, undefined],
  ])('%j', (event, expected) => {
    const seen: unknown[] = [];
    forwardMcpEvent(event, {
      broadcast: (message) => seen.push(['broadcast', message]),
      notifyMutation: (id, extra) => seen.push(['notify', id, extra]),
    });
    expect(seen[0]).toEqual(expected);
    // The count also catches an event that is forwarded twice, which looking at the first entry
    // alone would miss.
    expect(seen.length).toBe(expected ? 1 : 0);
  });
});
