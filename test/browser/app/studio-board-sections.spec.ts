// The section editor's sources in the running application: the captured calls and their list,
// generated code restored (overrides, a slice at the middle of its range), the slice box and its
// cuts, code pasted in the dialog (saved as pasted, reverted, a failed paste that changes nothing,
// a crossing curve that disables Save), the 3D view's framing and sliver, and the page's save to
// parts.json with the scene rebuilt from it after 返回装配.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures.js';
import { signedInApp, STUDIO_VIEWPORT } from './signed-in-app.js';
import { openBoardsProductFolder } from './studio-editing-fixtures.js';
import { screenshotDir } from '../desktop-app.js';

// The tests take turns on one page, and `makeEditor` reuses it when the app is already open, so
// they must run one after another.
test.describe.configure({ mode: 'serial' });

const started = signedInApp({ viewport: STUDIO_VIEWPORT });
const page = (): Page => started.page();

/**
 * Board code is the body of a function: `modeling` is already in scope and the geometry is
 * returned.
 */
const ROUNDED = [
  'const { roundedRectangle } = modeling.primitives;',
  'return modeling.extrusions.extrudeLinear({ height: 18 },',
  '  roundedRectangle({ size: [400, 300], roundRadius: 40, segments: 64 }));',
].join('\n');
/** x −40..40, y −20..20, z 0..10. */
const PLATE =
  'return modeling.extrusions.extrudeLinear({ height: 10 }, modeling.primitives.rectangle({ size: [80, 40] }));';
/** A plate, then a ring turned about z. */
const TWO = [
  'const { extrudeLinear, extrudeRotate } = modeling.extrusions;',
  'const { rectangle } = modeling.primitives;',
  'const plate = extrudeLinear({ height: 10 }, rectangle({ size: [80, 40] }));',
  'const ring = extrudeRotate({ segments: 24 }, rectangle({ size: [10, 20], center: [60, 0] }));',
  'return [plate, ring];',
].join('\n');
/**
 * One call expression that runs three times, giving plates centred at x 0, 30 and 60. Together
 * they span x −5..65, y −5..5 and z 0..5, numbers the override and camera tests depend on.
 */
const THREE_PLATES = [
  'const { extrudeLinear } = modeling.extrusions;',
  'const { rectangle } = modeling.primitives;',
  'return [0, 1, 2].map((k) =>',
  '  extrudeLinear({ height: 5 }, rectangle({ size: [10, 10], center: [k * 30, 0] })));',
].join('\n');

/**
 * Set by `openProduct` and read by the last test to find `parts.json`; a later call replaces it
 * with the new product's folder.
 */
let folder = '';

async function openProduct(): Promise<void> {
  // The parentheses are needed: a statement starting with a brace would be parsed as a block, not
  // as a destructuring assignment.
  ({ folder } = await openBoardsProductFolder(page(), started.app(), '截面来源', {
    parts: [{ id: 'arched', name: '弧形板', color: '#AABBCC', jscadCode: ROUNDED }],
    scene: true,
  }));
}

/** A second editor in its own container; its questions are logged and answered by `w.answer`. */
async function makeEditor(): Promise<void> {
  // Navigates just when the page is outside the app. A blank page has the path `blank`, so the
  // first test opens the product and later ones keep it.
  if (!new URL(page().url()).pathname.startsWith('/desktop/')) await openProduct();
  await page().evaluate(async () => {
    const w = window as any;
    // The previous test's editor is ended and its container removed first, so two test editors
    // don't stand in the page together.
    w.testEditor?.finish();
    w.testContainer?.remove();
    const { createBoardProfileEditor } = await import('/desktop/ui/boards/profile/index.js' as string);
    const container = document.createElement('section');
    container.hidden = true;
    container.style.cssText = 'position:fixed;inset:0;z-index:50;display:grid';
    document.body.append(container);
    w.testContainer = container;
    // These live on `window` because later `evaluate` calls must read and change them. They start
    // afresh with every editor, so counts and questions belong to one test.
    w.saves = 0;
    w.questions = [];
    w.answer = true;
    w.testEditor = createBoardProfileEditor({
      container,
      onSave: () => (w.saves += 1),
      // `w.answer` is read when a question comes, so a test can switch from yes to no without
      // building a new editor.
      confirm: (question: string) => {
        w.questions.push(question);
        return w.answer;
      },
    });
  });
}

