// The composer's agent menu on the built app, with fake `codex` and `claude` named by their
// TESSARY_<ID>_BIN overrides: the trigger before the catalogue arrives, the per-agent memory,
// the resets of a model change, the strictly ordered saves, the skills menu, and a screenshot.
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page, Route } from '@playwright/test';
import { fakeAgent, type FakeAgent } from '../../fakes/agents/fake-agent.js';
import { expect, test } from '../fixtures.js';
import { launchApp, type RunningApp } from './launch-app.js';
import { STUDIO_VIEWPORT } from './signed-in-app.js';
import { screenshotDir } from '../desktop-app.js';

/**
 * Drives the agent, skills and annotation controls of one studio page, which the tests share and
 * run through in order. Each test starts from the choices the previous one left: the second ends
 * on `gpt-b`, so picking `gpt-a` in the third is a real change that causes a save. Results are
 * checked both in the page and, for saves, in the settings file under the user-data folder. Routes
 * hold, delay or refuse single requests, and each test removes its own so that the next one talks
 * to the real service.
 */
const DRAWER = 'd761ef00-1aed-48cd-89aa-e29ff013a6e8';
const SHOTS = screenshotDir;

test.describe.configure({ mode: 'serial' });

let app: RunningApp | undefined;
let page: Page;
/**
 * Filled once all the fakes exist and emptied from disk only after the application has closed.
 */
const fakes: FakeAgent[] = [];

/**
 * The two models differ where a model change matters: `gpt-a` has two efforts and a fast tier,
 * `gpt-b` one effort and no tier. `gpt-a` is also the default, which is why its name is the label
 * as soon as codex is chosen without a model.
 */
const CODEX_MODELS = [
  {
    model: 'gpt-a',
    displayName: 'GPT A',
    isDefault: true,
    supportedReasoningEfforts: [{ reasoningEffort: 'low' }, { reasoningEffort: 'high' }],
    serviceTiers: [{ id: 'priority', name: 'Fast' }],
  },
  { model: 'gpt-b', displayName: 'GPT B', supportedReasoningEfforts: [{ reasoningEffort: 'medium' }] },
];

/** What the page reads of the agent menu: `active()` of the studio page's menu. */
const agentActive = () =>
  page.evaluate(async () => {
    // A browser keeps one instance of a module per URL, so this import returns the studio page's
    // live menu, not a fresh one. The cast to `string` stops TypeScript from resolving a path that
    // exists only on the served site.
    const studio = (await import('/desktop/ui/studio/studio-page.js' as string)) as any;
    return studio.agentMenu.active() as { label: string; canSend: boolean; settings: Record<string, string> };
  });

test.beforeAll(async () => {
  // The script is a fixed conversation: the handshake is answered with an empty object, then the
  // model list with both models, and the null cursor says that no further page follows.
  const codex = await fakeAgent('codex', [
    { waitFor: 'initialize' },
    { reply: {} },
    { waitFor: 'model/list' },
    { reply: { data: CODEX_MODELS, nextCursor: null } },
    { readStdin: true },
  ]);
  const claude = await fakeAgent('claude', [{ stdout: '{"loggedIn":true}' }]);
  // Hermes has no steps to play, since the tests only need it to be found. No fake is made for
  // `pi`, which the first test expects to see as not installed.
  const hermes = await fakeAgent('hermes', []);
  fakes.push(codex, claude, hermes);
  // The overrides of all three fakes are merged into the launch environment, so they are in place
  // before the application first looks for agents.
  app = await launchApp({ env: { ...codex.env, ...claude.env, ...hermes.env } });
  await app.signIn();
  page = app.host.mainWindow!.page;
  await page.setViewportSize(STUDIO_VIEWPORT);
});
test.afterAll(async () => {
  // The application closes first because it may still be running one of the fakes. The optional
  // call covers a failed launch, after which the fakes are still removed.
  await app?.close();
  for (const fake of fakes) await fake.remove();
});

const trigger = () => page.locator('#agentTrigger');
const choice = (id: string) => page.locator(`#agentChoices [data-agent="${id}"]`);
const settingsFile = () => path.join(app!.userData, 'film-agent-settings.json');

