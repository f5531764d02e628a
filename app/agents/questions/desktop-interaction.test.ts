/*
 * Drives the question broker with in-memory fakes, so its in-page route and its native-box route
 * both run without a shell or a page. `broker` wires a fake window, a message recorder and
 * scripted box answers; leaving out the window or the broadcast sends questions to the boxes. The
 * in-page tests start an ask or a confirmation, pick the announced request out of the recorded
 * messages, answer it through `respond`, then check the reply and the closing message. The native
 * tests read back the recorded boxes instead. Library rows, failures and window state can change
 * between two steps, which shows what is read afresh and what is kept.
 */
import { describe, expect, it } from 'vitest';
import type { MessageBoxOptions } from '../../../platform/shell/native-dialogs.js';
import {
  BUSY,
  createDesktopInteraction,
  INVALID_CHOICE,
  NOT_OPEN,
  type AssetLibrary,
  type InteractionWindow,
} from './desktop-interaction.js';

/**
 * Extends the window the broker sees with a log of calls and two flags that a test can flip while
 * the broker is in use.
 */
interface FakeWindow extends InteractionWindow {
  name: string;
  calls: string[];
  minimised: boolean;
  destroyed: boolean;
}

/**
 * The methods read the flags from the object when called, not from the argument, so setting
 * `destroyed` later changes what the broker finds. `restore` is only logged and leaves `minimised`
 * as it was.
 */
function fakeWindow(minimised = false): FakeWindow {
  const window: FakeWindow = {
    name: 'main',
    calls: [],
    minimised,
    destroyed: false,
    isDestroyed: () => window.destroyed,
    isMinimized: async () => window.minimised,
    restore: async () => void window.calls.push('restore'),
    show: async () => void window.calls.push('show'),
    focus: async () => void window.calls.push('focus'),
  };
  return window;
}

type Message = { type: string; [field: string]: unknown };

/** A broker over a fake window, a recording broadcast and scripted boxes (answers by label). */
function broker({
  window = fakeWindow() as FakeWindow | null,
  broadcast = true,
  answers = [] as (string | ((box: MessageBoxOptions) => string))[],
} = {}) {
  // Requests and resolutions land in one list in sending order, so `messages.at(-1)` is the latest
  // announcement.
  const messages: Message[] = [];
  const boxes: { window: FakeWindow | null; box: MessageBoxOptions; focusedBefore: number }[] = [];
  const interaction = createDesktopInteraction<FakeWindow>(() => window, {
    showMessageBox: async (parent, box) => {
      // The focus count has to be taken here, while the box opens, because `calls` keeps growing
      // afterwards.
      boxes.push({
        window: parent,
        box,
        focusedBefore: window?.calls.filter((c) => c === 'focus').length ?? 0,
      });
      // Answers are used up in order, and a function can work its label out from the box. The
      // label becomes its button's index: with 保留, 替换, 取消 the answer 替换 gives 1. When the script
      // has run out, or no button has that label, the box answers with its `cancelId`.
      const next = answers.shift();
      const label = typeof next === 'function' ? next(box) : next;
      const index = label === undefined ? -1 : box.buttons!.indexOf(label);
      return { response: index >= 0 ? index : box.cancelId! };
    },
  });
  // Without this call the broker has nobody to tell, and even a live window leads to native boxes.
  if (broadcast) interaction.setBroadcast((message: Message) => void messages.push(message));
  return { interaction, messages, boxes, window };
}

/** A library whose rows a test changes; counts its reads. */
function library(rows: { id: string; name?: string; category?: string; description?: string }[]) {
  const state = { rows, reads: 0, fail: null as Error | null };
  // `Object.assign` returns `state` itself, so `assets.rows = …` or `assets.fail = …` in a test is
  // what the next `list` call sees.
  const assets: AssetLibrary & typeof state = Object.assign(state, {
    list: async (query: { all: true }) => {
      // A wrong query throws inside the read, so it shows up as a failed library read in the call
      // under test.
      expect(query).toEqual({ all: true });
      // Counted before the failure check, so a read that throws counts too.
      state.reads += 1;
      if (state.fail) throw state.fail;
      return { assets: state.rows.map((row) => ({ ...row })) };
    },
  });
  return assets;
}