/**
 * The page's own section workspace uses the same `data-profile` names. The test container is
 * appended at the end of the body, so the last match is the one inside it.
 */
const inTest = (name: string) => page().locator(`[data-profile="${name}"]`).last();
const entries = () => inTest('sectionList').locator('button');
const evaluate = <T>(fn: () => T) => page().evaluate(fn);
const generatedCode = () => evaluate(() => (window as any).testEditor.generatedCode() as string);
const view3dState = () => evaluate(() => (window as any).testEditor.view3dState());

async function startWith(code: string): Promise<void> {
  await page().evaluate((c) => (window as any).testEditor.start({ id: 'b', name: '板', jscadCode: c }), code);
  // The pattern is anchored at the end, so it also rejects the longer line that adds 有未保存改动: a
  // fresh start must come up without unsaved changes.
  await expect(inTest('status')).toHaveText(/^3D 已更新（\d+ ms）$/, { timeout: 20_000 });
}

/** Code the editor writes, made in the page by the capture module. */
function built(spec: Record<string, unknown>): Promise<string> {
  return page().evaluate(async (s) => {
    const capture = await import('/js/profile-capture.js' as string);
    const square = (x: number, y: number, half: number) => ({
      nodes: [
        [x - half, y - half],
        [x + half, y - half],
        [x + half, y + half],
        [x - half, y + half],
      ].map(([px, py]) => ({ x: px, y: py, hi: null, ho: null, smooth: false })),
    });
    // The corner order makes the outline cross itself: the first edge runs from (−5, −5) to (5,
    // 5), the third from (5, −5) to (−5, 5), and they meet at (0, 0).
    const bowTie = {
      nodes: [
        [-5, -5],
        [5, 5],
        [5, -5],
        [-5, 5],
      ].map(([x, y]) => ({ x, y, hi: null, ho: null, smooth: false })),
    };
    // Outlines are passed by name, `bow` or a JSON triple of centre x, centre y and half side.
    // `[60,0,3]` becomes a square over x 57..63 and y −3..3.
    const paths = (names: string[]) =>
      names.map((name) =>
        name === 'bow' ? bowTie : square(...(JSON.parse(name) as [number, number, number])),
      );
    const spec = s as any;
    // A slice has a single list of outlines at the top level, while captured code has one list per
    // overridden call, so the names are replaced in different places.
    if (spec.mode === 'slice') return capture.buildCode({ ...spec, paths: paths(spec.paths) });
    return capture.buildCode({
      ...spec,
      overrides: spec.overrides.map((o: any) => ({ ...o, paths: paths(o.paths) })),
    });
  }, spec);
}

/** Logs, in `w.seen`, every text the test editor's status line shows (a rebuild soon replaces each). */
async function watchStatus(): Promise<void> {
  // Call it after `makeEditor`, since it watches the container of that moment, and before the
  // action whose message matters. Calling it again empties the log.
  await page().evaluate(() => {
    const w = window as any;
    w.seen = [];
    new MutationObserver(() => {
      const line = w.testContainer.querySelector('[data-profile="status"]').textContent;
      // The observer fires for any change in the container, so a text equal to the last logged one
      // is skipped.
      if (w.seen.at(-1) !== line) w.seen.push(line);
    }).observe(w.testContainer, { subtree: true, childList: true, characterData: true });
  });
}

/** Pastes code in the dialog and presses 载入这段代码. */
async function paste(code: string): Promise<void> {
  // The dialog stays open after a failed load, and then the button must not be clicked again. The
  // helper doesn't wait for the outcome; callers check the dialog or the status.
  if (!(await inTest('codeDialog').isVisible())) await inTest('codeBtn').click();
  await inTest('codeInput').fill(code);
  await inTest('codeLoad').click();
}

