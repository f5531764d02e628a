// The assistant's composer and the page's drops on the built application: attachments kept per
// project, the box's limit for references, files dropped on the pool, the empty screen and the
// busy composer, clip tiles moved on the timeline and pool rows of another project.
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Locator, Page } from '@playwright/test';
import { expect, test } from '../fixtures.js';
import type { RunningApp } from './launch-app.js';
import { fakeAgent, type FakeAgent } from '../../fakes/agents/fake-agent.js';
import { signedInApp, STUDIO_VIEWPORT } from './signed-in-app.js';
import { screenshotDir } from '../desktop-app.js';

/**
 * Runs a program with a list of arguments and no shell, so paths need no quoting.
 */
const exec = promisify(execFile);
const DRAWER = 'd761ef00-1aed-48cd-89aa-e29ff013a6e8';
const DORVA = 'b48d50f4-0545-427e-889a-470fd8b6e9ba';
const SHOTS = screenshotDir;

// One application and page serve all tests, and some build on the one before: the last reads its
// product from the address the previous test left.
test.describe.configure({ mode: 'serial' });

let app: RunningApp;
let page: Page;
/**
 * Stays undefined if the setup fails before the folder exists, which the clean-up checks for.
 */
let work: string;
// The agent the saved settings name; read as the page starts.
let agentName = 'claude';
/**
 * Short names for the paths of the test files, filled in beforeAll.
 */
const files: Record<string, string> = {};

interface PageClip {
  id: string;
  kind: string;
  name: string;
  duration: number;
  assetId?: string;
}
/**
 * Reads the timeline from the page's own state, so unsaved moves and undos show at once.
 */
const pageClips = () =>
  page.evaluate(async () => {
    const studio = await import('/desktop/ui/studio/studio-page.js' as string);
    return studio.pageSnapshot().clips as PageClip[];
  });
/**
 * Ids in timeline order, so comparing two lists checks both the order and that no clip was added
 * or lost.
 */
const clipIds = async () => (await pageClips()).map((clip) => clip.id);
const box = () => page.locator('#instruction');
/**
 * Reads only the span directly inside each attachment, which holds the file name.
 */
const listed = () => page.locator('#aiAttachments .attachment > span');
const errorLine = () => page.locator('#aiAttachmentError');
const notice = () => page.locator('#notice');
const tiles = () => page.locator('#visualLane .tile');

// Installed claude and pi, signed in, so that the composer can send for either.
const fakes: FakeAgent[] = [];
signedInApp({
  viewport: STUDIO_VIEWPORT,
  // The fakes are kept in the list for afterAll to remove, and their variables are merged into one
  // environment for the launch.
  env: async () => {
    fakes.push(await fakeAgent('claude', [{ stdout: '{"loggedIn":true}' }]), await fakeAgent('pi', []));
    return Object.assign({}, ...fakes.map((fake) => fake.env));
  },
  opened: async (launched, main) => {
    // The route that follows reads agentName at each request, so a test switches agent by setting
    // the variable and then loading the page.
    [app, page] = [launched, main];
    // The chosen agent is claude: no Word files.
    await page.route('**/api/film-agent/settings', (route) =>
      route.fulfill({
        json: { agent: agentName, model: '', effort: '', speed: '', apply: 'automatic' },
      }),
    );
  },
});

// Each file has a part to play: the notes and the manual are accepted, the Word file is refused
// for its type and the empty one for its size. The two videos go to the pool and to the empty
// screen.
test.beforeAll(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'tessary-composer-'));
  files.notes = path.join(work, 'notes.md');
  files.manual = path.join(work, 'manual.pdf');
  files.report = path.join(work, 'report.docx');
  files.empty = path.join(work, 'empty.txt');
  files.webm = path.join(work, 'take.webm');
  files.second = path.join(work, 'second.webm');
  await writeFile(files.notes, '# 装配说明\n先装左侧滑轨。\n');
  await writeFile(files.manual, '%PDF-1.4\n% a small stand-in\n');
  await writeFile(files.report, 'not really a Word file');
  await writeFile(files.empty, '');
  // Two colours make two different videos, so the second import does not repeat the first one's
  // content. Each lasts 1.2 s, 30 frames at 25 a second, and needs ffmpeg on the machine.
  for (const [file, colour] of [
    [files.webm, '0x3366cc'],
    [files.second, '0xcc6633'],
  ]) {
    await exec('ffmpeg', [
      ...['-v', 'error', '-y', '-f', 'lavfi', '-i', `color=c=${colour}:s=160x90:r=25:d=1.2`],
      ...['-c:v', 'libvpx', '-deadline', 'realtime', '-cpu-used', '8', file],
    ]);
  }
});
test.afterAll(async () => {
  for (const fake of fakes) await fake.remove();
  if (work) await rm(work, { recursive: true, force: true });
});

