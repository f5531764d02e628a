/*
 * Checks the click wiring that building board editing leaves on the page's buttons. A fresh setup
 * per test stubs the browser globals, builds the controller over a fake page and hands back the
 * elements it registered on. One group counts the click listeners on a button; the last test
 * clicks the switch button and counts what the handler did.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBoardEditing, type BoardEditingPage, type PageBoardEditor } from './board-editing.js';

type Listener = (event?: unknown) => unknown;

/** A stand-in element that keeps its listeners, so a click runs exactly what was registered. */
function fakeElement() {
  const listeners = new Map<string, Listener[]>();
  return {
    hidden: false,
    disabled: false,
    listeners,
    addEventListener(type: string, listener: Listener) {
      // Appends instead of replacing, so a second registration on the same button shows up as a
      // list of length 2.
      listeners.set(type, [...(listeners.get(type) ?? []), listener]);
    },
    setAttribute() {},
    focus() {},
    click() {
      for (const listener of listeners.get('click') ?? []) listener();
    },
  };
}

function setUp() {
  const elements = new Map<string, ReturnType<typeof fakeElement>>();
  const byId = (id: string) => {
    if (!elements.has(id)) elements.set(id, fakeElement());
    return elements.get(id)!;
  };
  // The globals must be stubbed before createBoardEditing runs, because it looks up its buttons
  // and registers listeners while it is being built.
  vi.stubGlobal('document', {
    getElementById: byId,
    querySelectorAll: () => [],
    addEventListener() {},
    activeElement: null,
  });
  vi.stubGlobal('window', { addEventListener() {} });
  // An unsaved-free vertex editor that stays open, so each run of the switch reaches its end.
  const mesh: PageBoardEditor = {
    status: () => ({ id: 'board-1', changed: false }) as never,
    records: () => [],
    setSaving() {},
    markSaved() {},
    finish: vi.fn(),
    undo() {},
  };
  const page = {
    stage: () => null,
    editors: () => ({ mesh, roundover: null, profile: null }),
    // Without a product, openBoardProfile returns before page.run, so the switch itself makes the
    // only enable call.
    productId: () => null,
    locked: () => false,
    run: async (fn: () => unknown) => void (await fn()),
    request: async () => ({}),
    flash() {},
    confirm: async () => true,
    queueReload() {},
    scheduleReload() {},
    endPicking() {},
    relayout() {},
    enable: vi.fn(),
    frameBounds: () => null,
    clearDirectorSelection() {},
    viewport: fakeElement(),
    surface: fakeElement(),
    canvas: fakeElement(),
  } as unknown as BoardEditingPage;
  createBoardEditing(page);
  return { byId, mesh, page };
}

afterEach(() => vi.unstubAllGlobals());

describe('the board tool buttons', () => {
  it.each([
    'editBoardMesh',
    'editBoardProfile',
    'entityEditProfile',
    'switchBoardProfile',
    'saveBoardMesh',
    'doneBoardMesh',
    'undoBoardMesh',
  ])('%s has one click handler', (id) => {
    const { byId } = setUp();
    expect(byId(id).listeners.get('click')).toHaveLength(1);
  });

  it('"转 2D 截面" closes the vertex editor once per click', () => {
    const { byId, mesh, page } = setUp();
    byId('switchBoardProfile').click();
    // No await is needed: with nothing unsaved, the switch reaches finish and enable before its
    // first await.
    expect(mesh.finish).toHaveBeenCalledTimes(1);
    expect(page.enable).toHaveBeenCalledTimes(1);
  });
});