test('plain code: one entry per extrusion call, in call order, the first selected with its counts', async () => {
  await makeEditor();
  await watchStatus();
  await startWith(TWO);
  await expect(entries()).toHaveText(['截面 1 · 直线拉伸4 点', '截面 2 · 旋转扫掠4 点']);
  expect(await entries().evaluateAll((b) => b.map((e) => e.getAttribute('aria-pressed')))).toEqual([
    'true',
    'false',
  ]);
  // Looked up in the log because the rebuild's own message has replaced it in the status line by
  // now.
  expect(await evaluate(() => (window as any).seen)).toContain(
    '已提取 2D 截面：4 个原始点 → 4 个可编辑点。直接拖动点或手柄调整弧度。',
  );
  // The entries' texts are text, never markup.
  await startWith(TWO.replace('return [plate, ring];', '/* <b>x</b> */ return [plate, ring];'));
  expect(await inTest('sectionList').locator('b').count()).toBe(0);
  // The ring's section selected: the board and its blue sliver.
  await entries().nth(1).click();
  await expect(entries().nth(1)).toHaveAttribute('aria-pressed', 'true');
  await expect(inTest('status')).toHaveText(/^3D 已更新/);
  const state = await view3dState();
  // A ring of 24 segments with 4 sides, each side two triangles, makes 24 · 4 · 2 = 192. More than
  // that means the 12 triangles of the plate are in the model too, not just the selected call's
  // solid.
  expect(state.model).toBeGreaterThan(24 * 8);
  expect(state.sliver).toBeGreaterThanOrEqual(12);
  await inTest('view3d').screenshot({ path: path.join(screenshotDir, 'sect68-view3d.png') });
});

test('generated code with overrides for calls 2 and 0 marks both edited and opens call 2', async () => {
  await makeEditor();
  // The overrides are given out of call order on purpose: the list must still follow the calls,
  // while the section opened is that of the first override, call 2.
  const code = await built({
    mode: 'capture',
    source: THREE_PLATES,
    overrides: [
      { call: 2, kind: 'extrudeLinear', paths: ['[60,0,3]'] },
      { call: 0, kind: 'extrudeLinear', paths: ['[0,0,4]'] },
    ],
  });
  await startWith(code);
  await expect(entries()).toHaveText([
    '截面 1 · 直线拉伸4 点 · 已编辑',
    '截面 2 · 直线拉伸4 点',
    '截面 3 · 直线拉伸4 点 · 已编辑',
  ]);
  expect(await entries().evaluateAll((b) => b.map((e) => e.getAttribute('aria-pressed')))).toEqual([
    'false',
    'false',
    'true',
  ]);
  // Saved as opened: the code to save is the same code, rebuilt from its data.
  expect(await generatedCode()).toBe(code);
  // Opening code that already holds edits isn't a change in itself.
  await expect(inTest('save')).toBeDisabled();
});

test('generated slice code opens in slice mode at the middle of its range', async () => {
  await makeEditor();
  // The middle of −40..20 is −10, the position the list entry must show. The outline covers y
  // −4..4 and z 1..9, inside the plate's own cut.
  const code = await built({ mode: 'slice', source: PLATE, axis: 'x', range: [-40, 20], paths: ['[0,5,4]'] });
  await startWith(code);
  await expect(entries()).toHaveText(['截面 1 · 直线拉伸4 点', '平面切片 · 垂直 X @ -10等截面拉伸']);
  expect(await entries().evaluateAll((b) => b.map((e) => e.getAttribute('aria-pressed')))).toEqual([
    'false',
    'true',
  ]);
  // The ghost is the cut at the middle: the plate's 40 × 10 outline in (y, z).
  await expect(inTest('sketch').locator('[data-mark="ghost"] polygon')).toHaveCount(1);
  const state = await view3dState();
  // A square drawn out along x is a box: six faces of two triangles. The plate's captured section
  // is listed but adds nothing to the model.
  expect(state.model).toBe(12);
  expect(state.sliver).toBe(12);
  expect(await generatedCode()).toBe(code);
});