const requestOf = (messages: Message[]) =>
  messages.filter((m) => m.type === 'interaction-request').map((m) => m.request as Record<string, any>);

/**
 * An ask is registered after some awaited window steps, so this yields microtasks until `count`
 * requests have been announced, 50 turns at most and no timers. If too few arrive the result is
 * undefined and the caller's next assertion fails.
 */
async function nextRequest(messages: Message[], count = 1): Promise<Record<string, any>> {
  for (let i = 0; i < 50 && requestOf(messages).length < count; i += 1) await Promise.resolve();
  return requestOf(messages)[count - 1]!;
}

/**
 * Builds the argument of `confirm`, leaving `step_id` out altogether when none is given. The first
 * recommendation is complete; the second has just `id` and an empty reason, so it goes through the
 * fallbacks for asset id, name and group.
 */
const staged = (step: number | null, ids: string[], stepId?: string) => ({
  step,
  ...(stepId === undefined ? {} : { step_id: stepId }),
  cards: ids.map((id) => ({
    parts_list_item_id: id,
    label: `件 ${id}`,
    description: `${id} 的说明`,
    qty: 2,
    recommended: [
      { asset_id: 'hinge-a', name: '铰链 A', group: 'hinge', reason: '同型号' },
      { id: 'hinge-b', reason: '' },
    ],
  })),
});

/**
 * `save` logs what it receives and hands back the given decisions, so a test can tell whether
 * validation let an answer through and in what form.
 */
function savingFake(decisions: unknown[] = [{ saved: true }]) {
  const saves: { choices: unknown; id: string }[] = [];
  return {
    saves,
    save: async (choices: unknown, id: string) => {
      saves.push({ choices, id });
      return decisions;
    },
  };
}