/**
 * A click on the trigger toggles the menu, so the `open` state is read first and an open menu is
 * left alone. That lets every test call this without knowing how the last one ended. The refresh
 * button becoming visible is the sign that the menu can be used.
 */
async function openMenu(): Promise<void> {
  if (!(await page.locator('#agentMenu').evaluate((menu) => (menu as HTMLDetailsElement).open))) {
    await trigger().click();
  }
  await expect(page.locator('#refreshAgents')).toBeVisible();
}

/**
 * An empty string stands for the default entry of the model or effort list. Each expectation
 * retries, so this can be called right after a choice, before the page has redrawn.
 */
async function expectSettings(model: string, effort: string, speed: string, speedDisabled: boolean) {
  await expect(page.locator('#agentModel')).toHaveValue(model);
  await expect(page.locator('#agentEffort')).toHaveValue(effort);
  await expect(page.locator('#agentSpeed')).toHaveValue(speed);
  if (speedDisabled) await expect(page.locator('#agentSpeed')).toBeDisabled();
  else await expect(page.locator('#agentSpeed')).toBeEnabled();
}

test('before the catalogue arrives: "Codex CLI · 高" with the saved agent\'s logo, and sending allowed', async () => {
  await writeFile(
    settingsFile(),
    JSON.stringify({ agent: 'claude', model: '', effort: 'high', speed: 'standard', apply: 'automatic' }),
  );
  // The promise executor runs at once, so `release` is assigned before anything can call it; the
  // `!` tells TypeScript so.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  let continued: Promise<void> = Promise.resolve();
  // The handler keeps the catalogue request open until `release()` is called, which freezes the
  // page in its state before the answer. `continued` exposes that pending request to the test.
  await page.route('**/api/film-agents', (route: Route) => {
    continued = held.then(() => route.continue());
    return continued;
  });
  await page.goto(`${app!.origin}/desktop/?film=${DRAWER}`);
  await expect(page.locator('#agentLabel')).toHaveText('Codex CLI · 高');
  await expect(trigger()).toHaveAttribute('aria-label', 'Agent 与模型，Codex CLI · 高');
  await expect(page.locator('#agentLogo')).toHaveAttribute('src', '/brand/agents/claude-code.png');
  // Label and settings disagree here on purpose: the label still shows the codex fallback with the
  // saved effort, while the settings and the logo already name the saved agent.
  expect(await agentActive()).toEqual({
    label: 'Codex CLI · 高',
    canSend: true,
    settings: { agent: 'claude', model: '', effort: 'high', speed: 'standard', apply: 'automatic' },
  });
  await openMenu();
  await expect(page.locator('#agentStatus')).toHaveText('正在检测本机 Agent…');
  await expect(page.locator('#refreshAgents')).toBeDisabled();
  // The order matters: release the request, wait until it has been passed on, and only then remove
  // the route. Removing the route first could cut off the handler while it still holds the
  // request.
  release();
  await continued;
  await page.unroute('**/api/film-agents');
  await expect(page.locator('#agentLabel')).toHaveText('Claude Code · 高');
  await expect(page.locator('#agentStatus')).toHaveText('');
  await expect(choice('claude')).toHaveAttribute('aria-pressed', 'true');
  await expect(choice('codex')).toBeEnabled();
  // Agents this machine lacks are listed, disabled, as not installed.
  await expect(choice('pi')).toBeDisabled();
  await expect(choice('pi').locator('.agent-choice-status')).toHaveText('未安装');
  // With the catalogue in, `active()` gives the bare agent name, while `#agentLabel` adds the
  // effort to it.
  expect(await agentActive()).toMatchObject({ label: 'Claude Code', canSend: true });
});