test('the slice box: the longest axis by default, slider 0, 500, 1000, the plane while open', async () => {
  await makeEditor();
  await startWith(PLATE);
  await expect(inTest('sliceAxis').locator('[aria-pressed="true"]')).toHaveText('X');
  // The cutting plane is counted in the view while the slice box is open, so it is 0 here and 1
  // after the click on the summary.
  expect((await view3dState()).plane).toBe(0);
  await inTest('sliceBox').locator('summary').click();
  await expect.poll(async () => (await view3dState()).plane).toBe(1);
  // The slider runs 0..1000 over the board's extent on the chosen axis. For x −40..40, 500 gives
  // −40 + 0.5 · 80 = 0.
  for (const [slider, text] of [
    ['0', '-40 mm'],
    ['500', '0 mm'],
    ['1000', '40 mm'],
  ]) {
    await inTest('slicePos').fill(slider!);
    await expect(inTest('slicePosVal')).toHaveText(text!);
  }
  await inTest('sliceAxis').locator('[data-axis="z"]').click();
  // The slider is still at 1000 from the loop. A change of axis keeps this share and not the
  // millimetres, so z reads its top, 10, and y below reads 20.
  await expect(inTest('slicePosVal')).toHaveText('10 mm');
  await inTest('sliceAxis').locator('[data-axis="y"]').click();
  await expect(inTest('slicePosVal')).toHaveText('20 mm');
  await inTest('sliceBox').locator('summary').click();
  await expect.poll(async () => (await view3dState()).plane).toBe(0);
});

test('cutting: a miss, a cut that leaves Save disabled, and a question when captured edits exist', async () => {
  await makeEditor();
  await startWith(PLATE);
  await inTest('sliceBox').locator('summary').click();
  await inTest('sliceAxis').locator('[data-axis="x"]').click();
  // Slider 0 puts the plane at x −40, exactly on the plate's end face, which counts as a miss and
  // must leave the list as it was.
  await inTest('slicePos').fill('0');
  await inTest('sliceBtn').click();
  await expect(inTest('status')).toHaveText('这个位置没有切到实体，换个位置试试');
  await expect(inTest('status')).toHaveClass(/err/);
  await expect(entries()).toHaveCount(1);

  // 750 is −40 + 0.75 · 80 = 20, the position named in the new entry.
  await inTest('slicePos').fill('750');
  await watchStatus();
  await inTest('sliceBtn').click();
  await expect(entries()).toHaveText(['截面 1 · 直线拉伸4 点', '平面切片 · 垂直 X @ 20等截面拉伸']);
  await expect
    .poll(() => evaluate(() => (window as any).seen))
    .toContain('已切出截面（1 个轮廓，4 个可编辑点）。编辑后沿 X 方向等截面重建。');
  await expect(entries().nth(1)).toHaveAttribute('aria-pressed', 'true');
  await expect(inTest('sliceBox')).not.toHaveAttribute('open', '');
  await expect(inTest('status')).toHaveText(/^3D 已更新/);
  // A cut alone edits nothing: Save stays off, `changed` is false, and no question is asked
  // because there are no captured edits to lose.
  await expect(inTest('save')).toBeDisabled();
  expect(await evaluate(() => (window as any).testEditor.status().changed)).toBe(false);
  expect(await evaluate(() => (window as any).questions)).toEqual([]);
  const slab = await view3dState();
  expect([slab.model, slab.sliver, slab.plane]).toEqual([12, 12, 0]);
  // Selecting the captured section keeps the slice in the list.
  await entries().nth(0).click();
  await expect(entries()).toHaveCount(2);

  // With captured edits: the cut asks, and No changes nothing.
  const edited = await built({
    mode: 'capture',
    source: PLATE,
    overrides: [{ call: 0, kind: 'extrudeLinear', paths: ['[0,0,6]'] }],
  });
  // The paste drops the slice and brings one captured edit. It must ask nothing, as nothing is
  // unsaved; the exact question list below would show an extra entry.
  await paste(edited);
  await expect(inTest('codeDialog')).toBeHidden();
  await expect(entries()).toHaveText(['截面 1 · 直线拉伸4 点 · 已编辑']);
  await page().evaluate(() => ((window as any).answer = false));
  await inTest('sliceBox').locator('summary').click();
  await inTest('slicePos').fill('500');
  await inTest('sliceBtn').click();
  await expect
    .poll(() => evaluate(() => (window as any).questions))
    .toEqual(['切片模式会按等截面重建整块板，当前对捕获截面的修改不会一起保存。继续？']);
  // A declined cut gives no signal to wait for, so this leaves time for a wrongly made one to show
  // up before the list and the code are compared.
  await page().waitForTimeout(300);
  await expect(entries()).toHaveText(['截面 1 · 直线拉伸4 点 · 已编辑']);
  expect(await generatedCode()).toBe(edited);
  // Yes cuts; the code to save follows the mode.
  await page().evaluate(() => ((window as any).answer = true));
  await inTest('sliceBtn').click();
  await expect(entries()).toHaveCount(2);
  await expect(entries().nth(1)).toHaveAttribute('aria-pressed', 'true');
  // The generated code holds its data as JSON inside a string literal, so the quotes in it are
  // preceded by backslashes, and the pattern has to match those too.
  expect(await generatedCode()).toMatch(/"mode\\":\\"slice\\"/);
});