async function openFilm(id: string, title: string): Promise<void> {
  // The forced choice skips Playwright's checks that the select can be acted on.
  await page.locator('#projects').selectOption(id, { force: true });
  await expect(page.locator('#currentProjectTitle')).toHaveText(title);
  await expect(page.locator('#saveState')).not.toHaveText('正在打开');
  // The open runs as the page's one action; the composer takes files once it has ended.
  await expect(page.locator('#addAiAttachment')).toBeEnabled({ timeout: 30_000 });
}

/** Disk-backed files from a file input of the page's own, in a DataTransfer. */
async function stageFiles(paths: string[]): Promise<void> {
  await page.evaluate(() => {
    // The hidden input is made once for each loaded page and used again; a navigation removes it,
    // so files must be staged after the page has loaded.
    if (document.getElementById('dropSource')) return;
    const input = Object.assign(document.createElement('input'), {
      type: 'file',
      multiple: true,
      id: 'dropSource',
    });
    input.hidden = true;
    document.body.append(input);
  });
  // A page script cannot open files by path, so Playwright fills the input. A new choice replaces
  // the one before it.
  await page.setInputFiles('#dropSource', paths);
}

// A script's DataTransfer keeps its drop effect at "none"; the page shows an offered drop by
// preventing the drag-over and by its cue (file drags are always prevented).
interface DragOutcome {
  offered: boolean;
  cue: string[];
  marker: boolean;
}

/**
 * Drags over and drops on `target` at a fraction of its width: files staged by `stageFiles`,
 * the drag data of a clip tile (`tile`), or a pool row's JSON (`row`).
 */
async function dragTo(
  target: Locator,
  what: { files?: true; tile?: Locator; row?: object },
  fraction = 0.5,
  drop = true,
): Promise<DragOutcome> {
  // A locator cannot be passed into the page, but an element handle can, and arrives there as the
  // tile itself.
  const tileHandle = what.tile ? await what.tile.elementHandle() : null;
  return target.evaluate(
    (element, { useFiles, tile, row, fraction, drop }) => {
      // One object goes through the whole drag, so what the tile writes at the start is what the
      // target reads at the drop.
      const data = new DataTransfer();
      if (useFiles)
        for (const file of (document.getElementById('dropSource') as HTMLInputElement).files!)
          data.items.add(file);
      // The tile's own dragstart handling fills the data, while a pool row's JSON is set directly
      // so that a test can name any project.
      if (tile) tile.dispatchEvent(new DragEvent('dragstart', { dataTransfer: data, bubbles: true }));
      if (row) data.setData('application/x-tessary-asset', JSON.stringify(row));
      // The fraction applies to the width only; the height is always the middle. A tile 80 wide
      // starting at 200 is hit at 220 for 0.25 and at 260 for 0.75.
      const rect = element.getBoundingClientRect();
      const at = { clientX: rect.left + rect.width * fraction, clientY: rect.top + rect.height / 2 };
      // Must be cancelable: otherwise preventDefault has no effect and defaultPrevented would stay
      // false for an offered drop too.
      const over = new DragEvent('dragover', { dataTransfer: data, bubbles: true, cancelable: true, ...at });
      element.dispatchEvent(over);
      // The cue and the marker are read between the drag-over and the drop, while the drag is
      // still in progress.
      const cue = [...document.querySelectorAll('.drop-target')].map((found) => found.id);
      const marker = !(document.getElementById('dropMarker') as HTMLElement).hidden;
      const outcome = {
        offered: over.defaultPrevented,
        cue,
        marker,
      };
      // A browser sends no drop where the drag-over was not accepted, but this one goes out
      // whatever the page answered. Pass drop as false to test only the offer; leave it true to
      // test that the drop itself is refused as well.
      if (drop)
        element.dispatchEvent(
          new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true, ...at }),
        );
      // Ends the drag for the tile, so the page does not carry its drag state into the next test.
      if (tile) tile.dispatchEvent(new DragEvent('dragend', { dataTransfer: data, bubbles: true }));
      return outcome;
    },
    { useFiles: what.files === true, tile: tileHandle, row: what.row ?? null, fraction, drop },
  );
}