test('Claude Code → Codex CLI → Claude Code restores model, effort and speed; a model change resets them', async () => {
  await openMenu();
  await choice('codex').click();
  await expect(page.locator('#agentLabel')).toHaveText('GPT A');
  await page.locator('#agentModel').selectOption('gpt-a');
  await page.locator('#agentEffort').selectOption('high');
  await page.locator('#agentSpeed').selectOption('fast');
  await page.locator('#agentApply').selectOption('review');
  // Codex is left with gpt-a, high and fast. Claude must come back with what the settings file
  // gave it, an empty model and effort high, and not with anything chosen under codex.
  await choice('claude').click();
  await expectSettings('', 'high', 'standard', true);
  await page.locator('#agentModel').selectOption('opus');
  // Picking a model clears the effort from high to the default. The later `max` is then what the
  // memory has to bring back for claude.
  await expectSettings('opus', '', 'standard', true);
  await page.locator('#agentEffort').selectOption('max');
  await expect(page.locator('#agentLabel')).toHaveText('Opus · 最高');
  await choice('codex').click();
  await expectSettings('gpt-a', 'high', 'fast', false);
  // The apply mode is not part of the memory per agent: `review` was set under codex and holds for
  // claude as well.
  await expect(page.locator('#agentApply')).toHaveValue('review');
  await choice('claude').click();
  await expectSettings('opus', 'max', 'standard', true);
  await expect(page.locator('#agentApply')).toHaveValue('review');
  await expect(trigger()).toHaveAttribute('title', 'Claude Code · Opus · 最高');
  // Another model: effort back to 默认, speed to 标准; a model without a fast tier disables it.
  await choice('codex').click();
  await page.locator('#agentModel').selectOption('gpt-b');
  await expectSettings('gpt-b', '', 'standard', true);
  await expect(page.locator('#agentEffort option')).toHaveText(['默认', '中']);
  // The save runs in the background after the change, so the file is polled. `toEqual` also
  // rejects extra keys, so the file holds the current choice alone and not the remembered ones.
  await expect
    .poll(async () => JSON.parse(await readFile(settingsFile(), 'utf8')))
    .toEqual({ agent: 'codex', model: 'gpt-b', effort: '', speed: 'standard', apply: 'review' });
});

test('three quick changes give three saves, each begun after the previous one ended', async () => {
  const log: Array<{ at: 'start' | 'end'; body: unknown; time: number }> = [];
  await page.route('**/api/film-agent/settings', async (route: Route) => {
    // Reads of the settings share this URL and pass untouched; only writes are logged.
    if (route.request().method() !== 'PUT') return route.continue();
    const body = route.request().postDataJSON();
    log.push({ at: 'start', body, time: Date.now() });
    // The delay widens each save so that overlapping ones would show: two saves sent side by side
    // would log start, start, end, end.
    await new Promise((resolve) => setTimeout(resolve, 250));
    const reply = await route.fetch();
    // The end is logged when the service has answered but before the page gets that answer, so a
    // page that waits for the reply cannot log its next start earlier.
    log.push({ at: 'end', body, time: Date.now() });
    await route.fulfill({ response: reply });
  });
  await openMenu();
  await page.locator('#agentModel').selectOption('gpt-a');
  // The change to `gpt-a` causes a save of its own. Its start and end are awaited and then
  // cleared, so the log below holds the three quick changes and nothing else.
  await expect.poll(() => log.length).toBe(2);
  log.length = 0;
  // All three events fire within one task of the page, so no reply can arrive between them.
  // Separate `selectOption` calls would leave gaps in which a save might finish.
  await page.evaluate(() => {
    const set = (id: string, value: string) => {
      const select = document.getElementById(id) as HTMLSelectElement;
      select.value = value;
      select.dispatchEvent(new Event('change', { bubbles: true }));
    };
    set('agentEffort', 'low');
    set('agentSpeed', 'fast');
    set('agentApply', 'automatic');
  });
  await expect.poll(() => log.length, { timeout: 5000 }).toBe(6);
  await page.unroute('**/api/film-agent/settings');
  expect(log.map((entry) => entry.at)).toEqual(['start', 'end', 'start', 'end', 'start', 'end']);
  // Entry 2, the second start, is compared with entry 1, the first end; then entry 4 with entry 3.
  // Equal times pass because the clock counts whole milliseconds.
  for (let i = 2; i < log.length; i += 2) expect(log[i].time).toBeGreaterThanOrEqual(log[i - 1].time);
  // Each body is the state at the moment of its own change: the first has the new effort but still
  // the standard speed and `review`. Sending the latest state three times would fail here.
  expect(log.filter((entry) => entry.at === 'start').map((entry) => entry.body)).toEqual([
    { agent: 'codex', model: 'gpt-a', effort: 'low', speed: 'standard', apply: 'review' },
    { agent: 'codex', model: 'gpt-a', effort: 'low', speed: 'fast', apply: 'review' },
    { agent: 'codex', model: 'gpt-a', effort: 'low', speed: 'fast', apply: 'automatic' },
  ]);
});

