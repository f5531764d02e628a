// Shaping a section with the mouse and keys in the running application: clicks inside the dead
// zone, Shift locks and snap guides, Alt breaking a smooth node, double clicks, deletion down to
// three nodes, the keys the sketch swallows, the reference image (placement, move mode,
// calibration) and a handle edit saved through the page and shown in the scene.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { elementBox } from '../element-box.js';
import { expect, test } from '../fixtures.js';
import { signedInApp, STUDIO_VIEWPORT } from './signed-in-app.js';
import { openBoardsProductFolder } from './studio-editing-fixtures.js';
import { screenshotDir } from '../desktop-app.js';

// The tests share one page and the variables below, so they run in order in one worker. When one
// fails, those after it are skipped.
test.describe.configure({ mode: 'serial' });

const started = signedInApp({ viewport: STUDIO_VIEWPORT });
/**
 * Asked for at each call, so every locator built from it belongs to the page the running app has
 * at that moment.
 */
const page = (): Page => started.page();

const ROUNDED = [
  'const { roundedRectangle } = modeling.primitives;',
  'return modeling.extrusions.extrudeLinear({ height: 18 },',
  '  roundedRectangle({ size: [400, 300], roundRadius: 40, segments: 64 }));',
].join('\n');
/** x −40..40, y −20..20: four corner nodes. */
const PLATE =
  'return modeling.extrusions.extrudeLinear({ height: 10 }, modeling.primitives.rectangle({ size: [80, 40] }));';

/**
 * Set by openProduct and read by the last test, which looks for `parts.json` in it.
 */
let folder = '';

async function openProduct(): Promise<void> {
  // The parentheses are needed: a statement that starts with a brace would be parsed as a block,
  // not as an assignment to `folder`.
  ({ folder } = await openBoardsProductFolder(page(), started.app(), '截面造型', {
    parts: [{ id: 'arched', name: '弧形板', color: '#AABBCC', jscadCode: ROUNDED }],
    scene: true,
  }));
}

/** A second editor in its own container; `w.answers` answers its prompts in turn (null cancels). */
async function makeEditor(): Promise<void> {
  // The product is opened only when the page is not yet under `/desktop/`. Later tests stay on the
  // same page and replace just the editor.
  if (!new URL(page().url()).pathname.startsWith('/desktop/')) await openProduct();
  await page().evaluate(async () => {
    const w = window as any;
    // The previous test's editor is finished and its container removed first, so only one test
    // editor is on the page. On the first call neither exists, hence the optional chaining.
    w.testEditor?.finish();
    w.testContainer?.remove();
    // The cast to string keeps TypeScript from resolving the path at compile time. The browser
    // loads the module from the running app.
    const { createBoardProfileEditor } = await import('/desktop/ui/boards/profile/index.js' as string);
    const container = document.createElement('section');
    container.hidden = true;
    // The container covers the whole viewport above the app, so mouse positions measured on the
    // sketch land on this editor.
    container.style.cssText =
      'position:fixed;inset:0;z-index:50;display:grid;grid-template-rows:auto minmax(0,1fr);background:#f7f6f3';
    document.body.append(container);
    w.testContainer = container;
    w.saves = 0;
    w.prompts = [];
    w.answers = [];
    w.seen = [];
    w.testEditor = createBoardProfileEditor({
      container,
      onSave: () => (w.saves += 1),
      confirm: () => true,
      // Each call is recorded with its prefilled value, which the calibration test reads back.
      // With no answer queued it returns null, the same as a cancelled prompt.
      prompt: (question: string, value: string) => {
        w.prompts.push([question, value]);
        return w.answers.shift() ?? null;
      },
    });
    // Logs the sequence of status lines. The observer fires for any change in the container, so a
    // line is added only when it differs from the last one logged. Callbacks are batched, so a
    // text replaced within the same task is not seen.
    new MutationObserver(() => {
      const line = container.querySelector('[data-profile="status"]')!.textContent;
      if (w.seen.at(-1) !== line) w.seen.push(line);
    }).observe(container, { subtree: true, childList: true, characterData: true });
  });
}

/**
 * The app's own `#profileWorkspace` uses the same `data-profile` names. The test container is
 * appended at the end of the body, so the last match is the one in it.
 */
const inTest = (name: string) => page().locator(`[data-profile="${name}"]`).last();
const sketch = () => inTest('sketch');
const nodes = () => sketch().locator('[data-mark="nodes"] .node');
/**
 * The plate's four nodes have the keys `0:0` to `0:3`. A handle's key starts with its node's key
 * and a colon, such as `0:0:`.
 */
