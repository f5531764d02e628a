/*
 * Drives the 2D section editor in one running application that the tests share in order. The first
 * tests load a prepared product with openProduct and work on the studio page's own editor through
 * editor(); later ones put a second editor on the same page with makeEditor and reach it through
 * inTest(), and the last two also call the worker sandbox directly. Status texts replace one
 * another quickly, so a test calls markStatus before an action and statusShown after it. The
 * listCalls counter lets the sandbox test tell whether board code reached the API.
 */
import path from 'node:path';
// The 2D section editor in the running application: opened on a JSCAD board from the board popup,
// its section drawn and counted, back to the page; its texts, colour and saving states; and its
// sandbox: board code runs only in the editor's worker, which reaches no API, sets no global of
// the page, and is ended by the time limit while the page keeps answering.
import type { Page } from '@playwright/test';
import { workerCsp } from '../../../app/host/server/server-security.js';
import { expect, test } from '../fixtures.js';
import { signedInApp, STUDIO_VIEWPORT } from './signed-in-app.js';
import { openBoardsProductFolder, studioDriver } from './studio-editing-fixtures.js';
import { screenshotDir } from '../desktop-app.js';

// Order matters: the test of setSaving goes on with the editor and session that the test of start
// leaves behind.
test.describe.configure({ mode: 'serial' });

const started = signedInApp({ viewport: STUDIO_VIEWPORT });
/**
 * Asked for at each use, since this line runs while the module loads, before there is a page to
 * keep.
 */
const page = (): Page => started.page();

/**
 * A 400 by 300 board with corners of radius 40. Its four arcs meet its four straight sides at 8
 * points, the number of editable nodes the tests expect, while the raw outline has many more
 * because each arc is cut into short segments.
 */
const ROUNDED = [
  'const { roundedRectangle } = modeling.primitives;',
  'return modeling.extrusions.extrudeLinear({ height: 18 },',
  '  roundedRectangle({ size: [400, 300], roundRadius: 40, segments: 64 }));',
].join('\n');
/**
 * A plain 80 by 40 rectangle: 4 raw points stay 4 editable points, so the texts expected for it
 * are exact.
 */
const PLATE =
  'return modeling.extrusions.extrudeLinear({ height: 10 }, modeling.primitives.rectangle({ size: [80, 40] }));';

/**
 * Counts reads of the application's product list. Zero also means that the counting wrapper is not
 * in place yet.
 */
let listCalls = 0;

async function openProduct(): Promise<void> {
  const app = started.app();
  // Wraps the list method once, however often the product is opened; a second wrapper would count
  // each read twice. Setting the counter to 1 at the end closes this branch, so the number is one
  // too high and tests must compare differences, not totals.
  if (listCalls === 0) {
    // Bound to its object, because the wrapper calls it as a plain function.
    const list = app.host.assemblies.list.bind(app.host.assemblies);
    app.host.assemblies.list = async () => {
      listCalls += 1;
      return list();
    };
    listCalls = 1;
  }
  // Only the first board has code; the second is described by its dimensions and serves the case
  // with nothing to extract. The colour is given in capitals and is expected back in small
  // letters.
  await openBoardsProductFolder(page(), app, '截面板', {
    parts: [
      { id: 'arched', name: '弧形板', color: '#AABBCC', jscadCode: ROUNDED },
      {
        id: 'plain',
        name: '平板',
        dimensions: { length: 400, width: 300, thickness: 18 },
        position: { x: 600 },
      },
    ],
    scene: true,
  });
}

/**
 * Limited to the studio page's own workspace, so it doesn't match the second editor, which
 * makeEditor puts in a separate container.
 */
const editor = (name: string) => page().locator(`#profileWorkspace [data-profile="${name}"]`);

/**
 * Starts a log of every text the editors' status lines show from now on: a load's message is
 * soon replaced by the 3D rebuild's, so the checks read the log.
 */