test('two chosen files and typed text stay with their project while another is open', async () => {
  await page.goto(`${app.origin}/desktop/?film=${DRAWER}`);
  await expect(page.locator('#currentProjectTitle')).toHaveText('抽屉滑轨 · 图文样片');
  await expect(page.locator('#addAiAttachment')).toBeEnabled({ timeout: 30_000 });
  await expect(box()).toHaveAttribute('placeholder', '告诉 AI 要做什么，或添加说明书和参考素材…');
  await expect(box()).toHaveAttribute('rows', '2');
  // With neither text nor files there is nothing to send; the files chosen below are enough to
  // enable the button.
  await expect(page.locator('#askAI')).toBeDisabled();

  await page.setInputFiles('#aiFileInput', [files.notes, files.manual]);
  await expect(listed()).toHaveText(['notes.md', 'manual.pdf']);
  await expect(errorLine()).toBeHidden();
  // The picker is cleared after its choice, so the same file can be chosen again.
  expect(
    await page.locator('#aiFileInput').evaluate((input: HTMLInputElement) => input.files?.length ?? 0),
  ).toBe(0);
  await expect(page.locator('#askAI')).toBeEnabled();
  await expect(page.locator('#aiFileInput')).toHaveAttribute('accept', /^\.png,\.jpg,.*\.stl$/);

  // A second choice: the same file again adds nothing; a Word file and an empty file are refused together.
  await page.setInputFiles('#aiFileInput', [files.notes, files.report, files.empty]);
  await expect(listed()).toHaveText(['notes.md', 'manual.pdf']);
  await expect(errorLine()).toBeVisible();
  // One line reports both refusals in the order the files were chosen, and the notes chosen again
  // are not mentioned.
  await expect(errorLine()).toHaveText('当前 Agent 不支持 report.docx。 empty.txt 是空文件。');
  await box().fill('按说明书先装左侧滑轨');
  await page.locator('#assistantPanel').screenshot({ path: path.join(SHOTS, 'wip-write77-attachments.png') });

  // The other project starts with an empty composer, which shows that neither the draft nor the
  // refusal line is shared.
  await openFilm(DORVA, 'DORVA 双门边柜');
  await expect(box()).toHaveValue('');
  await expect(listed()).toHaveCount(0);
  await expect(errorLine()).toBeHidden();
  await expect(page.locator('#askAI')).toBeDisabled();

  await openFilm(DRAWER, '抽屉滑轨 · 图文样片');
  // The text and files come back with their project, but the refusal line does not: it belongs to
  // one choice and not to the draft.
  await expect(box()).toHaveValue('按说明书先装左侧滑轨');
  await expect(listed()).toHaveText(['notes.md', 'manual.pdf']);
  await expect(errorLine()).toBeHidden();

  // × removes one file and clears the line.
  await page.getByRole('button', { name: '移除附件 manual.pdf' }).click();
  await expect(listed()).toHaveText(['notes.md']);
  // The button that had the focus is gone with its row, so the focus has to move to a control that
  // remains.
  await expect(page.locator('#aiAddMenu > summary')).toBeFocused();
});