const node = (key: string) => sketch().locator(`[data-mark="nodes"] .node[data-key="${key}"]`);
const handles = () => sketch().locator('[data-mark="handles"] .handle');
const image = () => sketch().locator('[data-mark="reference"] image');

/**
 * Returns once the first rebuild is reported, so a test starts from a settled sketch. The pattern
 * is anchored at both ends and does not match a line that ends with the unsaved-changes suffix.
 */
async function startWith(code: string): Promise<void> {
  await page().evaluate((c) => (window as any).testEditor.start({ id: 'b', name: '板', jscadCode: c }), code);
  // The first load of a page also starts its worker: on a busy machine that takes a while.
  await expect(inTest('status')).toHaveText(/^3D 已更新（\d+ ms）$/, { timeout: 20_000 });
}

/** The page centre of a mark. */
async function centre(locator: ReturnType<Page['locator']>): Promise<[number, number]> {
  const box = await elementBox(locator);
  return [box.x + box.width / 2, box.y + box.height / 2];
}

/**
 * Points are page pixels. The move is sent in several steps, so the sketch gets a run of pointer
 * moves. Modifier keys are left to the caller, who holds them around the call.
 */
async function drag(from: [number, number], to: [number, number], steps = 6): Promise<void> {
  await page().mouse.move(...from);
  await page().mouse.down();
  await page().mouse.move(...to, { steps });
  await page().mouse.up();
}

/** The rebuild texts shown since `clearSeen` (which keeps the line showing then as the first). */
const rebuilt = () =>
  page().evaluate(() => ((window as any).seen as string[]).slice(1).filter((t) => t.startsWith('3D 已更新')));
/**
 * The current line is kept as the first entry because any change in the container wakes the
 * observer. With an empty list it would log the old rebuild text as a new one.
 */
const clearSeen = () =>
  page().evaluate(() => {
    const w = window as any;
    w.seen = [w.testContainer.querySelector('[data-profile="status"]').textContent];
  });

test('a click that stays inside 2 px selects only: no undo entry, no rebuild', async () => {
  await makeEditor();
  await startWith(PLATE);
  await expect(nodes()).toHaveCount(4);
  await clearSeen();
  await expect(inTest('undo')).toBeDisabled();
  const [x, y] = await centre(node('0:1'));
  await page().mouse.move(x, y);
  await page().mouse.down();
  // One pixel on each axis is about 1.41 px in all, which is under the 2 px limit.
  await page().mouse.move(x + 1, y + 1);
  await page().mouse.up();
  // This fill marks a selected node; the tests below also count selected nodes by it.
  await expect(node('0:1')).toHaveAttribute('fill', '#7c5cff');
  await expect(inTest('nodeCount')).toHaveText('尖角点');
  // Nothing signals that a rebuild did not happen, so the test leaves time for a late one to show
  // up before it checks that there is none.
  await page().waitForTimeout(400);
  await expect(inTest('undo')).toBeDisabled();
  expect(await rebuilt()).toEqual([]);
  // The sketch moving on the page during the press does not count as a move of the pointer.
  await page().mouse.move(x, y);
  await page().mouse.down();
  // Relative to the sketch the pointer is now 40 px off, while on the page it moves by just 1 px.
  // Only the second distance may count.
  await page().evaluate(() => ((window as any).testContainer.style.top = '40px'));
  await page().mouse.move(x + 1, y);
  await page().mouse.up();
  // Put back before the next drag, because x and y were measured with the container at the top.
  await page().evaluate(() => ((window as any).testContainer.style.top = '0px'));
  await expect(inTest('undo')).toBeDisabled();
  // A move past the dead zone: one undo entry and a rebuild on release.
  await drag([x, y], [x + 20, y + 20]);
  await expect(inTest('undo')).toBeEnabled();
  await expect.poll(rebuilt).toHaveLength(1);
});