describe('ask on the in-page path', () => {
  // The extra field and the missing description show what the announced copy drops or fills in,
  // while the caller's objects stay as they are.
  const options = [
    { label: '保留', description: '保持原样', extra: 1 },
    { label: '替换', description: '' },
    { label: '删除' },
  ];

  // Each row fails a different part of the index check: 1.5 is no integer, '1' no number, -1 is
  // below the range and 3 is just past it, as three options have indexes 0 to 2. A cancel wins
  // over a valid index, and a missing body is treated as a cancel.
  it.each([
    ['a fraction', { index: 1.5 }],
    ['a text', { index: '1' }],
    ['a negative', { index: -1 }],
    ['the option count', { index: 3 }],
    ['a cancel with a valid index', { index: 1, cancelled: true }],
    ['nothing at all', undefined],
  ])('an answer with %s chooses none: {ok: true}, and the ask needs input', async (_name, body) => {
    const { interaction, messages } = broker();
    const asked = interaction.ask({ question: '怎么处理？', options, projectId: 'p1' });
    const request = await nextRequest(messages);
    expect(request).toEqual({
      id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      kind: 'ask_options',
      projectId: 'p1',
      question: '怎么处理？',
      options: [
        { label: '保留', description: '保持原样' },
        { label: '替换', description: '' },
        { label: '删除', description: '' },
      ],
    });
    // The reply to the page is the same as for a valid choice; that nothing was chosen shows in
    // the ask's own result.
    expect(await interaction.respond(request.id, body)).toEqual({ ok: true });
    expect(await asked).toEqual({ ok: true, pause_reason: 'needs_input', cancelled: true });
    expect(messages.at(-1)).toEqual({ type: 'interaction-resolved', id: request.id, productId: 'p1' });
  });

  it("index 1 answers its label and the caller's own option object", async () => {
    const { interaction, messages, window } = broker({ window: fakeWindow(true) });
    const asked = interaction.ask({ question: '', options });
    const request = await nextRequest(messages);
    expect(request.question).toBe('请选择');
    expect(request).not.toHaveProperty('projectId');
    expect(messages[0]).not.toHaveProperty('productId');
    // The window starts minimised, so it is restored before it is shown and focused.
    expect(window!.calls).toEqual(['restore', 'show', 'focus']);
    expect(await interaction.respond(request.id, { index: 1 })).toEqual({ ok: true });
    const result = await asked;
    expect(result).toEqual({ ok: true, answer: '替换', selection: options[1] });
    // Identity, not equality: the selection comes from the caller's array and not from the
    // normalised copy sent to the page.
    expect(result.selection).toBe(options[1]);
    // Answered: resolved without a product, and gone.
    expect(messages.at(-1)).toEqual({ type: 'interaction-resolved', id: request.id });
    expect(await interaction.respond(request.id, { index: 0 })).toEqual({
      ok: false,
      status: 404,
      error: NOT_OPEN,
    });
  });

  it('an aborted ask announces the end with its product and rejects; a late answer gets 404', async () => {
    const { interaction, messages } = broker();
    const controller = new AbortController();
    const asked = interaction.ask({ question: 'q', options, projectId: 'p9' }, controller.signal);
    const request = await nextRequest(messages);
    expect(interaction.listPendingSummary()).toHaveLength(1);
    // The abort event is dispatched synchronously, so the request has been removed and its end
    // announced before the next line runs.
    controller.abort();
    await expect(asked).rejects.toBe(controller.signal.reason);
    expect(messages.at(-1)).toEqual({ type: 'interaction-resolved', id: request.id, productId: 'p9' });
    expect(await interaction.respond(request.id, { index: 0 })).toEqual({
      ok: false,
      status: 404,
      error: NOT_OPEN,
    });
    expect(await interaction.listPending()).toEqual([]);
    // An abort's own reason is the rejection; an already aborted signal registers nothing.
    const reason = new Error('run stopped');
    // Checked on registration, so no request message is sent for this ask.
    await expect(interaction.ask({ question: 'q', options }, AbortSignal.abort(reason))).rejects.toBe(reason);
    // A signal without a reason rejects with 已取消.
    const bare = { aborted: true, reason: undefined, addEventListener() {}, removeEventListener() {} };
    await expect(interaction.ask({ question: 'q', options }, bare as unknown as AbortSignal)).rejects.toThrow(
      '已取消',
    );
    // One request in total, from the first ask; neither of the two already aborted asks announced
    // anything.
    expect(requestOf(messages)).toHaveLength(1);
  });

  // Taking up an answer detaches the abort listener, so the later abort can neither reject the ask
  // nor announce a second end.
  it('an abort after the answer was taken up removes nothing and sends nothing more', async () => {
    const { interaction, messages } = broker();
    const controller = new AbortController();
    const asked = interaction.ask({ question: 'q', options }, controller.signal);
    const request = await nextRequest(messages);
    await interaction.respond(request.id, { index: 0 });
    controller.abort();
    expect((await asked).answer).toBe('保留');
    expect(messages.filter((m) => m.type === 'interaction-resolved')).toHaveLength(1);
  });
});