async function markStatus(): Promise<void> {
  await page().evaluate(() => {
    const w = window as any;
    // A fresh log for each call, so a message from an earlier step can't satisfy a later check for
    // the same text.
    w.statusLog = [];
    // One observer is enough: its callback looks up statusLog on the window each time and so
    // writes to the newest array. Both live on the window, so after a page load the next call sets
    // them up again.
    if (w.statusWatch) return;
    const note = () => {
      for (const line of document.querySelectorAll('[data-profile="status"]')) {
        const text = line.textContent ?? '';
        // The observer fires for changes anywhere in the body, so a text equal to the last one
        // logged is skipped.
        if (w.statusLog.at(-1) !== text) w.statusLog.push(text);
      }
    };
    w.statusWatch = new MutationObserver(note);
    w.statusWatch.observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

/** The first text logged since `markStatus` that matches; fails when none shows in time. */
async function statusShown(pattern: RegExp | string): Promise<string> {
  // A string must equal the whole text, while a RegExp is sent as its source and rebuilt in the
  // page. Its flags don't travel, so a pattern that needs one would not match as written.
  const source = typeof pattern === 'string' ? null : pattern.source;
  const found = () =>
    page().evaluate(
      ([text, regex]) =>
        ((window as any).statusLog as string[]).find((line) =>
          regex === null ? line === text : new RegExp(regex).test(line),
        ) ?? null,
      [typeof pattern === 'string' ? pattern : '', source] as const,
    );
  await expect.poll(found, { timeout: 10_000 }).not.toBeNull();
  // Reading again gives the same line, since the log only grows until the next markStatus and find
  // returns the first match.
  return (await found())!;
}

test('2D 截面 on a JSCAD board draws its section and counts it; 返回装配 brings the page back', async () => {
  await openProduct();
  const workers: string[] = [];
  // Registered before the editor opens, because the event comes once, when a worker starts.
  page().on('worker', (worker) => workers.push(new URL(worker.url()).pathname));
  await page().locator('[data-dock="properties"]').click();
  await page().locator('[data-tab="entity"]').click();
  await page().locator('#entityList li', { hasText: '弧形板' }).click();
  await expect(page().locator('#boardSelectionPopup')).toBeVisible();
  // Must precede the click, or the load's message could come and go before the log starts.
  await markStatus();
  await page().locator('#editBoardProfile').click();

  await expect(page().locator('#profileWorkspace')).toBeVisible();
  await expect(page().locator('body')).toHaveClass(/profile-workspace/);
  await expect(page().locator('#timelineDrop')).toBeHidden();
  await expect(page().locator('#workspaceNav')).toBeHidden();
  await expect(editor('entityName')).toHaveText('· 弧形板');
  const loaded = await statusShown(
    /^已提取 2D 截面：\d+ 个原始点 → 8 个可编辑点。直接拖动点或手柄调整弧度。$/,
  );
  // The raw count isn't fixed here, but it must agree with the one in the section list below.
  const raw = Number(loaded.match(/：(\d+) 个原始点/)![1]);
  // Then the load's full rebuild: saved, so in the success style.
  await expect(editor('status')).toHaveText(/^3D 已更新（\d+ ms）$/, { timeout: 20_000 });
  await expect(editor('status')).toHaveClass('profile-status ok');
  // More raw points than nodes shows that the arcs were really reduced to curves and not just
  // copied point by point.
  expect(raw).toBeGreaterThan(8);
  await expect(editor('sketch').locator('[data-mark="nodes"] .node')).toHaveCount(8);
  await expect(editor('sketch').locator('[data-mark="shapes"] path')).toHaveCount(1);
  await expect(editor('sketch').locator('[data-mark="ghost"] polygon')).toHaveCount(1);
  await expect(editor('sectionList').locator('button')).toHaveText([`截面 1 · 直线拉伸${raw} 点`]);
  await expect(editor('sectionList').locator('button')).toHaveAttribute('aria-pressed', 'true');
  await expect(editor('view3d')).toHaveAttribute('data-board-color', '#aabbcc');
  await expect(editor('slicePosVal')).toHaveText('0 mm');
  // The whole outline in view after the load's fit, nodes inside the sketch.
  const inside = await page().evaluate(() => {
    const sketch = document
      .querySelector('#profileWorkspace [data-profile="sketch"]')!
      .getBoundingClientRect();
    // An empty list would pass this check, but the 8 nodes have been counted above.
    return [...document.querySelectorAll('#profileWorkspace [data-mark="nodes"] .node')].every((node) => {
      const r = node.getBoundingClientRect();
      return (
        r.left >= sketch.left && r.right <= sketch.right && r.top >= sketch.top && r.bottom <= sketch.bottom
      );
    });
  });
  expect(inside).toBe(true);
  // The studio page behind the editor must still be able to give its snapshot.
  const status = await page().evaluate(async () => {
    const studio = (await import('/desktop/ui/studio/studio-page.js' as string)) as any;
    return studio.pageSnapshot();
  });
  expect(status).toBeTruthy();
  await editor('sketch').hover({ position: { x: 300, y: 200 } });
  // The scale may read in either unit, so the check doesn't depend on the zoom that the fit has
  // chosen.
  await expect(editor('readout')).toHaveText(/^X -?[\d.]+ {2}Y -?[\d.]+ mm · \d+\.\d (px\/mm|mm\/px)$/);
  await page().waitForTimeout(400);
  await page().screenshot({ path: path.join(screenshotDir, 'prof67-section-editor.png') });
  expect(workers).toContain('/js/profile-worker.js');

  // ↻ 90° turns the view, not the section: the same nodes, the grid labels read the board.
  await editor('rot').click();
  await expect(editor('sketch').locator('[data-mark="nodes"] .node')).toHaveCount(8);
  // Turning the view adds no undo step.
  await expect(editor('undo')).toBeDisabled();

  await editor('done').click();
  await expect(page().locator('#profileWorkspace')).toBeHidden();
  await expect(page().locator('body')).not.toHaveClass(/profile-workspace/);
  await expect(page().locator('#timelineDrop')).toBeVisible();
  await expect(page().locator('#monitorTitle')).toHaveText('预览');
});

test("the entity detail's 2D 截面, 转 2D 截面 from the vertex editor, the state's code, and a board without code", async () => {
  // Opens a new product, so nothing done to the board in the test before carries over.
  await openProduct();
  const { call } = studioDriver(page);
  await page().locator('[data-dock="properties"]').click();
  await page().locator('[data-tab="entity"]').click();
  await page().locator('#entityList li', { hasText: '弧形板' }).click();
  await expect(page().locator('#entityEditProfile')).toBeEnabled();
  // Each way into the editor ends in the same message, so the log is cleared before each one;
  // otherwise the first opening would answer for the later ones.
  await markStatus();
  await page().locator('#entityEditProfile').click();
  await statusShown(/个原始点 → 8 个可编辑点/);
  await editor('done').click();
  await expect(page().locator('#profileWorkspace')).toBeHidden();

  // From the vertex editor's tool bar: the vertex editor closes, the section editor opens.
  await page().locator('#entityList li', { hasText: '弧形板' }).click();
  await page().locator('#editBoardMesh').click();
  await expect(page().locator('#meshEditTools')).toBeVisible();
  await expect(page().locator('#switchBoardProfile')).toBeVisible();
  await markStatus();
  await page().locator('#switchBoardProfile').click();
  await statusShown(/个原始点 → 8 个可编辑点/);
  await expect(page().locator('#meshEditTools')).toBeHidden();
  await expect(page().locator('#orbitSurface')).toHaveAttribute('aria-label', '拖动旋转 3D 镜头，滚轮缩放');
  await editor('done').click();
  await expect(page().locator('#profileWorkspace')).toBeHidden();

  // The stage knows no code for the board: the product state's code is used.
  await page().evaluate(async () => {
    const studio = (await import('/desktop/ui/studio/studio-page.js' as string)) as any;
    const stage = studio.pageStage();
    const original = stage.boardInfo;
    // The original is kept on the window because a function can't be handed back out of evaluate,
    // and a later call has to restore it.
    (window as any).restoreBoardInfo = () => (stage.boardInfo = original);
    // Hides only the code and changes the name. The editor is then expected to show 弧形板 and not
    // "stage name", so the name must come from the product state along with the code.
    stage.boardInfo = (id: string) => ({ ...original(id), jscadCode: null, name: 'stage name' });
  });
  await markStatus();
  await call('openBoardProfile', 'arched');
  await expect(editor('entityName')).toHaveText('· 弧形板');
  await statusShown(/个原始点 → 8 个可编辑点/);
  await expect(editor('view3d')).toHaveAttribute('data-board-color', '#aabbcc');
  await editor('done').click();
  // Put back before the next check, so the plain board is looked up through the real method.
  await page().evaluate(() => (window as any).restoreBoardInfo());

  // No code anywhere: the error notice, no editor.
  await call('openBoardProfile', 'plain');
  await expect(page().locator('#notice')).toHaveText('这块板件不是代码几何（JSCAD），暂无法提取 2D 截面。');
  await expect(page().locator('#profileWorkspace')).toBeHidden();
});

test('the page texts and tooltips are exact', async () => {
  // In a full run the test before leaves the studio page open; the product is opened only when
  // this test runs by itself.
  if (!new URL(page().url()).pathname.startsWith('/desktop/')) await openProduct();
  // Each row is a name, its text and its tooltip, with null for an element that has no title
  // attribute. No board is opened for this test, as the texts can be read from a hidden workspace
  // too.
  const rows: Array<[string, string, string | null]> = [
    ['undo', '撤销', '撤销 ⌘Z'],
    ['redo', '重做', '重做 ⇧⌘Z'],
    ['revert', '还原', '放弃未保存改动'],
    ['codeBtn', '代码', '查看或粘贴 JSCAD 代码'],
    ['save', '保存模型', null],
    ['done', '返回装配', null],
    ['fitDetail', '看细节', '聚焦弧度细节'],
    ['fitAll', '看全部', '显示整个截面'],
    ['fitSel', '看选中', '聚焦选中点（F）'],
    ['rot', '↻ 90°', '视图旋转 90°（不改几何）'],
    ['flip', '⇋ 镜像', '视图水平镜像（不改几何）'],
    ['snap', '吸附', '吸附网格与对齐其他点'],
    ['ghost', '原截面', '显示原始截面虚线对照'],
    ['sliceBtn', '切这里', null],
    ['nodeCorner', '尖角', null],
    ['nodeSmooth', '平滑', null],
    ['nodeDelete', '删除', null],
    ['refLoad', '载入图片', null],
    ['refMove', '移动图片', '拖动图片对齐，⌥ 滚轮缩放'],
    ['refCal', '两点定比例', '在图上点两点并输入真实毫米距离'],
    ['refClear', '移除', null],
    ['codeClose', '关闭', null],
    ['codeCopy', '复制代码', null],
    ['codeLoad', '载入这段代码', null],
  ];
  const seen = await page().evaluate(
    (names) =>
      names.map((name) => {
        const element = document.querySelector<HTMLElement>(`#profileWorkspace [data-profile="${name}"]`)!;
        // The names keep their order, so the result can be compared with the table row by row.
        return [name, element.textContent!.trim(), element.getAttribute('title')];
      }),
    rows.map(([name]) => name),
  );
  expect(seen).toEqual(rows);
  const texts = await page().evaluate(() => {
    const root = document.getElementById('profileWorkspace')!;
    // Runs of white space become one space, so the layout of the markup doesn't matter. The title
    // is also cut at the dot, after which the name of the last board opened may stand.
    const text = (selector: string) => root.querySelector(selector)!.textContent!.replace(/\s+/g, ' ').trim();
    return {
      title: text('.profile-title').replace(/·.*$/, '').trim(),
      help: text('.profile-help'),
      helpLeads: [...root.querySelectorAll('.profile-help b')].map((b) => b.textContent),
      legend: text('.profile-legend'),
      slice: text('[data-profile="sliceBox"] summary'),
      note: text('[data-profile="sliceBox"] .profile-note'),
      dialog: text('[data-profile="codeDialog"] h3'),
      dialogNote: text('[data-profile="codeDialog"] .profile-note'),
      sketchLabel: root.querySelector('[data-profile="sketch"]')!.getAttribute('aria-label'),
      slicePos: (root.querySelector('[data-profile="slicePos"]') as HTMLInputElement).value,
      opacity: (root.querySelector('[data-profile="refOpacity"]') as HTMLInputElement).value,
      live: root.querySelector('[data-profile="status"]')!.getAttribute('aria-live'),
      headings: [...root.querySelectorAll('.profile-side h3')].map((h) =>
        h.textContent!.replace(/\s+/g, ' ').trim(),
      ),
      rows: [...root.querySelectorAll('.profile-side .profile-row')].map((r) =>
        [...r.childNodes]
          .filter((n) => n.nodeType === Node.TEXT_NODE)
          .map((n) => n.textContent!.trim())
          .filter(Boolean)
          .join(' '),
      ),
      primary: [...root.querySelectorAll('button.primary')].map((b) => b.getAttribute('data-profile')),
      disabledAtFirst: ['refMove', 'refCal', 'refClear', 'refOpacity'].map(
        (name) => (root.querySelector(`[data-profile="${name}"]`) as HTMLButtonElement).disabled,
      ),
      inputs: ['nodeX', 'nodeY'].map((name) => {
        const input = root.querySelector(`[data-profile="${name}"]`) as HTMLInputElement;
        // The text comes from the label around the input, which ties each letter to its own field.
        return [input.type, input.step, input.closest('label')!.textContent!.trim()];
      }),
      codeInput: (() => {
        const area = root.querySelector('[data-profile="codeInput"]') as HTMLTextAreaElement;
        return [area.spellcheck, area.getAttribute('wrap')];
      })(),
    };
  });
  // The empty strings in rows stand for rows whose text sits inside child elements, since only
  // direct text nodes are read. The four reference image controls are off because no image has
  // been loaded.
  expect(texts).toEqual({
    title: '2D 截面编辑',
    help: '拖点 / 手柄 · 双击线加点 · 双击点尖角/平滑 · Delete删点 · ⌥拖手柄打断 · ⇧拖锁水平/竖直 · 空格/右键拖平移 · 滚轮/捏合缩放',
    helpLeads: ['拖', '双击线', '双击点', 'Delete', '⌥拖手柄', '⇧拖', '空格/右键拖', '滚轮/捏合'],
    legend: '蓝色薄片 = 当前 2D 截面位置',
    slice: '用平面切一刀取截面',
    note: '适合直板封边、线条等无旋转/拉伸结构的板件。编辑后沿切的方向等截面重建。',
    dialog: 'JSCAD 代码',
    dialogNote: '保存后会把带TESSARY_PROFILE曲线数据的代码写回板件；也可以粘入新代码重新载入。',
    sketchLabel: '2D 截面曲线编辑区',
    slicePos: '500',
    opacity: '55',
    live: 'polite',
    headings: ['截面来源', '选中的点', '参考图 垫在底图上对着描'],
    rows: ['垂直于', '位置', 'mm', '', '', '透明度'],
    primary: ['save', 'codeLoad'],
    disabledAtFirst: [true, true, true, true],
    inputs: [
      ['number', '0.1', 'X'],
      ['number', '0.1', 'Y'],
    ],
    codeInput: [false, 'off'],
  });
});

/** A second editor on the studio page, in its own container, for the checks below. */
async function makeEditor(timeoutMs?: number): Promise<void> {
  // On the studio page, with its import map (a run of one test starts elsewhere).
  if (!new URL(page().url()).pathname.startsWith('/desktop/')) await openProduct();
  // A missing limit is sent as 0, which leaves timeoutMs out of the options, so the editor uses
  // its own default.
  await page().evaluate(async (limit) => {
    const w = window as any;
    // The previous editor is ended before its container goes, so two test editors never handle the
    // same window keys.
    w.testEditor?.finish();
    w.testContainer?.remove();
    const { createBoardProfileEditor } = await import('/desktop/ui/boards/profile/index.js' as string);
    const container = document.createElement('section');
    // Starts hidden, which lets the tests see that a refused start leaves it so and that finish
    // hides it again.
    container.hidden = true;
    container.style.cssText = 'position:fixed;inset:0;z-index:50;display:grid';
    document.body.append(container);
    w.testContainer = container;
    w.changes = 0;
    w.saves = 0;
    w.testEditor = createBoardProfileEditor({
      container,
      // The callbacks only count. The numbers live on the window, where later evaluate calls can
      // read them.
      onChange: () => (w.changes += 1),
      onSave: () => (w.saves += 1),
      ...(limit ? { timeoutMs: limit } : {}),
    });
  }, timeoutMs ?? 0);
}

/**
 * The newest editor's container is appended to the end of the body, so the last match is its part
 * and not the studio editor's. Without a makeEditor on this page it would find the studio's own.
 */
const inTest = (name: string) => page().locator(`[data-profile="${name}"]`).last();

test('start: blank code throws and changes nothing; the board colour; an empty name', async () => {
  await makeEditor();
  // Empty, white space only and undefined must each throw from start itself, before a session
  // exists: status stays null, the container hidden and the change count 0.
  const blank = await page().evaluate(() => {
    const w = window as any;
    const tried = ['', '  \n\t', undefined].map((jscadCode) => {
      try {
        w.testEditor.start({ id: 'b', name: 'x', jscadCode });
        return 'started';
      } catch (error) {
        return (error as Error).message;
      }
    });
    return { tried, status: w.testEditor.status(), hidden: w.testContainer.hidden, changes: w.changes };
  });
  expect(blank).toEqual({
    tried: Array(3).fill('这块板件没有 JSCAD 代码，暂无法提取 2D 截面。'),
    status: null,
    hidden: true,
    changes: 0,
  });
  // Six hex digits are taken and put in small letters; the short form and a colour name both fall
  // back to `#d8b98a`. Each pass starts a new session on the same editor without finishing the
  // last.
  for (const [color, used] of [
    ['#AABBCC', '#aabbcc'],
    ['#abc', '#d8b98a'],
    ['red', '#d8b98a'],
  ]) {
    // Cleared in each pass, so the message awaited after the loop belongs to the last start.
    await markStatus();
    await page().evaluate(
      ([c, code]) => (window as any).testEditor.start({ id: 'b', name: '', jscadCode: code, color: c }),
      [color, PLATE] as const,
    );
    await expect(inTest('view3d')).toHaveAttribute('data-board-color', used!);
  }
  // The empty name is replaced by a default, which status() below reports as well.
  await expect(inTest('entityName')).toHaveText('· 板件');
  await statusShown('已提取 2D 截面：4 个原始点 → 4 个可编辑点。直接拖动点或手柄调整弧度。');
  expect(await page().evaluate(() => (window as any).testEditor.status())).toEqual({
    id: 'b',
    name: '板件',
    changed: false,
    canUndo: false,
    saving: false,
    profile: true,
  });
});

// Continues with the session the previous test started on PLATE, so it can't run without that
// test.
test('setSaving(true) reads "保存中…" and disables undo, redo, revert, save and done; false restores the table', async () => {
  // Generated code loaded from the dialog keeps the session unsaved: revert and save come on.
  const generated = await page().evaluate(async (plate) => {
    const capture = await import('/js/profile-capture.js' as string);
    // A 10 by 10 square of four corner nodes, to take the place of the 80 by 40 rectangle.
    const square = {
      nodes: [
        [-5, -5],
        [5, -5],
        [5, 5],
        [-5, 5],
      ].map(([x, y]) => ({ x, y, smooth: false })),
    };
    // Builds code in the page that keeps the plate's source and replaces the outline of its first
    // extrusion, call 0, with the square.
    return capture.buildCode({
      mode: 'capture',
      source: plate,
      overrides: [{ call: 0, kind: 'extrudeLinear', paths: [square] }],
    });
  }, PLATE);
  await inTest('codeBtn').click();
  await inTest('codeInput').fill(generated);
  await inTest('codeLoad').click();
  await expect(inTest('codeDialog')).toBeHidden();
  // Loaded code that carries an override marks its section as edited, though nobody has moved a
  // point.
  await expect(inTest('sectionList').locator('button')).toHaveText(['截面 1 · 直线拉伸4 点 · 已编辑']);
  await expect(inTest('save')).toBeEnabled();
  const buttons = () =>
    page().evaluate(() =>
      ['undo', 'redo', 'revert', 'save', 'done'].map((name) => {
        // The last match, the same choice as inTest makes.
        const b = [...document.querySelectorAll<HTMLButtonElement>(`[data-profile="${name}"]`)].at(-1)!;
        return `${name}:${b.disabled ? 'off' : 'on'}`;
      }),
    );
  // Loading code makes no undo step, so undo stays off while revert and save come on.
  expect(await buttons()).toEqual(['undo:off', 'redo:off', 'revert:on', 'save:on', 'done:on']);
  await page().evaluate(() => (window as any).testEditor.setSaving(true));
  expect(await buttons()).toEqual(['undo:off', 'redo:off', 'revert:off', 'save:off', 'done:off']);
  await expect(inTest('save')).toHaveText('保存中…');
  expect(await page().evaluate(() => (window as any).testEditor.status().saving)).toBe(true);
  await page().evaluate(() => (window as any).testEditor.setSaving(false));
  // Undo and redo stay off: ending the save works out each button's state anew and doesn't just
  // switch all five on.
  expect(await buttons()).toEqual(['undo:off', 'redo:off', 'revert:on', 'save:on', 'done:on']);
  await expect(inTest('save')).toHaveText('保存模型');
  // The code to save is the loaded generated code, rebuilt from its data.
  expect(await page().evaluate(() => (window as any).testEditor.generatedCode())).toBe(generated);
  // The saved code equals the editor's own, so nothing is left unsaved and the save button goes
  // off.
  await page().evaluate((code) => (window as any).testEditor.markSaved(code), generated);
  await expect(inTest('status')).toHaveText('✓ 已保存到板件并更新本地项目');
  await expect(inTest('save')).toBeDisabled();
});

test('the window keys: ⌘/Ctrl+S saves only when 保存模型 is enabled, and the keys it takes reach no later listener', async () => {
  await makeEditor();
  // Records the key presses that still reach the window, so a key the editor takes and stops is
  // missing here. Bare modifier keys are left out, because pressing Control+s also sends a keydown
  // for Control.
  await page().evaluate(() => {
    const w = window as any;
    w.seenKeys = [];
    window.addEventListener('keydown', (event) => {
      if (!['Control', 'Shift', 'Meta', 'Alt'].includes(event.key))
        w.seenKeys.push(`${event.ctrlKey ? 'C-' : ''}${event.key}`);
    });
  });
  await markStatus();
  await page().evaluate(
    (c) => (window as any).testEditor.start({ id: 'k', name: '键', jscadCode: c }),
    PLATE,
  );
  await statusShown(/^已提取 2D 截面/);
  // Waits for the rebuild too, so the keys below arrive after the load has finished.
  await expect(inTest('status')).toHaveText(/^3D 已更新/);
  const seen = () => page().evaluate(() => [(window as any).saves, (window as any).seenKeys]);
  await page().keyboard.press('Control+s');
  await page().keyboard.press('Control+z');
  await page().keyboard.press('Control+Shift+Z');
  await page().keyboard.press('Control+y');
  await page().keyboard.press('q');
  // The four shortcuts are taken even though there is nothing to save, undo or redo; only the
  // plain q passes.
  expect(await seen()).toEqual([0, ['q']]);
  // Unsaved after a load from the dialog: the key saves.
  const generated = await page().evaluate(async (plate) => {
    const capture = await import('/js/profile-capture.js' as string);
    const square = {
      nodes: [
        [-5, -5],
        [5, -5],
        [5, 5],
        [-5, 5],
      ].map(([x, y]) => ({ x, y, smooth: false })),
    };
    return capture.buildCode({
      mode: 'capture',
      source: plate,
      overrides: [{ call: 0, kind: 'extrudeLinear', paths: [square] }],
    });
  }, PLATE);
  await inTest('codeBtn').click();
  await inTest('codeInput').fill(generated);
  // Keys typed in the dialog's text area are the text area's.
  await inTest('codeInput').press('Control+s');
  // With the focus in the text area the shortcut passes through and saves nothing.
  expect(await seen()).toEqual([0, ['q', 'C-s']]);
  await inTest('codeLoad').click();
  await expect(inTest('save')).toBeEnabled();
  // Moves the focus to the sketch, so the next shortcut is the editor's and not a text field's.
  await inTest('sketch').focus();
  await page().keyboard.press('Control+s');
  // One save, and the key list hasn't grown, so the editor took this Control+s.
  expect(await seen()).toEqual([1, ['q', 'C-s']]);
  // Once finished the editor takes no key.
  await page().evaluate(() => (window as any).testEditor.finish());
  await page().keyboard.press('Control+z');
  expect(await seen()).toEqual([1, ['q', 'C-s', 'C-z']]);
});

test('sandbox: code that fetches the API sends nothing, and a global it sets stays out of the page', async () => {
  await makeEditor();
  // A difference is compared because earlier page loads have already raised the counter.
  const before = listCalls;
  const workers: string[] = [];
  page().on('worker', (worker) => workers.push(new URL(worker.url()).pathname));
  // The fetch ignores its own failure, so the code still reaches the plate at its end. The second
  // line sets globals in two ways, through globalThis and self.
  const code = [
    "fetch(new URL('/api/assemblies', location.origin)).then((r) => r.text()).then((t) => { self.leaked = t; }, () => {});",
    "globalThis.profileLeak = 'set'; self.profileSelf = 'set';",
    PLATE,
  ].join('\n');
  await markStatus();
  await page().evaluate((c) => (window as any).testEditor.start({ id: 's', name: '探', jscadCode: c }), code);
  // The four points come from the last part of the code, so the lines before it have run by now.
  await statusShown(/^已提取 2D 截面：4 个原始点/);
  // Leaves time for a late request to reach the server before the counter is read.
  await page().waitForTimeout(300);
  expect(listCalls).toBe(before);
  expect(
    await page().evaluate(() => [
      (window as any).profileLeak,
      (window as any).profileSelf,
      (window as any).leaked,
    ]),
  ).toEqual([undefined, undefined, undefined]);
  // The whole load used one worker, started from this script.
  expect(workers).toEqual(['/js/profile-worker.js']);
  // The page itself reaches the list, so the count above would have seen the worker's read.
  await page().evaluate(() => fetch('/api/assemblies').then((r) => r.json()));
  expect(listCalls).toBe(before + 1);
  // A worker loaded from a URL takes its content policy from its own script's response, so the
  // header has to be on this file and not just on the page.
  const reply = await page().request.get(`${started.app().origin}/js/profile-worker.js`);
  expect([reply.status(), reply.headers()['content-security-policy']]).toEqual([200, workerCsp]);
});

test('sandbox: a looping code fails after the limit while the page keeps answering', async () => {
  // A short limit of 1500 ms saves the test from waiting for the editor's default.
  await makeEditor(1500);
  await page().evaluate(() =>
    (window as any).testEditor.start({ id: 'l', name: '死循环', jscadCode: 'for (;;) {}' }),
  );
  // The page answers at once while the worker loops.
  const t0 = Date.now();
  expect(
    await page().evaluate(() => new Promise((resolve) => setTimeout(() => resolve('answered'), 50))),
  ).toBe('answered');
  // Below the 1500 ms limit, so the page's answer can't be owed to the worker having been ended
  // first.
  expect(Date.now() - t0).toBeLessThan(1000);
  // No message yet while the code is still running; the failure text comes only with the time
  // limit.
  await expect(inTest('status')).toHaveText('');
  await expect(inTest('status')).toHaveText('板件代码运行失败：几何计算超时', { timeout: 10_000 });
  // A failed run counts as no change, so there is nothing to save.
  expect(await page().evaluate(() => (window as any).testEditor.status().changed)).toBe(false);
  await expect(inTest('save')).toBeDisabled();
  // A fresh worker runs the next code.
  await markStatus();
  // The same editor is used again, so ending the looping worker must not stop it from running
  // code.
  await page().evaluate(
    (c) => (window as any).testEditor.start({ id: 'l', name: '好', jscadCode: c }),
    PLATE,
  );
  await statusShown(/^已提取 2D 截面：4 个原始点/);
});

/**
 * Code that keeps its worker busy for the given time and then returns a square plate. It spins
 * rather than waits on a timer, so the worker can do nothing else meanwhile. The size tells the
 * replies apart.
 */
const SLOW = (ms: number, size: number) =>
  `const until = Date.now() + ${ms}; while (Date.now() < until) {}\n` +
  `return modeling.extrusions.extrudeLinear({ height: 1 }, modeling.primitives.rectangle({ size: [${size}, ${size}] }));`;

test('a reply older than the latest request is dropped', async () => {
  const outcome = await page().evaluate(
    async ([slow, fast]) => {
      const { createProfileSandbox } = await import(
        '/desktop/ui/boards/profile/profile-sandbox.js' as string
      );
      const sandbox = createProfileSandbox();
      // Both outcomes become a string, so the dropped request can be compared and leaves no
      // unhandled rejection.
      const first = sandbox.capture(slow).then(
        (reply: any) => `answered ${reply.sections[0].loops[0].length}`,
        (error: any) => `${error.name} ${error.code}`,
      );
      // Sent at once, while the first request still has its 600 ms to run.
      const second = sandbox.capture(fast).then((reply: any) => reply.bounds.max[0]);
      const result = [await first, await second];
      sandbox.finish();
      return result;
    },
    [SLOW(600, 10), SLOW(0, 40)] as const,
  );
  // The rectangle is centred on the origin, so a width of 40 gives a maximum x of 20; the first
  // request's plate would have given 5.
  expect(outcome).toEqual(['AbortError PROFILE_DROPPED', 20]);
});

test('finish drops the request in flight: its promise fails as dropped, nothing of it reaches the page', async () => {
  const dropped = await page().evaluate(
    async (slow) => {
      const { createProfileSandbox } = await import(
        '/desktop/ui/boards/profile/profile-sandbox.js' as string
      );
      const sandbox = createProfileSandbox();
      const run = sandbox.capture(slow).then(
        () => 'answered',
        (error: any) => `${error.name} ${error.code}`,
      );
      // Called straight after the request, long before its 300 ms are over. The promise must still
      // settle, or evaluate would wait here for good.
      sandbox.finish();
      return run;
    },
    SLOW(300, 10),
  );
  expect(dropped).toBe('AbortError PROFILE_DROPPED');

  await makeEditor();
  const after = await page().evaluate(
    async (slow) => {
      const w = window as any;
      w.testEditor.start({ id: 'f', name: '慢', jscadCode: slow });
      w.testEditor.finish();
      // Read after finish, so only a change that comes later counts as extra.
      const changes = w.changes;
      // Well beyond the 500 ms the code spins, so a reply that wasn't dropped would have shown
      // itself by then.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      return {
        extra: w.changes - changes,
        status: w.testEditor.status(),
        hidden: w.testContainer.hidden,
        line: w.testContainer.querySelector('[data-profile="status"]').textContent,
        list: w.testContainer.querySelector('[data-profile="sectionList"]').children.length,
      };
    },
    SLOW(500, 10),
  );
  // No later change, no session, and the status line and section list both empty.
  expect(after).toEqual({ extra: 0, status: null, hidden: true, line: '', list: 0 });
});