test('Shift locks a node drag horizontally; a node aligned with another shows the guide', async () => {
  await makeEditor();
  await startWith(PLATE);
  const [x, y] = await centre(node('0:2'));
  // Shift goes down before the press and is let go while the button is still held, so the whole
  // move is made under the lock.
  await page().keyboard.down('Shift');
  await page().mouse.move(x, y);
  await page().mouse.down();
  await page().mouse.move(x + 60, y + 15, { steps: 5 });
  await page().keyboard.up('Shift');
  const [ax, ay] = await centre(node('0:2'));
  // With 0 digits `toBeCloseTo` allows less than half a pixel of difference. The pointer went 60
  // px across and 15 px down, so the larger direction wins and the 15 px are dropped.
  expect(ay).toBeCloseTo(y, 0);
  expect(ax).toBeGreaterThan(x + 40);
  // Horizontal lock keeps y on the other top node's y: its guide shows.
  await expect(sketch().locator('[data-mark="guides"] line')).not.toHaveCount(0);
  await page().mouse.up();
  // Guides belong to the drag in progress and go away on release.
  await expect(sketch().locator('[data-mark="guides"] line')).toHaveCount(0);
  // With snap off, no guides.
  await inTest('snap').click();
  const [bx, by] = await centre(node('0:1'));
  await page().mouse.move(bx, by);
  await page().mouse.down();
  // The target is 1 px from the x of the node moved before, near enough to line up with it. That
  // makes the missing guide a result of the switch and not of the distance.
  await page().mouse.move(ax + 1, by - 30, { steps: 5 });
  await expect(sketch().locator('[data-mark="guides"] line')).toHaveCount(0);
  await page().mouse.up();
});

test('double clicks toggle a node and split a segment; Alt-drag of a handle breaks a smooth node', async () => {
  await makeEditor();
  await startWith(PLATE);
  const [x, y] = await centre(node('0:0'));
  await page().mouse.dblclick(x, y);
  // The node's shape shows its kind: a circle is smooth and a rectangle is a corner.
  await expect(node('0:0')).toHaveJSProperty('tagName', 'circle');
  await expect(inTest('nodeCount')).toHaveText('平滑点');
  await page().mouse.dblclick(x, y);
  await expect(node('0:0')).toHaveJSProperty('tagName', 'rect');
  // The third toggle leaves the node smooth, which the handle steps below need.
  await page().mouse.dblclick(x, y);
  await expect(node('0:0')).toHaveJSProperty('tagName', 'circle');
  // The smooth node's own handles: dragging one without Alt keeps it smooth, with Alt breaks it.
  const own = sketch().locator('[data-mark="handles"] .handle[data-key^="0:0:"]');
  // `own` is a locator and is looked up again at each use, so its centre is measured afresh after
  // each drag.
  await expect(own).toHaveCount(2);
  // The cursor tells what lies under the pointer.
  await page().mouse.move(...(await centre(own.first())));
  await expect(sketch()).toHaveCSS('cursor', 'pointer');
  await page().mouse.move(...(await centre(node('0:1'))));
  await expect(sketch()).toHaveCSS('cursor', 'move');
  // The drag tip of a handle: its length and display angle.
  const [hx, hy] = await centre(own.first());
  await page().mouse.move(hx, hy);
  await page().mouse.down();
  // The tip is read before the button is released, since it exists only during the drag.
  await page().mouse.move(hx + 10, hy + 10, { steps: 3 });
  await expect(sketch().locator('[data-mark="tip"] text')).toHaveText(/^手柄 [\d.]+ mm {2}-?[\d.]+°$/);
  await page().mouse.up();
  await expect(sketch().locator('[data-mark="tip"] text')).toHaveCount(0);
  // Takes back the drag made for the tip, so the next one starts from the handle's first position.
  await page().keyboard.press('ControlOrMeta+z');
  // Both points are worked out before the drag starts, so the second is the handle's present
  // centre plus 15 px on each axis.
  await drag(await centre(own.first()), (await centre(own.first())).map((v) => v + 15) as [number, number]);
  await expect(node('0:0')).toHaveJSProperty('tagName', 'circle');
  await page().keyboard.down('Alt');
  await drag(await centre(own.first()), (await centre(own.first())).map((v) => v - 25) as [number, number]);
  await page().keyboard.up('Alt');
  // A broken node is drawn as a rectangle, like a corner.
  await expect(node('0:0')).toHaveJSProperty('tagName', 'rect');
  // A segment split: the middle of the bottom edge of two corner nodes.
  const [ax, ay] = await centre(node('0:1'));
  const [bx, by] = await centre(node('0:2'));
  // Neither `0:1` nor `0:2` has been changed, so the edge between them is still straight and its
  // midpoint lies on it. With a curved edge the double click could miss.
  await page().mouse.dblclick((ax + bx) / 2, (ay + by) / 2);
  await expect(nodes()).toHaveCount(5);
  // The new node sits between `0:1` and the old `0:2`, so it takes the key `0:2`, and it is left
  // selected.
  await expect(node('0:2')).toHaveAttribute('fill', '#7c5cff');
});