describe('confirm on the in-page path', () => {
  it('normalises the cards and the library, and validates every answer against the library of now', async () => {
    const { interaction, messages } = broker();
    const assets = library([{ id: 'hinge-a', name: '铰链 A', category: 'hinge' }, { id: 'hinge-b' }]);
    const { save, saves } = savingFake([{ item: 'x' }]);
    // The in-page confirmation returns as soon as the request is announced. The choices reach
    // `save` later, when `respond` is called.
    const result = await interaction.confirm(staged(2, ['x', 'y']), assets, undefined, {
      projectId: 'p1',
      runId: 'run-1',
      save,
    });
    const request = await nextRequest(messages);
    expect(result).toEqual({ confirmationId: request.id });
    expect(request).toMatchObject({
      kind: 'confirm_assets',
      projectId: 'p1',
      runId: 'run-1',
      step: 2,
      step_id: null,
    });
    // The first entry passes through with a thumbnail added. The second had `id` in place of
    // `asset_id` and no name, so the id serves as both, and its absent group becomes null.
    expect(request.cards[0]).toEqual({
      parts_list_item_id: 'x',
      label: '件 x',
      description: 'x 的说明',
      qty: 2,
      spec: null,
      recommended: [
        {
          asset_id: 'hinge-a',
          name: '铰链 A',
          group: 'hinge',
          reason: '同型号',
          thumbnail_url: '/api/assets/hinge-a/thumbnail.png',
        },
        {
          asset_id: 'hinge-b',
          name: 'hinge-b',
          group: null,
          reason: '',
          thumbnail_url: '/api/assets/hinge-b/thumbnail.png',
        },
      ],
    });
    // The library row without name and category gets its id as name and `other` as category.
    expect(request.library).toEqual([
      {
        id: 'hinge-a',
        asset_id: 'hinge-a',
        name: '铰链 A',
        category: 'hinge',
        description: '',
        thumbnail_url: '/api/assets/hinge-a/thumbnail.png',
      },
      {
        id: 'hinge-b',
        asset_id: 'hinge-b',
        name: 'hinge-b',
        category: 'other',
        description: '',
        thumbnail_url: '/api/assets/hinge-b/thumbnail.png',
      },
    ]);

    const refused = { ok: false, status: 400, error: INVALID_CHOICE };
    // A cancellation, a wrong count, an unknown treatment, a removed asset, a group not recommended.
    assets.rows = [
      { id: 'hinge-a', name: '铰链 A' },
      { id: 'fresh', name: '新上传' },
    ];
    // The same id can be tried again and again because a refusal leaves the request open. Two
    // cards need two resolutions, so the first three bodies fail on shape or count, and 'paint' is
    // no known treatment. hinge-b is gone from the library, hinge-a was recommended under the
    // group hinge and not screw, and fresh was not recommended at all.
    for (const body of [
      { cancelled: true },
      undefined,
      { resolutions: [{ how: 'generate' }] },
      { resolutions: [{ how: 'generate' }, { how: 'paint' }] },
      { resolutions: [{ how: 'asset', asset_id: 'hinge-b', name: 'hinge-b' }, { how: 'generate' }] },
      { resolutions: [{ how: 'asset', asset_id: 'hinge-a', group: 'screw' }, { how: 'generate' }] },
      { resolutions: [{ how: 'asset', asset_id: 'fresh', group: 'hinge' }, { how: 'generate' }] },
    ]) {
      expect(await interaction.respond(request.id, body)).toEqual(refused);
    }
    // Validation finishes before `save` is called, so none of the refused bodies reached it.
    expect(saves).toEqual([]);
    expect(interaction.listPendingSummary()).toEqual([
      { id: request.id, kind: 'confirm_assets', projectId: 'p1', runId: 'run-1', step: 2, step_id: null },
    ]);
    // An asset imported after the request is accepted; the library's name wins over the page's.
    const reply = await interaction.respond(request.id, {
      resolutions: [
        { how: 'asset', asset_id: 'fresh', name: '页面上的名字' },
        { how: 'asset', asset_id: 'hinge-a', name: 'x', group: 'hinge' },
      ],
    });
    expect(reply).toEqual({ ok: true, projectId: 'p1', runId: 'run-1', step: 2, decisions: [{ item: 'x' }] });
    expect(saves).toEqual([
      {
        id: request.id,
        choices: [
          { how: 'asset', asset_id: 'fresh', name: '新上传' },
          { how: 'asset', asset_id: 'hinge-a', name: '铰链 A', group: 'hinge' },
        ],
      },
    ]);
    expect(messages.at(-1)).toEqual({ type: 'interaction-resolved', id: request.id, productId: 'p1' });
  });

  it('the same step and items twice give one id and one announcement, with the newer run id', async () => {
    const { interaction, messages } = broker();
    const assets = library([]);
    const { save } = savingFake([{ d: 1 }]);
    const first = await interaction.confirm(staged(3, ['a', 'b']), assets, undefined, {
      projectId: 'p',
      runId: 'r1',
      save,
    });
    const again = await interaction.confirm(staged(3, ['a', 'b']), assets, undefined, {
      projectId: 'p',
      runId: 'r2',
      save,
    });
    // Product, step and the cards' item ids in order all match an open request, so its id comes
    // back and nothing new is announced.
    expect(again).toEqual(first);
    // No run id given: the stored one stays.
    expect(
      await interaction.confirm(staged(3, ['a', 'b']), assets, undefined, { projectId: 'p', save }),
    ).toEqual(first);
    expect(requestOf(messages)).toHaveLength(1);
    // Different: the step id, another product, another order, another count.
    const others = await Promise.all([
      interaction.confirm(staged(3, ['a', 'b'], 'step-three'), assets, undefined, { projectId: 'p', save }),
      interaction.confirm(staged(3, ['a', 'b']), assets, undefined, { projectId: 'q', save }),
      interaction.confirm(staged(3, ['b', 'a']), assets, undefined, { projectId: 'p', save }),
      interaction.confirm(staged(3, ['a']), assets, undefined, { projectId: 'p', save }),
    ]);
    expect(
      new Set([first, ...others].map((o) => (o as { confirmationId: string }).confirmationId)).size,
    ).toBe(5);
    // With the step id, a second staging with it is the same request whatever the step number.
    expect(
      await interaction.confirm(staged(9, ['a', 'b'], 'step-three'), assets, undefined, {
        projectId: 'p',
        save,
      }),
    ).toEqual(others[0]);
    const id = (first as { confirmationId: string }).confirmationId;
    const reply = await interaction.respond(id, {
      resolutions: [{ how: 'generate' }, { how: 'not_modelled' }],
    });
    // r2 replaced r1 on the second call, and the third call, without a run id, left r2 in place.
    expect(reply).toMatchObject({ ok: true, runId: 'r2', step: 3 });
  });

  it('a slow save refuses a second answer with 409, and after it finished with 404', async () => {
    const { interaction } = broker();
    let finish!: (decisions: unknown[]) => void;
    // `finish` gets its value when `save` is called. A generate resolution needs no library read,
    // so that has happened by the time the second answer has been refused.
    const save = () => new Promise<unknown[]>((resolve) => (finish = resolve));
    const { confirmationId } = (await interaction.confirm(staged(1, ['a']), library([]), undefined, {
      save,
    })) as {
      confirmationId: string;
    };
    const body = { resolutions: [{ how: 'generate' }] };
    const first = interaction.respond(confirmationId, body);
    // The first `respond` marks the request as being submitted before its first await, so the
    // second one finds the mark although nothing has been saved yet.
    expect(await interaction.respond(confirmationId, body)).toEqual({ ok: false, status: 409, error: BUSY });
    finish([]);
    expect(await first).toEqual({ ok: true, projectId: null, runId: null, step: 1, decisions: [] });
    expect(await interaction.respond(confirmationId, body)).toEqual({
      ok: false,
      status: 404,
      error: NOT_OPEN,
    });
  });

  it('a failing save keeps the request open with its status, and it can be answered again', async () => {
    const { interaction } = broker();
    let fail = true;
    const save = async () => {
      // The status on the error becomes the reply's status because 507 lies between 400 and 599.
      if (fail) throw Object.assign(new Error('磁盘已满。'), { status: 507 });
      return ['ok'];
    };
    const { confirmationId } = (await interaction.confirm(staged(1, ['a']), library([]), undefined, {
      save,
    })) as {
      confirmationId: string;
    };
    const body = { resolutions: [{ how: 'not_modelled' }] };
    expect(await interaction.respond(confirmationId, body)).toEqual({
      ok: false,
      status: 507,
      error: '磁盘已满。',
    });
    fail = false;
    // The failed attempt neither removed the request nor left it marked as busy, so the same body
    // now goes through.
    expect(await interaction.respond(confirmationId, body)).toMatchObject({ ok: true, decisions: ['ok'] });
  });

  it('a library that cannot be read fails the call and registers nothing; an aborted signal too', async () => {
    const { interaction, messages } = broker();
    const assets = library([]);
    assets.fail = new Error('素材库无法读取。');
    // The library is read before anything is registered, so its error reaches the caller and
    // leaves no half-made request behind.
    await expect(interaction.confirm(staged(1, ['a']), assets, undefined, savingFake())).rejects.toThrow(
      '素材库无法读取。',
    );
    const reason = new Error('stopped');
    await expect(
      interaction.confirm(staged(1, ['a']), library([]), AbortSignal.abort(reason), savingFake()),
    ).rejects.toBe(reason);
    expect(messages).toEqual([]);
    expect(interaction.listPendingSummary()).toEqual([]);
  });
});