test('references join the box only within its 2000 characters', async () => {
  // Leaves room for 10 characters, fewer than the reference needs. It is refused whole, not cut
  // short, so the box must keep exactly these 1990.
  const near = 'x'.repeat(1990);
  await box().fill(near);
  await page.locator('#aiReferenceMenu > summary').click();
  await expect(page.locator('#aiReferShot')).toBeEnabled();
  await page.locator('#aiReferShot').click();
  await expect(notice()).toHaveText('对话内容已达到长度限制。');
  await expect(notice()).toHaveClass(/error/);
  await expect(box()).toHaveValue(near);

  // The refused reference leaves the menu open.
  await expect(page.locator('#aiReferenceMenu')).toHaveAttribute('open', '');
  // The two trailing spaces are deliberate: they must be dropped, and the reference must start on
  // a line of its own.
  await box().fill('请看这里  ');
  await page.locator('#aiReferShot').click();
  await expect(page.locator('#aiReferenceMenu')).not.toHaveAttribute('open', '');
  const text = await box().inputValue();
  expect(text).toMatch(/^请看这里\n请看当前镜头 「[^」]+」（\d\d:\d\d:\d\d，镜头 ID [^）]+）。$/);
  // The id in the text is compared with the page's current clip, as the pattern above would accept
  // any id.
  const current = await page.evaluate(async () => {
    const studio = await import('/desktop/ui/studio/studio-page.js' as string);
    return studio.current().id as string;
  });
  expect(text).toContain(`镜头 ID ${current}）`);
  await expect(box()).toBeFocused();
});

test('Enter sends only when sending is possible; Shift+Enter starts a line', async () => {
  await box().fill('第一行');
  await box().press('Shift+Enter');
  // Typed key by key at the caret; fill() would replace the first line and hide what Shift+Enter
  // did.
  await box().pressSequentially('第二行');
  await expect(box()).toHaveValue('第一行\n第二行');
  await box().press('Enter');
  // Sent: the box empties and the turn is in the log.
  await expect(box()).toHaveValue('');
  await expect(page.locator('#aiMessages .chat-bubble').last()).toHaveText('第一行\n第二行');
});

test('Alt+S annotates the preview only outside text fields; an agent without images is told so', async () => {
  // Set before the navigation, because the page asks for its settings while it loads.
  agentName = 'pi';
  await page.goto(`${app.origin}/desktop/?film=${DRAWER}`);
  await expect(page.locator('#saveState')).not.toHaveText('正在打开');
  await expect(page.locator('#addAiAttachment')).toBeEnabled({ timeout: 30_000 });
  await expect(page.locator('#agentLabel')).toHaveText('Pi');
  await expect(page.locator('#aiFileInput')).toHaveAttribute('accept', /\.png/);
  // Hides a notice left from earlier, so that a notice seen after the shortcut can only come from
  // the shortcut.
  await page.locator('#notice').evaluate((element) => ((element as HTMLElement).hidden = true));
  await box().focus();
  await page.keyboard.press('Alt+KeyS');
  // Gives a wrong notice 300 ms to appear, since its absence cannot be awaited.
  await page.waitForTimeout(300);
  await expect(notice()).toBeHidden();
  // Takes the focus out of the text box; the shortcut is ignored while it is there.
  await page.locator('#viewport').click({ position: { x: 5, y: 5 } });
  await expect
    .poll(async () => {
      // Pressed again on each poll, so an early press that the page does not answer is not the end
      // of the test.
      await page.keyboard.press('Alt+KeyS');
      return notice().textContent();
    })
    .toBe('当前 Agent 不支持图片附件。');
  await page.locator('#aiReferenceMenu > summary').click();
  await expect(page.locator('#aiAnnotateFrame')).toBeDisabled();
  await expect(page.locator('#aiReferShot')).toBeEnabled();
  await page.keyboard.press('Escape');
  // Restores the agent for the following tests; it takes effect when the next one loads the page.
  agentName = 'claude';
});