test('deleting down to 3 nodes works; one more shows the message and keeps them', async () => {
  await makeEditor();
  await startWith(PLATE);
  await page().mouse.click(...(await centre(node('0:3'))));
  // The first deletion uses the key and the second the button, so both ways are covered.
  await page().keyboard.press('Delete');
  await expect(nodes()).toHaveCount(3);
  await page().mouse.click(...(await centre(node('0:0'))));
  await inTest('nodeDelete').click();
  // The message says that a section must keep at least 3 points. The refusal leaves the node count
  // as it was.
  await expect(inTest('status')).toHaveText('截面至少要保留 3 个点');
  await expect(inTest('status')).toHaveClass('profile-status err');
  await expect(nodes()).toHaveCount(3);
});

test('the sketch keys are swallowed, and inert in the dialog and in nodeX', async () => {
  await makeEditor();
  await startWith(PLATE);
  await page().evaluate(() => {
    const w = window as any;
    w.pageKeys = [];
    // A window listener stands for the rest of the page: a key counts as swallowed when its
    // keydown does not get this far. The function is created once and kept, because removing a
    // listener needs the same function object.
    w.pageKeyListener ??= (event: KeyboardEvent) => w.pageKeys.push(event.key);
    window.addEventListener('keydown', w.pageKeyListener);
  });
  // Modifier keys alone are not in the table and pass on.
  const pageKeys = () =>
    page().evaluate(() =>
      ((window as any).pageKeys as string[]).filter((k) => !['Control', 'Meta', 'Shift', 'Alt'].includes(k)),
    );
  await page().mouse.click(...(await centre(node('0:0'))));
  const before = await centre(node('0:0'));
  await page().keyboard.press('ArrowUp');
  const after = await centre(node('0:0'));
  // Page y grows downwards, so a node that moves up gets a smaller y.
  expect(after[1]).toBeLessThan(before[1]);
  await page().keyboard.press('ControlOrMeta+a');
  await expect(sketch().locator('[data-mark="nodes"] .node[fill="#7c5cff"]')).toHaveCount(4);
  await page().keyboard.press('Escape');
  await expect(sketch().locator('[data-mark="nodes"] .node[fill="#7c5cff"]')).toHaveCount(0);
  await page().keyboard.press('f');
  // Escape has just cleared the selection, so this Delete has nothing to remove. It must still be
  // swallowed, and the count further down shows that four nodes remain.
  await page().keyboard.press('Delete');
  expect(await pageKeys()).toEqual([]);
  // A key outside the table passes on.
  await page().keyboard.press('q');
  expect(await pageKeys()).toEqual(['q']);

  // In nodeX the keys go to the field and on to the page.
  await page().mouse.click(...(await centre(node('0:0'))));
  await inTest('nodeX').focus();
  await page().keyboard.press('ArrowUp');
  await page().keyboard.press('Delete');
  // The node is still there, so Delete acted on the field and not on the sketch.
  await expect(nodes()).toHaveCount(4);
  // The list is not cleared between the steps. The first entry is the `q` from above; the next
  // check skips three entries, `q`, `ArrowUp` and `Delete`.
  expect((await pageKeys()).slice(1)).toEqual(['ArrowUp', 'Delete']);
  // In the dialog likewise.
  await inTest('codeBtn').click();
  // Takes the focus out of the text field, so Escape is not pressed while typing in it.
  await inTest('codeInput').blur();
  await page().keyboard.press('Escape');
  await page().evaluate(
    () => (window as any).testContainer.querySelector('[data-profile="codeDialog"]').open,
  );
  expect((await pageKeys()).slice(3)).toContain('Escape');
  // The page is shared with the tests that follow, so the listener is taken off and the dialog
  // closed. Calling `close()` on a dialog that is already shut does nothing.
  await page().evaluate(() => {
    const w = window as any;
    window.removeEventListener('keydown', w.pageKeyListener);
    w.testContainer.querySelector('[data-profile="codeDialog"]').close();
  });
});