describe('listPending', () => {
  it('reads each distinct library once per call, and lists the stored library when a read fails', async () => {
    const { interaction } = broker();
    const shared = library([{ id: 'a1', name: 'A1' }]);
    const other = library([{ id: 'b1', name: 'B1' }]);
    const { save } = savingFake();
    // Left unanswered for the whole test; it is there to show that an ask is listed too, in
    // opening order and without a library.
    void interaction.ask({ question: '先问', options: [] });
    await interaction.confirm(staged(1, ['x']), shared, undefined, { save });
    await interaction.confirm(staged(2, ['x']), shared, undefined, { save });
    await interaction.confirm(staged(3, ['x']), other, undefined, { save });
    // Opening the confirmations has already read the libraries, so the counters go back to zero
    // before the listing is measured.
    [shared.reads, other.reads] = [0, 0];
    shared.rows = [
      { id: 'a1', name: 'A1' },
      { id: 'a2', name: 'A2' },
    ];
    const listed = (await interaction.listPending()) as Record<string, any>[];
    // Two requests use `shared`, yet it is read once for the whole call.
    expect([shared.reads, other.reads]).toEqual([1, 1]);
    expect(listed.map((r) => r.kind)).toEqual([
      'ask_options',
      'confirm_assets',
      'confirm_assets',
      'confirm_assets',
    ]);
    expect(listed.map((r) => (r.library ?? []).map((i: { id: string }) => i.id))).toEqual([
      [],
      ['a1', 'a2'],
      ['a1', 'a2'],
      ['b1'],
    ]);
    other.fail = new Error('gone');
    const again = (await interaction.listPending()) as Record<string, any>[];
    // The failed read falls back to the library stored when the request was opened, so the listing
    // itself does not reject.
    expect(again[3]!.library.map((i: { id: string }) => i.id)).toEqual(['b1']);
  });
});