test('pasted plain code is saved as pasted; Revert returns to the code from before the paste', async () => {
  await makeEditor();
  await startWith(PLATE);
  await paste(TWO);
  await expect(inTest('codeDialog')).toBeHidden();
  await expect(entries()).toHaveCount(2);
  // No point was moved, but the pasted code differs from the loaded one, and that is enough to
  // enable Save.
  await expect(inTest('save')).toBeEnabled();
  expect(await generatedCode()).toBe(TWO);
  await inTest('save').click();
  // The test's `onSave` just counts and reports nothing back, so the editor still treats the code
  // as unsaved. That is why Revert below returns to `PLATE` and not to the code handed to the
  // save.
  expect(await evaluate(() => (window as any).saves)).toBe(1);
  // 代码 shows the code to save while unsaved.
  await inTest('codeBtn').click();
  await expect(inTest('codeInput')).toHaveValue(TWO);
  await inTest('codeClose').click();
  await inTest('revert').click();
  await expect(entries()).toHaveCount(1);
  expect(await generatedCode()).toBe(PLATE);
  await expect(inTest('save')).toBeDisabled();
});

test('a paste whose code fails changes nothing but the status line; the dialog keeps its text', async () => {
  await makeEditor();
  await startWith(TWO);
  const edited = await built({
    mode: 'capture',
    source: TWO,
    overrides: [{ call: 0, kind: 'extrudeLinear', paths: ['[0,0,6]'] }],
  });
  await paste(edited);
  await expect(inTest('codeDialog')).toBeHidden();
  await expect(inTest('save')).toBeEnabled();
  // Then a slice cut: the code to save differs from the last load's code.
  await inTest('sliceBox').locator('summary').click();
  await inTest('sliceBtn').click();
  // Two captured calls plus the slice. The cut first asked about the captured edit and was
  // answered yes, which accounts for the first entry in `questions` below.
  await expect(entries()).toHaveCount(3);
  await expect(inTest('status')).toHaveText(/^3D 已更新/);
  // Code, list and point count are taken together, so that a failed load which replaced just one
  // of them would be noticed.
  const before = {
    code: await generatedCode(),
    list: await entries().allTextContents(),
    nodes: await inTest('sketch').locator('[data-mark="nodes"] .node').count(),
  };
  // Loading over unsaved changes asks first. The answer is yes, so the code does run and its
  // failure is what must leave the state alone.
  await paste('throw new Error("坏代码");');
  await expect(inTest('status')).toHaveText('板件代码运行失败：坏代码');
  await expect(inTest('status')).toHaveClass(/err/);
  expect(await evaluate(() => (window as any).questions)).toEqual([
    '切片模式会按等截面重建整块板，当前对捕获截面的修改不会一起保存。继续？',
    '当前未保存修改会被替换，继续载入这段代码？',
  ]);
  await expect(inTest('codeDialog')).toBeVisible();
  await expect(inTest('codeInput')).toHaveValue('throw new Error("坏代码");');
  await inTest('codeClose').click();
  expect({
    code: await generatedCode(),
    list: await entries().allTextContents(),
    nodes: await inTest('sketch').locator('[data-mark="nodes"] .node').count(),
  }).toEqual(before);
  expect(before.code).toMatch(/"mode\\":\\"slice\\"/);
  await expect(inTest('save')).toBeEnabled();
  expect(await evaluate(() => (window as any).testEditor.status().changed)).toBe(true);
  await expect(inTest('status')).not.toHaveText(/✓/);

  // A start whose code fails leaves nothing to save.
  await page().evaluate(() =>
    (window as any).testEditor.start({ id: 'x', name: '坏', jscadCode: 'throw new Error("坏")' }),
  );
  await expect(inTest('status')).toHaveText('板件代码运行失败：坏');
  await expect(inTest('save')).toBeDisabled();
  // Unlike a failed paste, a failed start does take the new code as the current one: it is
  // returned unchanged, with Save off.
  expect(await generatedCode()).toBe('throw new Error("坏")');
});