test('after a cut, the first edit enables Save', async () => {
  await makeEditor();
  await startWith(PLATE);
  await inTest('sliceBox').locator('summary').click();
  await inTest('sliceBtn').click();
  await expect(inTest('sectionList').locator('button')).toHaveCount(2);
  // The pattern has no end anchor, so a line with a suffix after the time matches too.
  await expect(inTest('status')).toHaveText(/^3D 已更新/);
  // The cut alone does not enable Save, so the change seen below comes from the 25 px drag.
  await expect(inTest('save')).toBeDisabled();
  const first = nodes().first();
  const [x, y] = await centre(first);
  await drag([x, y], [x + 25, y]);
  await expect(inTest('save')).toBeEnabled();
});

/** A PNG of w × h made by the page's canvas. */
async function png(w: number, h: number): Promise<Buffer> {
  // The result has to cross from the browser to Node, so the picture travels as base64 text. The
  // part before the comma is the data URL's header and is dropped. A 400 × 40 picture gets a 200 ×
  // 20 patch in its middle.
  const data = await page().evaluate(
    ([width, height]) => {
      const canvas = document.createElement('canvas');
      canvas.width = width!;
      canvas.height = height!;
      const g = canvas.getContext('2d')!;
      g.fillStyle = '#3a6ea5';
      g.fillRect(0, 0, width!, height!);
      g.fillStyle = '#f2c14e';
      g.fillRect(width! / 4, height! / 4, width! / 2, height! / 2);
      return canvas.toDataURL('image/png').split(',')[1]!;
    },
    [w, h],
  );
  return Buffer.from(data, 'base64');
}

async function loadImage(name: string, buffer: Buffer): Promise<void> {
  await inTest('refFile').setInputFiles({ name, mimeType: 'image/png', buffer });
}

const imageBox = () => elementBox(image());

test('images: a wide one spans 70 % of the width, a tall one 70 % of the height; the same file loads twice', async () => {
  await makeEditor();
  await startWith(PLATE);
  const area = (await sketch().boundingBox())!;
  await loadImage('wide.png', await png(400, 40));
  await expect(image()).toHaveCount(1);
  let box = await imageBox();
  expect(box.width).toBeCloseTo(area.width * 0.7, 0);
  expect(box.x + box.width / 2).toBeCloseTo(area.x + area.width / 2, 0);
  await expect(inTest('refMove')).toHaveAttribute('aria-pressed', 'true');
  await expect(inTest('status')).toHaveText(
    '拖动底图对齐截面；按住 ⌥ 滚轮缩放底图。再点一次「移动图片」结束。',
  );
  // Kept in a variable because the same bytes are loaded a second time below.
  const tall = await png(40, 400);
  await loadImage('tall.png', tall);
  // The wide image is already shown, so a count of one would not tell whether the new one has
  // replaced it. The height is polled until it fits the tall picture.
  await expect.poll(async () => (await imageBox()).height).toBeCloseTo(area.height * 0.7, 0);
  box = await imageBox();
  // The picture is 40 × 400, so ten widths make one height: its proportions are kept.
  expect(box.width * 10).toBeCloseTo(box.height, 0);
  await inTest('refOpacity').fill('30');
  await expect(image()).toHaveAttribute('opacity', '0.3');
  // Removed, then the same file again: loaded again.
  await inTest('refClear').click();
  await expect(image()).toHaveCount(0);
  await expect(inTest('refMove')).toBeDisabled();
  await loadImage('tall.png', tall);
  await expect(image()).toHaveCount(1);
  // A file that does not decode is ignored.
  await inTest('refClear').click();
  await inTest('refFile').setInputFiles({
    name: 'bad.png',
    mimeType: 'image/png',
    buffer: Buffer.from('no'),
  });
  // A file that is ignored gives no sign, so the test waits a little before it checks that no
  // image has appeared.
  await page().waitForTimeout(200);
  await expect(image()).toHaveCount(0);
  // Never unsaved, never undone.
  await expect(inTest('save')).toBeDisabled();
  await expect(inTest('undo')).toBeDisabled();
});