test('an annotation taken with Alt+S is listed by its time and named in the text', async () => {
  await page.goto(`${app.origin}/desktop/?film=${DRAWER}`);
  await expect(page.locator('#addAiAttachment')).toBeEnabled({ timeout: 30_000 });
  // Waits until the settings of the other agent are shown, because the shortcut only opens the
  // overlay for an agent that takes images.
  await expect(page.locator('#agentLabel')).not.toHaveText('Pi');
  await page.locator('#viewport').click({ position: { x: 5, y: 5 } });
  const overlay = page.locator('#aiAnnotation');
  await expect
    .poll(async () => {
      // Pressed only while the overlay is hidden, so a repeat does not reach one that has just
      // opened.
      if (!(await overlay.isVisible())) await page.keyboard.press('Alt+KeyS');
      return overlay.isVisible();
    })
    .toBe(true);
  const area = (await page.locator('#aiAnnotationCanvas').boundingBox())!;
  // Draws one stroke from 30% to 60% of the canvas, so there is a mark to attach.
  await page.mouse.move(area.x + area.width * 0.3, area.y + area.height * 0.3);
  await page.mouse.down();
  await page.mouse.move(area.x + area.width * 0.6, area.y + area.height * 0.6, { steps: 5 });
  await page.mouse.up();
  await page.locator('#aiAnnotationAttach').click();
  await expect(overlay).toBeHidden();
  await expect(listed()).toHaveCount(1);
  const name = (await listed().textContent())!;
  // The three numbers in the file name must return in the text as the time: 画面标注-00-01-12.png goes
  // with 00:01:12.
  const [, minutes, seconds, frames] = /^画面标注-(\d\d)-(\d\d)-(\d\d)\.png$/.exec(name)!;
  expect(await box().inputValue()).toMatch(
    new RegExp(`^请参考附图的标注，画面来自「[^」]+」（${minutes}:${seconds}:${frames}，镜头 ID [^）]+）。$`),
  );
});

test('files dropped on the pool are imported without a clip', async () => {
  // Compared after the import to show that the pool took the file and the timeline stayed as it
  // was.
  const before = await clipIds();
  await stageFiles([files.webm]);
  const outcome = await dragTo(page.locator('#mediaPool'), { files: true });
  expect(outcome).toMatchObject({ offered: true, cue: ['mediaPool'], marker: false });
  await expect(notice()).toHaveText('已导入媒体池', { timeout: 20_000 });
  expect(await clipIds()).toEqual(before);
  await expect(page.locator('#videoAssets .asset-row strong', { hasText: 'take.webm' })).toHaveCount(1);
  await expect(page.locator('.drop-target')).toHaveCount(0);
});

test('a clip tile moves to the drop point; over the pool it is not offered', async () => {
  const [first, second, ...rest] = await clipIds();
  // Onto its own second half: nothing changes.
  const own = await dragTo(tiles().nth(1), { tile: tiles().nth(1) }, 0.75);
  expect(own).toMatchObject({ offered: true, cue: ['timelineDrop'], marker: true });
  expect(await clipIds()).toEqual([first, second, ...rest]);
  // Over the pool: no drop, no cue.
  const pool = await dragTo(page.locator('#mediaPool'), { tile: tiles().nth(1) }, 0.5, false);
  expect(pool).toMatchObject({ offered: false, cue: [] });
  // Onto the first half of tile 1: it leads the film.
  await dragTo(tiles().nth(0), { tile: tiles().nth(1) }, 0.25);
  await expect.poll(clipIds).toEqual([second, first, ...rest]);
  // Undo is checked here and also gives the next test the original order back.
  await page.locator('#undo').click();
  await expect.poll(clipIds).toEqual([first, second, ...rest]);
});

test('a pool row is added at the drop point only when it names the open project', async () => {
  const before = await pageClips();
  // Takes an asset the open film already uses, so the two rows below differ only in the project
  // they name.
  const assetId = before.find((clip) => clip.kind === 'video')!.assetId!;
  await dragTo(tiles().nth(0), { row: { projectId: DORVA, kind: 'video', id: assetId } }, 0.25);
  // The refused row gives no sign to wait for, so any wrong clip gets half a second to turn up.
  await page.waitForTimeout(500);
  expect(await clipIds()).toEqual(before.map((clip) => clip.id));
  // The same row of this project lands before the first clip.
  await dragTo(tiles().nth(0), { row: { projectId: DRAWER, kind: 'video', id: assetId } }, 0.25);
  await expect.poll(async () => (await pageClips()).length).toBe(before.length + 1);
  const after = await pageClips();
  // The new clip shares the asset of an existing one, and the earlier clips follow it unchanged
  // and in order.
  expect(after[0]).toMatchObject({ kind: 'video', assetId });
  expect(after.slice(1).map((clip) => clip.id)).toEqual(before.map((clip) => clip.id));
  await page.locator('#undo').click();
  await expect.poll(clipIds).toEqual(before.map((clip) => clip.id));
});