test('a crossing curve: the error, Save disabled, the last mesh kept; good code enables Save again', async () => {
  await makeEditor();
  await startWith(TWO);
  const good = await view3dState();
  const crossing = await built({
    mode: 'capture',
    source: TWO,
    overrides: [{ call: 0, kind: 'extrudeLinear', paths: ['bow'] }],
  });
  await paste(crossing);
  await expect(inTest('status')).toHaveText(
    '当前曲线无法生成有效 3D：截面曲线自相交（常见原因：曲线交叉了）',
  );
  await expect(inTest('status')).toHaveClass(/err/);
  await expect(inTest('save')).toBeDisabled();
  // The count equals that of the good code, so the view still shows the earlier solid and not an
  // empty or partial one.
  expect((await view3dState()).model).toBe(good.model);
  const fixed = await built({
    mode: 'capture',
    source: TWO,
    overrides: [{ call: 0, kind: 'extrudeLinear', paths: ['[0,0,6]'] }],
  });
  await paste(fixed);
  // The suffix marks unsaved work, and the line carries neither the success nor the error class,
  // so the earlier error styling must be gone.
  await expect(inTest('status')).toHaveText(/^3D 已更新（\d+ ms） · 有未保存改动$/);
  await expect(inTest('status')).not.toHaveClass(/ok|err/);
  await expect(inTest('save')).toBeEnabled();
});

test('the camera is framed once per load; later rebuilds and orbits keep it', async () => {
  await makeEditor();
  await startWith(THREE_PLATES);
  // The plates span x −5..65 and are 5 high, so the centre is x 30, height 2.5, depth 0. The check
  // rounds to one decimal to absorb floating-point noise.
  const framed = (await view3dState()).camera;
  // Framed on the plates' centre (x 30 mm; z up in the board is y up on screen).
  expect(framed.target.map((v: number) => Math.round(v * 10) / 10)).toEqual([30, 2.5, 0]);
  // An orbit moves it; a rebuild after it leaves it where the user put it.
  const box = (await inTest('view3d').boundingBox())!;
  await page().mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page().mouse.down();
  // The move is sent in four steps, so the view gets a drag with intermediate positions and not
  // one jump.
  await page().mouse.move(box.x + box.width / 2 + 60, box.y + box.height / 2 + 20, { steps: 4 });
  await page().mouse.up();
  const orbited = (await view3dState()).camera;
  expect(orbited.position).not.toEqual(framed.position);
  await entries().nth(1).click();
  await expect(inTest('status')).toHaveText(/^3D 已更新/);
  // The status may still match from the earlier build, so the pause gives a late rebuild the
  // chance to move the camera before the exact comparison.
  await page().waitForTimeout(200);
  expect((await view3dState()).camera).toEqual(orbited);
  // A new load frames again.
  await startWith(PLATE);
  expect((await view3dState()).camera.position).not.toEqual(orbited.position);
});