test('move mode drags the image, never a node; Escape ends it; a later session grabs nodes', async () => {
  await makeEditor();
  await startWith(PLATE);
  await loadImage('wide.png', await png(400, 100));
  await expect(sketch()).toHaveCSS('cursor', 'move');
  const nodeBefore = await centre(node('0:0'));
  const before = await imageBox();
  // The press lands exactly on a node, the spot where a normal drag would grab it. In move mode
  // the image moves by the same 30 and 10 px, and the node's centre must stay exactly equal.
  await drag(nodeBefore, [nodeBefore[0] + 30, nodeBefore[1] + 10]);
  const after = await imageBox();
  expect(after.x - before.x).toBeCloseTo(30, 0);
  expect(after.y - before.y).toBeCloseTo(10, 0);
  expect(await centre(node('0:0'))).toEqual(nodeBefore);
  await expect(inTest('undo')).toBeDisabled();
  // Alt+wheel scales the image.
  await page().mouse.move(...nodeBefore);
  await page().keyboard.down('Alt');
  await page().mouse.wheel(0, 100);
  await page().keyboard.up('Alt');
  // A wheel delta of 100 scales by exp(-0.2), about 0.819: an image 300 px wide would become about
  // 246 px.
  expect((await imageBox()).width).toBeCloseTo(after.width * Math.exp(-0.2), 0);
  await page().keyboard.press('Escape');
  await expect(inTest('refMove')).toHaveAttribute('aria-pressed', 'false');
  await expect(sketch()).not.toHaveCSS('cursor', 'move');

  // A session finished in move mode: the next grabs nodes with the normal cursor.
  await inTest('refMove').click();
  await expect(sketch()).toHaveCSS('cursor', 'move');
  await page().evaluate(() => (window as any).testEditor.finish());
  await startWith(PLATE);
  await expect(sketch()).toHaveCSS('cursor', 'auto');
  await expect(image()).toHaveCount(0);
  await expect(inTest('refMove')).toBeDisabled();
  const [x, y] = await centre(node('0:0'));
  await drag([x, y], [x + 30, y]);
  await expect(inTest('undo')).toBeEnabled();
});

test('calibration scales the image about the first point; cancelled, 0, "abc" or one spot change nothing', async () => {
  await makeEditor();
  await startWith(PLATE);
  await loadImage('wide.png', await png(400, 100));
  const area = (await sketch().boundingBox())!;
  // The two points lie 80 px apart on a horizontal line through the middle of the sketch, one on
  // each side of the centre.
  const a: [number, number] = [area.x + area.width / 2 - 40, area.y + area.height / 2];
  const b: [number, number] = [a[0] + 80, a[1]];
  const calibrate = async (answer: string | null, second = b) => {
    // The queue is replaced and not added to, so an answer that a previous round did not use
    // cannot reach the next prompt.
    await page().evaluate((value) => ((window as any).answers = [value]), answer);
    await inTest('refCal').click();
    await expect(inTest('refCal')).toHaveAttribute('aria-pressed', 'true');
    await expect(sketch()).toHaveCSS('cursor', 'crosshair');
    await page().mouse.click(...a);
    // Waiting for the first mark makes sure that the second click is taken as the second point.
    await expect(sketch().locator('[data-mark="calibration"] circle')).toHaveCount(1);
    await page().mouse.click(...second);
    await expect(inTest('refCal')).toHaveAttribute('aria-pressed', 'false');
  };
  const start = await imageBox();
  for (const [answer, second] of [
    [null, b],
    ['0', b],
    ['abc', b],
    ['20', a],
  ] as const) {
    await calibrate(answer, second);
    // Exact equality: a refused calibration may not move or scale the image even slightly.
    expect(await imageBox()).toEqual(start);
  }
  const prompts = await page().evaluate(() => (window as any).prompts as Array<[string, string]>);
  expect(prompts[0]![0]).toBe('这两点之间的真实距离是多少毫米？');
  // The prefilled answer is the distance between the two points at the image's present scale, so
  // answering with the same number would leave its size alone.
  const measured = Number(prompts[0]![1]);
  expect(measured).toBeGreaterThan(0);
  // Answered twice the measured distance: doubled about the first point.
  await calibrate(String(measured * 2));
  const out = await imageBox();
  // The prefilled distance is rounded to two decimals: the factor is 2 to within that.
  expect(out.width / start.width).toBeCloseTo(2, 2);
  // Only a fixed first point doubles its distance to the image's left and top edges. If it lay 300
  // px from the left edge before, it lies 600 px from it afterwards.
  expect((a[0] - out.x) / (a[0] - start.x)).toBeCloseTo(2, 2);
  expect((a[1] - out.y) / (a[1] - start.y)).toBeCloseTo(2, 2);
  await expect(inTest('status')).toHaveText(
    /^已按 [\d.]+ mm 校准参考图比例，现在可以点「移动图片」对齐截面。$/,
  );
  await expect(inTest('status')).toHaveClass('profile-status ok');
  await expect(sketch().locator('[data-mark="calibration"] circle')).toHaveCount(0);
});