test('a file dropped on the empty screen of a product becomes its first clip', async () => {
  // Earlier edits can leave the window marked as unsaved; the mark is cleared so that it does not
  // hold up leaving the page.
  await page.evaluate(() => (window as any).tessaryDesktop.setDirty(false));
  await page.goto(`${app.origin}/projects.html`);
  await page.locator('#desktop-new-project').click();
  // Waits for the new product's address, which the last test also takes its product id from.
  await page.waitForURL(/\/desktop\/\?product=/);
  await expect(page.locator('#saveState')).not.toHaveText('正在打开');
  await expect(page.locator('#addAiAttachment')).toBeEnabled({ timeout: 30_000 });
  expect(await pageClips()).toHaveLength(0);
  await stageFiles([files.second]);
  const outcome = await dragTo(page.locator('#viewport'), { files: true });
  // The file is dropped on the viewport but the cue is on the timeline, as the file becomes a clip
  // there.
  expect(outcome).toMatchObject({ offered: true, cue: ['timelineDrop'] });
  await expect(notice()).toHaveText('已加入时间线', { timeout: 20_000 });
  const clips = await pageClips();
  expect(clips).toHaveLength(1);
  expect(clips[0]).toMatchObject({ kind: 'video', name: 'second.webm' });
});

/** Opens the product again in a fresh page, leaving the last one's unsaved state behind. */
async function reopen(product: string): Promise<void> {
  await page.evaluate(() => (window as any).tessaryDesktop.setDirty(false));
  // The cleared mark travels from the page to the host, so the navigation waits until the host has
  // it.
  await expect.poll(() => app.host.dirtyWindows.has(app.host.mainWindow!)).toBe(false);
  await page.goto(`${app.origin}/desktop/?product=${product}`);
}

test('while the agent works on the product, files dropped on the composer are not offered', async () => {
  const product = new URL(page.url()).searchParams.get('product')!;
  // Set up before the page is opened again, so that its first question about the agent already
  // finds a run in progress. The closing star lets the address carry a query.
  await page.route(`**/api/products/${product}/agent/state*`, (route) =>
    route.fulfill({ json: { messages: [], running: true, runId: 'run-1', statusText: '正在建模' } }),
  );
  await reopen(product);
  await expect(page.locator('#stopAI')).toBeVisible();
  await expect(page.locator('#askAI')).toBeHidden();
  await expect(page.locator('#aiLiveDot')).not.toHaveAttribute('hidden');
  await expect(page.locator('#addAiAttachment')).toBeDisabled();
  await expect(box()).toBeDisabled();
  await stageFiles([files.notes]);
  // The drop is really sent, so the empty list shows that it was ignored and not merely left
  // without a cue. The offered flag is not checked, as it is true for any file drag.
  const outcome = await dragTo(page.locator('#instruction'), { files: true });
  expect(outcome.cue).toEqual([]);
  await expect(listed()).toHaveCount(0);
  // The invented state is removed before the page is opened again, so the second half runs on the
  // real, idle agent.
  await page.unroute(`**/api/products/${product}/agent/state*`);
  await reopen(product);
  await expect(page.locator('#addAiAttachment')).toBeEnabled({ timeout: 30_000 });
  // The same drop once the agent is done is offered and lists the file.
  await stageFiles([files.notes]);
  const open = await dragTo(page.locator('#instruction'), { files: true });
  // The cue is on the form around the text box, although the file is dragged over the box itself.
  expect(open).toMatchObject({ offered: true, cue: ['aiForm'] });
  await expect(listed()).toHaveText(['notes.md']);
});