describe('native boxes', () => {
  it('no main window: a box without parent; a window without broadcast: a box modal to it', async () => {
    const alone = broker({ window: null, answers: ['替换'] });
    const options = [
      { label: '保留', description: '保持原样' },
      { label: '替换', description: '' },
    ];
    expect(await alone.interaction.ask({ question: '怎么办', options })).toEqual({
      ok: true,
      answer: '替换',
      selection: options[1],
    });
    expect(alone.boxes[0]!.window).toBeNull();
    // The empty description is left out of the detail. With two options the cancel button is at
    // index 2, which is both the default and the index reported on dismissal.
    expect(alone.boxes[0]!.box).toEqual({
      type: 'question',
      title: 'Tessary',
      message: '怎么办',
      detail: '保持原样',
      buttons: ['保留', '替换', '取消'],
      defaultId: 2,
      cancelId: 2,
      noLink: true,
    });
    const quiet = broker({ broadcast: false, answers: ['取消'] });
    expect(await quiet.interaction.ask({ question: 'q', options })).toEqual({
      ok: true,
      pause_reason: 'needs_input',
      cancelled: true,
    });
    expect(quiet.boxes[0]!.window).toBe(quiet.window);
    // Focused at the ask's start and again before the box.
    expect(quiet.boxes[0]!.focusedBefore).toBe(2);
    expect(quiet.messages).toEqual([]);
    // A destroyed window counts as none.
    quiet.window!.destroyed = true;
    await quiet.interaction.ask({ question: 'q', options: [] });
    // The box loses its parent because the window is looked up again for each question.
    expect(quiet.boxes[1]!.window).toBeNull();
    expect(quiet.boxes[1]!.box.buttons).toEqual(['取消']);
  });

  it('14 items go in pages of 6, 6 and 2 with 上一页 from the second page and 下一页 on the first two', async () => {
    const rows = Array.from({ length: 13 }, (_, i) => ({ id: `lib-${i}`, name: `素材 ${i}` }));
    // The recommended hinge-a is in the library too: listed once, first.
    rows.unshift({ id: 'hinge-a', name: '铰链 A（库）' });
    const card = {
      parts_list_item_id: 'x',
      label: '合页',
      description: '门板用',
      recommended: [{ asset_id: 'hinge-a', name: '铰链 A', group: 'hinge' }],
    };
    const { interaction, boxes } = broker({
      window: null,
      answers: ['下一页', '下一页', '上一页', '素材 8'],
    });
    const result = await interaction.confirm({ step: 1, cards: [card] }, library(rows), undefined, {});
    // 素材 8 is the tenth item, index 9, and so on the second page, which holds indexes 6 to 11. A
    // plain library item has no group, so the choice has none either.
    expect(result).toEqual([{ how: 'asset', asset_id: 'lib-8', name: '素材 8' }]);
    const tail = ['AI 生成', '此件不建模', '取消'];
    const names = (from: number, to: number) => rows.slice(from, to).map((r) => r.name);
    // Two steps forward and one back make four boxes, the second and the fourth with the same
    // buttons.
    expect(boxes.map((b) => b.box.buttons)).toEqual([
      ['铰链 A', ...names(1, 6), '下一页', ...tail],
      [...names(6, 12), '上一页', '下一页', ...tail],
      [...names(12, 14), '上一页', ...tail],
      [...names(6, 12), '上一页', '下一页', ...tail],
    ]);
    // Six items, 下一页, AI 生成 and 此件不建模 fill indexes 0 to 8, which leaves 9 for 取消.
    expect(boxes[0]!.box).toMatchObject({
      message: '确认五金 合页',
      detail: '门板用',
      defaultId: 9,
      cancelId: 9,
    });
    // A recommended entry keeps its group.
    const again = broker({ window: null, answers: ['铰链 A'] });
    expect(await again.interaction.confirm({ cards: [card] }, library(rows), undefined, {})).toEqual([
      { how: 'asset', asset_id: 'hinge-a', name: '铰链 A', group: 'hinge' },
    ]);
  });

  it('three cards cancelled at the second give null, and the third is never asked', async () => {
    const { interaction, boxes } = broker({ broadcast: false, answers: ['AI 生成', '取消', '此件不建模'] });
    const save = savingFake();
    // Cancelling one card gives up the whole confirmation; the choice already made for the first
    // card is not returned.
    expect(await interaction.confirm(staged(1, ['a', 'b', 'c']), library([]), undefined, save)).toBeNull();
    expect(boxes.map((b) => b.box.message)).toEqual(['确认五金 件 a', '确认五金 件 b']);
    // The native route hands its choices back to the caller and does not call `save`.
    expect(save.saves).toEqual([]);
    const whole = broker({ window: null, answers: ['AI 生成', '此件不建模'] });
    expect(await whole.interaction.confirm(staged(1, ['a', 'b']), library([]), undefined, {})).toEqual([
      { how: 'generate' },
      { how: 'not_modelled' },
    ]);
    // An aborted signal before a box rejects.
    const reason = new Error('stopped');
    await expect(
      whole.interaction.confirm(staged(1, ['a']), library([]), AbortSignal.abort(reason), {}),
    ).rejects.toBe(reason);
  });
});