test('a refused save shows its note and later saves still go out', async () => {
  let refuse = true;
  await page.route('**/api/film-agent/settings', async (route: Route) => {
    if (route.request().method() !== 'PUT' || !refuse) return route.continue();
    // Cleared before the reply goes out, so exactly one write is refused and the next reaches the
    // service.
    refuse = false;
    await route.fulfill({ status: 400, contentType: 'application/json', body: '{"error":"no"}' });
  });
  await openMenu();
  await page.locator('#agentEffort').selectOption('high');
  await expect(page.locator('#agentStatus')).toHaveText('无法保存 Agent 设置，请重试。');
  // The refused change stays in the menu and goes out with the next save.
  await page.locator('#agentSpeed').selectOption('standard');
  // The refused request never reached the service, so `high` can be in the file only because the
  // second save carried the full settings.
  await expect
    .poll(async () => JSON.parse(await readFile(settingsFile(), 'utf8')))
    .toMatchObject({ effort: 'high', speed: 'standard' });
  await page.unroute('**/api/film-agent/settings');
});

test('Hermes Agent takes a free model name, trimmed when committed; it has no logo', async () => {
  await openMenu();
  await expect(choice('hermes').locator('img')).toBeHidden();
  await choice('hermes').click();
  const input = page.locator('#agentCustomModel');
  await expect(input).toBeVisible();
  await expect(page.locator('#agentModel')).toBeHidden();
  await expect(input).toHaveAttribute('placeholder', '留空默认，或 provider:型号');
  await expect(page.locator('#agentLogo')).toBeHidden();
  await expect(page.locator('#agentDot')).toBeVisible();
  // The spaces on both sides are the point: after Enter the label, the saved model and the field
  // itself must all show the name without them.
  await input.fill('  openrouter:qwen-3  ');
  await input.press('Enter');
  await expect(page.locator('#agentLabel')).toHaveText('openrouter:qwen-3');
  await expect
    .poll(async () => JSON.parse(await readFile(settingsFile(), 'utf8')).model)
    .toBe('openrouter:qwen-3');
  await expect(input).toHaveValue('openrouter:qwen-3');
  // Going back to codex checks that the free field belongs to Hermes alone, and leaves codex
  // chosen for the screenshot test.
  await choice('codex').click();
  await expect(input).toBeHidden();
  await expect(page.locator('#agentLogo')).toHaveAttribute('src', '/brand/agents/codex.png');
});

test('the open agent menu, seen', async () => {
  await openMenu();
  await page.locator('#agentEffort').selectOption('high');
  await page.waitForTimeout(200);
  const box = (await page.locator('#assistantPanel').boundingBox())!;
  // The clip is the lowest 520 pixels of the panel: at y 40 and height 800 it starts at 320. A
  // short panel would give a negative start, so that is held at 0, and the width is at least 360.
  // The image is written, not compared.
  await page.screenshot({
    path: `${SHOTS}/wip-menu73-agent-menu.png`,
    clip: {
      x: box.x,
      y: Math.max(0, box.y + box.height - 520),
      width: Math.max(box.width, 360),
      height: 520,
    },
  });
});