test('a wheel: line deltas zoom, small pixel deltas pan', async () => {
  await makeEditor();
  await startWith(PLATE);
  const gap = async () => {
    const [ax] = await centre(node('0:0'));
    const [bx] = await centre(node('0:1'));
    return Math.abs(bx - ax);
  };
  const wheel = (init: { deltaMode?: number; deltaX?: number; deltaY: number }) =>
    page().evaluate((i: { deltaMode?: number; deltaX?: number; deltaY: number }) => {
      const svg = (window as any).testContainer.querySelector('[data-profile="sketch"]');
      const r = svg.getBoundingClientRect();
      // The event is built by hand because Playwright's mouse wheel cannot set `deltaMode`. It is
      // placed at the centre of the sketch.
      svg.dispatchEvent(
        new WheelEvent('wheel', {
          bubbles: true,
          cancelable: true,
          clientX: r.x + r.width / 2,
          clientY: r.y + r.height / 2,
          ...i,
        }),
      );
    }, init);
  const g0 = await gap();
  await wheel({ deltaMode: 1, deltaY: 3 });
  // Three lines scale by exp(-0.0054), so each line counts for 0.0018. A gap of 500 px would
  // shrink to about 497.3 px.
  expect(await gap()).toBeCloseTo(g0 * Math.exp(-0.0054), 1);
  const [x0] = await centre(node('0:0'));
  // Without `deltaMode` the deltas are pixels. Scrolling 10 px to the right moves the drawing 10
  // px to the left, and the gap between the nodes stays the same.
  await wheel({ deltaY: 4.5, deltaX: 10 });
  expect((await centre(node('0:0')))[0]).toBeCloseTo(x0 - 10, 0);
  expect(await gap()).toBeCloseTo(g0 * Math.exp(-0.0054), 1);
});

test('a marquee selects the nodes inside; a drag of several is one undo entry', async () => {
  await makeEditor();
  await startWith(PLATE);
  const [ax, ay] = await centre(node('0:0'));
  const [bx, by] = await centre(node('0:1'));
  // The drag starts 15 px outside the first node, on empty ground, so it draws a marquee instead
  // of grabbing the node. It ends 15 px beyond the second node, which puts both inside.
  await drag([ax - 15, ay + 15], [bx + 15, by - 15]);
  await expect(inTest('nodeCount')).toHaveText('2 个');
  // The two nodes differ in x, so the field shows the word for "several" as a placeholder and not
  // a number.
  await expect(inTest('nodeX')).toHaveAttribute('placeholder', '多个');
  await drag([ax, ay], [ax, ay - 40], 8);
  const [, ay2] = await centre(node('0:0'));
  const [, by2] = await centre(node('0:1'));
  expect(ay2).toBeLessThan(ay - 30);
  // Only `0:0` was under the pointer; `0:1` ends at the same height because the whole selection
  // moves.
  expect(by2).toBeCloseTo(ay2, 0);
  await page().keyboard.press('ControlOrMeta+z');
  expect((await centre(node('0:0')))[1]).toBeCloseTo(ay, 0);
  expect((await centre(node('0:1')))[1]).toBeCloseTo(by, 0);
  // One undo has put both nodes back and nothing is left to undo, so the drag made a single entry.
  await expect(inTest('undo')).toBeDisabled();
  // A held drag rebuilds: a coarse preview after the pause, then a full rebuild while still held.
  // (The status line is blanked first: a rebuild as fast as the last one would show the same text.)
  await page().evaluate(
    () => ((window as any).testContainer.querySelector('[data-profile="status"]').textContent = ''),
  );
  await page().mouse.move(ax, ay);
  await page().mouse.down();
  await page().mouse.move(ax + 20, ay, { steps: 4 });
  await expect(inTest('status')).toHaveText(/^3D 已更新（\d+ ms） · 有未保存改动$/, { timeout: 3000 });
  // Released only after the check, because letting go causes a rebuild of its own.
  await page().mouse.up();
});