test('on the app: pasted code saved through the page to parts.json; 返回装配 rebuilds the scene from it', async () => {
  // The test container covers the whole viewport, so it has to go before the page's own editor can
  // be clicked.
  await page().evaluate(() => {
    const w = window as any;
    w.testEditor?.finish();
    w.testContainer?.remove();
  });
  await openProduct();
  // Scoped to the page's workspace, unlike `inTest`, which takes the last match in the document.
  const editor = (name: string) => page().locator(`#profileWorkspace [data-profile="${name}"]`);
  const part = async () =>
    JSON.parse(await readFile(path.join(folder, 'parts.json'), 'utf8')).find(
      (p: { id: string }) => p.id === 'arched',
    );
  // The listener is attached before the first save, so `puts` holds the body of every such request
  // from here on; the length check shows that one click sends one request.
  const puts: unknown[] = [];
  page().on('request', (request) => {
    if (request.method() === 'PUT' && request.url().endsWith('/parts/arched/jscad'))
      puts.push(request.postDataJSON());
  });
  await page().locator('[data-dock="properties"]').click();
  await page().locator('[data-tab="entity"]').click();
  await page().locator('#entityList li', { hasText: '弧形板' }).click();
  await page().locator('#editBoardProfile').click();
  await expect(editor('status')).toHaveText(/^3D 已更新/);

  // Plain code pasted and saved without an edit: the PUT carries it.
  await editor('codeBtn').click();
  await editor('codeInput').fill(PLATE);
  await editor('codeLoad').click();
  await expect(editor('save')).toBeEnabled();
  await editor('save').click();
  await expect(page().locator('#notice')).toHaveText('2D 截面已保存到本机项目');
  await expect(editor('status')).toHaveText('✓ 已保存到板件并更新本地项目');
  expect(puts).toHaveLength(1);
  expect((puts[0] as { jscad_code: string }).jscad_code).toBe(PLATE);
  // Checked on disk besides the request body: the first shows what was sent, this one what was
  // stored.
  expect((await part()).jscadCode).toBe(PLATE);
  await expect(editor('save')).toBeDisabled();

  // Generated code of an edited section.
  const generated = await page().evaluate(async (plate) => {
    const capture = await import('/js/profile-capture.js' as string);
    // Corners at ±30 and ±15 make a 60 × 30 outline in place of the plate's 80 × 40; the height of
    // 10 still comes from the source.
    const nodes = [
      [-30, -15],
      [30, -15],
      [30, 15],
      [-30, 15],
    ].map(([x, y]) => ({ x, y, hi: null, ho: null, smooth: false }));
    return capture.buildCode({
      mode: 'capture',
      source: plate,
      overrides: [{ call: 0, kind: 'extrudeLinear', paths: [{ nodes }] }],
    });
  }, PLATE);
  await editor('codeBtn').click();
  await editor('codeInput').fill(generated);
  await editor('codeLoad').click();
  await expect(editor('save')).toBeEnabled();
  await editor('save').click();
  await expect(editor('status')).toHaveText('✓ 已保存到板件并更新本地项目');
  const saved = (await part()).jscadCode as string;
  expect(saved).toBe(generated);
  // `PLATE` and the product's first code lack this marker, so finding it in the scene below can't
  // come from an earlier state.
  expect(saved).toContain('TESSARY_PROFILE');

  await editor('done').click();
  await expect(page().locator('#profileWorkspace')).toBeHidden();
  // The scene is rebuilt from the saved code: the board is now 60 × 30 × 10.
  await expect
    .poll(
      () =>
        page().evaluate(async () => {
          const studio = (await import('/desktop/ui/studio/studio-page.js' as string)) as any;
          // While the scene is being rebuilt the stage or the board may be absent. The optional
          // calls then end in an empty string, which gives false, and the poll tries again instead
          // of failing.
          return String(studio.pageStage()?.boardInfo?.('arched')?.jscadCode ?? '').includes(
            'TESSARY_PROFILE',
          );
        }),
      { timeout: 30_000 },
    )
    .toBe(true);
});