test('the skills menu: a failed read shows its note, the next opening reads again, a choice closes it', async () => {
  await page.locator('#agentMenu').evaluate((menu) => ((menu as HTMLDetailsElement).open = false));
  // Only the first read fails; the flag flips before the reply, so the read caused by the next
  // opening gets the real list.
  let fail = true;
  await page.route('**/api/skills', (route: Route) => {
    if (!fail) return route.continue();
    fail = false;
    return route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"x"}' });
  });
  const menu = page.locator('#aiSkillMenu');
  const options = page.locator('#aiSkillOptions');
  // The menu is unhidden by hand, because a hidden element could not be clicked.
  await menu.evaluate((details) => ((details as HTMLDetailsElement).hidden = false));
  await menu.locator('summary').click();
  await expect(options).toHaveText('无法读取技能，重新打开此菜单重试。');
  await expect(page.locator('#aiSkillSearch')).toBeFocused();
  // The first click closes the menu and the second opens it again, which is what triggers the new
  // read.
  await menu.locator('summary').click();
  await menu.locator('summary').click();
  await expect(options.locator('.skill-option')).toHaveCount(7);
  await expect(options.locator('[data-skill="build-model"] .skill-label')).toHaveText('建立 3D 模型');
  // Upper case on purpose: the search ignores case, and one of the seven skills matches.
  await page.locator('#aiSkillSearch').fill('ANIM');
  await expect(options.locator('.skill-option')).toHaveCount(1);
  await page.locator('#aiSkillSearch').fill('zzz');
  await expect(options).toHaveText('没有匹配的技能。');
  await page.locator('#aiSkillSearch').fill('3D 模');
  // Text already in the box must survive: the chosen skill's sentence is added on a new line below
  // it.
  await page.locator('#instruction').evaluate((box) => ((box as HTMLTextAreaElement).value = '先看一下'));
  await options.locator('[data-skill="build-model"]').click();
  // An open `details` element carries `open` as an empty attribute, so the absence of that value
  // means the menu has closed.
  await expect(menu).not.toHaveAttribute('open', '');
  await expect(page.locator('#instruction')).toHaveValue('先看一下\n请使用 Tessary 的「build-model」技能。');
  // The search text stays for the next opening.
  await menu.locator('summary').click();
  await expect(page.locator('#aiSkillSearch')).toHaveValue('3D 模');
  await page.unroute('**/api/skills');
});

test('标注当前画面 and Alt+S open the annotation over a still of the preview; Escape closes it', async () => {
  await page.locator('#aiReferenceMenu > summary').click();
  await page.locator('#aiAnnotateFrame').click();
  const overlay = page.locator('#aiAnnotation');
  await expect(overlay).toBeVisible();
  await expect(page.locator('#aiAnnotationBox')).toBeFocused();
  await expect(page.locator('#aiReferenceMenu')).not.toHaveAttribute('open', '');
  // Gives the pixel sizes of the annotation canvas and of the preview canvas together, so one call
  // can compare them and a later one can see the first shrink.
  const size = () =>
    page.evaluate(() => {
      const canvas = document.getElementById('aiAnnotationCanvas') as HTMLCanvasElement;
      const source = document.getElementById('composition') as HTMLCanvasElement;
      return [canvas.width, canvas.height, source.width, source.height];
    });
  const [width, height, sourceWidth, sourceHeight] = await size();
  expect([width, height]).toEqual([sourceWidth, sourceHeight]);
  // The overlay lies over the preview.
  const over = (await overlay.boundingBox())!;
  const preview = (await page.locator('#composition').boundingBox())!;
  // The offset of the left edges and the difference in width share one allowance: 1.5 and 2 pixels
  // pass as 3.5. Vertical position is not compared.
  expect(Math.abs(over.x - preview.x) + Math.abs(over.width - preview.width)).toBeLessThan(4);
  await page.keyboard.press('Escape');
  await expect(overlay).toBeHidden();
  await expect(page.locator('#aiReferenceMenu > summary')).toBeFocused();
  // Closing shrinks the canvas to one pixel, and resizing a canvas also clears it, so the still is
  // gone.
  expect((await size()).slice(0, 2)).toEqual([1, 1]);
  await page.locator('#timelineDrop').click({ position: { x: 5, y: 5 } });
  await page.keyboard.press('Alt+KeyS');
  await expect(overlay).toBeVisible();
  // The second opening is closed with the cancel button, the other way out besides Escape.
  await page.locator('#aiAnnotationCancel').click();
  await expect(overlay).toBeHidden();
});