test('a right-button drag and a drag with Space held pan the view; neither edits', async () => {
  await makeEditor();
  await startWith(PLATE);
  const open = await page().evaluate(() => {
    const svg = (window as any).testContainer.querySelector('[data-profile="sketch"]');
    const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    // `dispatchEvent` returns false when a listener has cancelled the event, which here means that
    // the browser's context menu stays shut.
    return svg.dispatchEvent(event);
  });
  expect(open).toBe(false);
  const [x, y] = await centre(node('0:0'));
  await page().mouse.move(x, y);
  await page().mouse.down({ button: 'right' });
  await expect(sketch()).toHaveCSS('cursor', 'grab');
  // The press is on a node, yet the node shifts by exactly the pointer's travel because the view
  // moves under it.
  await page().mouse.move(x + 30, y - 20, { steps: 4 });
  await page().mouse.up({ button: 'right' });
  let [nx, ny] = await centre(node('0:0'));
  expect(nx - x).toBeCloseTo(30, 0);
  expect(ny - y).toBeCloseTo(-20, 0);
  await page().keyboard.down(' ');
  // Goes back by the same amounts, so the node should end where it stood before the first pan.
  await drag([nx, ny], [nx - 30, ny + 20]);
  await page().keyboard.up(' ');
  [nx, ny] = await centre(node('0:0'));
  expect(nx).toBeCloseTo(x, 0);
  expect(ny).toBeCloseTo(y, 0);
  await expect(inTest('undo')).toBeDisabled();
  // Released, a drag grabs the node again.
  await drag([nx, ny], [nx + 30, ny]);
  await expect(inTest('undo')).toBeEnabled();
});

test('a screenshot of an edited arc over an image', async () => {
  await makeEditor();
  await startWith(ROUNDED);
  await loadImage('wide.png', await png(400, 300));
  // The loaded image starts in move mode; Escape ends it only once it is on.
  await expect(inTest('refMove')).toHaveAttribute('aria-pressed', 'true');
  await page().keyboard.press('Escape');
  await expect(inTest('refMove')).toHaveAttribute('aria-pressed', 'false');
  const corner = nodes().nth(1);
  await page().mouse.click(...(await centre(corner)));
  const handle = handles().first();
  const [hx, hy] = await centre(handle);
  await drag([hx, hy], [hx + 30, hy - 30]);
  // Selects the corner again so that the picture shows it selected after the handle was moved.
  await page().mouse.click(...(await centre(corner)));
  // The picture is written to disk and not compared with a stored one.
  await sketch().screenshot({ path: path.join(screenshotDir, 'wip-shape69-arc-over-image.png') });
});

test('on the app: a handle dragged, 保存模型, 返回装配: the scene follows the edit', async () => {
  // The test container covers the whole page and would take the clicks meant for the app, so it
  // has to go before the app's own editor is used.
  await page().evaluate(() => {
    const w = window as any;
    w.testEditor?.finish();
    w.testContainer?.remove();
  });
  await openProduct();
  // Limited to the app's workspace, unlike `inTest`, which takes the last match on the page.
  const editor = (name: string) => page().locator(`#profileWorkspace [data-profile="${name}"]`);
  await page().locator('[data-dock="properties"]').click();
  await page().locator('[data-tab="entity"]').click();
  await page().locator('#entityList li', { hasText: '弧形板' }).click();
  await page().locator('#editBoardProfile').click();
  await expect(editor('status')).toHaveText(/^3D 已更新/);
  const node1 = editor('sketch').locator('[data-mark="nodes"] .node').nth(1);
  await page().mouse.click(...(await centre(node1)));
  const handle = editor('sketch').locator('[data-mark="handles"] .handle').first();
  const [hx, hy] = await centre(handle);
  await drag([hx, hy], [hx + 40, hy + 40]);
  await expect(editor('save')).toBeEnabled();
  await editor('save').click();
  // The notice is awaited before the file is read, so that the read does not run ahead of the
  // save.
  await expect(page().locator('#notice')).toHaveText('2D 截面已保存到本机项目');
  const saved = JSON.parse(await readFile(path.join(folder, 'parts.json'), 'utf8')).find(
    (p: { id: string }) => p.id === 'arched',
  ).jscadCode as string;
  // The code the product started with does not contain this word, so finding it shows that the
  // edited code is on disk.
  expect(saved).toContain('TESSARY_PROFILE');
  await editor('done').click();
  await expect(page().locator('#profileWorkspace')).toBeHidden();
  await expect
    .poll(
      () =>
        page().evaluate(async () => {
          // The browser keeps one instance of a module per URL, so this import reaches the page's
          // live state. While the stage or the board is not there yet the text is empty, the
          // answer is false and the poll tries again.
          const studio = (await import('/desktop/ui/studio/studio-page.js' as string)) as any;
          return String(studio.pageStage()?.boardInfo?.('arched')?.jscadCode ?? '').includes(
            'TESSARY_PROFILE',
          );
        }),
      { timeout: 30_000 },
    )
    .toBe(true);
});
