// The assistant's conversation in the running application: a fake `claude` run on a workspace
// product streams its trace into the log (pills while it runs, the clock ticking in place, a
// scrolled-up log kept where it is), folds when done, survives a reload, ignores another run's
// events, and 开启新对话 brings back the welcome block. The chat Markdown builds text only.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { fakeAgent, type FakeAgent, type FakeStep } from '../../fakes/agents/fake-agent.js';
import { expect, test } from '../fixtures.js';
import { launchApp, type RunningApp } from './launch-app.js';
import { pageApi } from './page-api.js';
import { STUDIO_VIEWPORT } from './signed-in-app.js';
import { screenshotDir } from '../desktop-app.js';

// The tests build on one another: the second starts the run and sets productId and runId, the
// third watches that run end, and the fourth clears its conversation. Serial mode skips the rest
// once one fails.
test.describe.configure({ mode: 'serial' });
test.setTimeout(120_000);

const SHOTS = screenshotDir;
/**
 * The asterisks become a strong element when shown, so the last answer is checked by its plain
 * text and by the strong word 读完.
 */
const FINAL = '五个页面都**读完**了。';
const line = (value: unknown): FakeStep => ({ stdout: JSON.stringify(value) });
/**
 * One tool call is two output lines, the use and its result, joined by the id `t${n}`. Each call
 * takes 400 + 1500 ms, so five take 9.5 s; with the waits of 9 s before and 7 s after them, the
 * final text comes about 25.5 s into the run.
 */
const toolCall = (n: number): FakeStep[] => [
  line({
    type: 'assistant',
    session_id: 's-1',
    message: {
      content: [{ type: 'tool_use', id: `t${n}`, name: 'mcp__tessary__read_source', input: { page: n } }],
    },
  }),
  { sleep: 400 },
  line({ type: 'user', message: { content: [{ type: 'tool_result', tool_use_id: `t${n}` }] } }),
  { sleep: 1500 },
];
// Time enough to reload the page before the first call, and a quiet spell after the fifth.
const SCENARIO: FakeStep[] = [
  line({ type: 'system', subtype: 'init', session_id: 's-1' }),
  { sleep: 9000 },
  ...[1, 2, 3, 4, 5].flatMap(toolCall),
  { sleep: 7000 },
  line({ type: 'assistant', session_id: 's-1', message: { content: [{ type: 'text', text: FINAL }] } }),
  line({ type: 'result', subtype: 'success', is_error: false, result: FINAL, session_id: 's-1' }),
];

let app: RunningApp;
let page: Page;
let fake: FakeAgent;
/**
 * Takes a function, because page is only assigned in beforeAll, after this line has run.
 */
const api = pageApi(() => page);
let productId = '';
let runId = '';

const log = () => page.locator('#aiMessages');
const pills = () => log().locator('.trace-pill');

test.beforeAll(async () => {
  // The fake comes first, since the application is launched with its environment.
  fake = await fakeAgent('claude', SCENARIO);
  app = await launchApp({ env: fake.env });
  await app.signIn();
  page = app.host.mainWindow!.page;
  await page.setViewportSize(STUDIO_VIEWPORT);
});
test.afterAll(async () => {
  // The optional calls matter when beforeAll fails part way and one of the two was never assigned.
  await app?.close();
  await fake?.remove();
});

test('the chat Markdown builds text nodes only: no markup, links without addresses', async () => {
  const shown = await page.evaluate(async () => {
    const { renderMarkdown, setMarkdown } = await import(
      '/desktop/ui/panels/composer/chat-markdown.js' as string
    );
    const box = document.createElement('div');
    // One input for each risky or special form: a tag with a handler, an entity, a script link,
    // bold, inline code, a list that starts at 2, and a script inside a code fence.
    setMarkdown(
      box,
      '<img src=x onerror="window.__hit=1"> &amp;\n[go](javascript:alert(1)) **b** `c`\n2. x\n```\n<script>window.__hit=2</script>\n```',
    );
    const empty = document.createElement('div');
    // The old child makes the later count of 0 prove that undefined input clears the box rather
    // than leaving it as it was.
    empty.append(document.createElement('span'));
    setMarkdown(empty, undefined);
    return {
      html: box.innerHTML,
      className: box.className,
      hit: (window as any).__hit ?? null,
      elements: [...box.querySelectorAll('*')].map((el) => el.tagName.toLowerCase()),
      attributes: [...box.querySelectorAll('*')].flatMap((el) => el.getAttributeNames()),
      empty: empty.childNodes.length,
      fragment: renderMarkdown(null).childNodes.length,
    };
  });
  expect(shown.className).toBe('md');
  expect(shown.hit).toBeNull();
  // In document order: the paragraph with its line break, link, bold and code, then the list, then
  // the fence. There is no img, a or script among them.
  expect(shown.elements).toEqual(['p', 'br', 'span', 'strong', 'code', 'ol', 'li', 'pre', 'code']);
  // The class belongs to the link's span and start to the list, so no href, src or onerror got
  // through.
  expect(shown.attributes).toEqual(['class', 'start']);
  // The typed entity is shown as typed: its own ampersand is escaped once more, which reads as
  // `&amp;amp;` in innerHTML.
  expect(shown.html).toContain('&lt;img src=x onerror="window.__hit=1"&gt; &amp;amp;');
  expect(shown.html).toContain('<span class="md-link">go</span>');
  expect(shown.html).toContain('<ol start="2"><li>x</li></ol>');
  expect(shown.html).toContain('<pre><code>&lt;script&gt;window.__hit=2&lt;/script&gt;</code></pre>');
  expect([shown.empty, shown.fragment]).toEqual([0, 0]);
});

test('a live run: pills while it runs, the clock ticks in place, a scrolled-up log keeps its place', async () => {
  const made = await api('POST', '/api/products', { name: '书柜', description: null, packs: [] });
  productId = made.json.product.id;
  // A long earlier conversation, stored in the product's folder, so the log can scroll.
  const folder = await app.host.assemblies.directory(productId);
  await mkdir(path.join(folder, '.tessary'), { recursive: true });
  // Twelve questions with their answers make 24 messages. The run adds one of each, which gives
  // the 26 turns counted after the reload in the next test.
  const earlier = Array.from({ length: 12 }, (_, i) => [
    { role: 'user', id: `u${i}`, ts: 1, text: `第 ${i} 个问题` },
    { role: 'assistant', id: `a${i}`, ts: 1, text: `回答 ${i}\n\n- 一\n- 二\n- 三` },
  ]).flat();
  await writeFile(path.join(folder, '.tessary', 'agent-chat.json'), JSON.stringify({ messages: earlier }));

  const started = await api('POST', `/api/products/${productId}/agent/start`, {
    instruction: '读说明书',
    settings: { agent: 'claude' },
  });
  // The second argument puts the reply's body into the failure message.
  expect(started.status, JSON.stringify(started.json)).toBe(200);
  runId = started.json.runId;
  // Must come before the page loads, so that the timers the page sets up belong to the clock that
  // fastForward moves below.
  await page.clock.install();
  await page.goto(`${app.origin}/desktop/?product=${productId}`);
  await expect(page.locator('#currentProjectTitle')).toHaveText('书柜');
  await expect(log().locator('.agent-live')).toBeVisible({ timeout: 20_000 });
  await expect(log().locator('.chat-bubble').last()).toHaveText('读说明书');

  // Scrolled up by far more than 72 px: trace events rebuild the log, the place is kept.
  await log().evaluate((el) => (el.scrollTop = 0));
  await expect(pills().first()).toContainText('×2', { timeout: 25_000 });
  // Calls of the same tool in a row share one pill whose number grows; they don't add pills.
  await expect(pills()).toHaveCount(1);
  await expect(pills().first()).toContainText('查看说明书');
  expect(await log().evaluate((el) => el.scrollTop)).toBe(0);

  // Back at the bottom, the log follows the newest step.
  await log().evaluate((el) => (el.scrollTop = el.scrollHeight));
  await expect(pills().first()).toContainText('×4', { timeout: 20_000 });
  expect(await log().evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight)).toBeLessThanOrEqual(
    72,
  );

  await expect(pills().first()).toContainText('×5', { timeout: 20_000 });
  // Waiting for five finished steps puts the checks below after the last tool result. From there
  // the fake is quiet for 1500 + 7000 ms, so no trace event of this run rebuilds the log
  // meanwhile.
  await expect(log().locator('.agent-live-second')).toHaveText(/^\S.* · 已完成 5 步操作$/);
  // Messages of another run of the product are ignored.
  const main = await log().locator('.agent-live-main').textContent();
  // Sends straight from the server to the page. The messages below carry the right product and
  // differ only in runId, so that alone must make the page drop them.
  const broadcast = (message: Record<string, unknown>) => app.host.webApi!.broadcast(message as never);
  broadcast({
    type: 'agent-event',
    productId,
    runId: 'another-run',
    event: { kind: 'tool_end', id: 'x', tool: 'render', status: 'failed', error: 'boom' },
  });
  broadcast({ type: 'agent-progress', productId, runId: 'another-run', text: '别的运行' });
  // Nothing visible marks an ignored message, so the messages get a moment to arrive before the
  // checks.
  await page.waitForTimeout(400);
  await expect(log().locator('.trace-failure')).toHaveCount(0);
  await expect(log().locator('.agent-live-main')).toHaveText(main ?? '');
  const clock = log().locator('[data-agent-start]');
  // The mark is a property of this one element object; a newly built element would lack it.
  await clock.evaluate((el) => ((el as any).__kept = true));
  const before = await clock.textContent();
  await page.clock.fastForward(3000);
  await expect(clock).not.toHaveText(before ?? '');
  // Rewritten in place: the same element, not a rebuilt log.
  expect(await clock.evaluate((el) => (el as any).__kept === true)).toBe(true);
  // Gives NaN when the text holds no seconds, and the comparison below then fails.
  const seconds = (text: string | null) => Number(/(\d+) 秒/.exec(text ?? '')?.[1]);
  // At least 3, not exactly 3, because real time also passes between the two readings.
  expect(seconds(await clock.textContent()) - seconds(before)).toBeGreaterThanOrEqual(3);
  await page.screenshot({ path: path.join(SHOTS, 'chat76-running.png') });
});

test('the run folds under its summary, shows its final text, and a reload shows the stored chat', async () => {
  const fold = log().locator('.trace-fold').last();
  // The timeout spans what is left of the quiet spell before the fake writes its final text.
  await expect(fold.locator('.trace-fold-title')).toHaveText('✓ 已完成 5 步操作', { timeout: 30_000 });
  await expect(fold.locator('.trace-fold-time')).toHaveText(/^用时 \d+ 秒$/);
  await expect(log().locator('.agent-live')).toHaveCount(0);
  const last = log().locator('.chat-assistant').last();
  await expect(last).toHaveAttribute('data-message-id', runId);
  // The direct child selector reads the answer's own text and leaves out text inside the fold.
  await expect(last.locator(':scope > .chat-text strong')).toHaveText('读完');
  // The trace message equal to the final text is not shown twice.
  await fold.locator('summary').click();
  await expect(fold.locator('.trace-note')).toHaveCount(0);
  await expect(fold.locator('.trace-pill')).toHaveText(/查看说明书\s*×5/);
  await last.scrollIntoViewIfNeeded();
  await page.screenshot({ path: path.join(SHOTS, 'chat76-finished.png') });

  await page.reload();
  await expect(page.locator('#currentProjectTitle')).toHaveText('书柜');
  const again = log().locator('.chat-assistant').last();
  // After the reload the page no longer has the live events, so the fold's step count must come
  // from the stored message.
  await expect(again.locator('.trace-fold-title')).toHaveText('✓ 已完成 5 步操作', { timeout: 20_000 });
  await expect(again.locator(':scope > .chat-text')).toHaveText('五个页面都读完了。');
  await expect(log().locator('.chat-turn')).toHaveCount(26);
});

test('开启新对话 empties the conversation into the welcome block; a prompt fills the box unsent', async () => {
  await page.locator('#resetAgentChat').click();
  await expect(page.locator('#notice')).toHaveText('已开启新对话');
  const hero = log().locator('.chat-hero');
  await expect(hero).toBeVisible();
  await expect(hero.locator('img')).toHaveAttribute('src', '/brand/tessary-h.svg');
  // The src attribute would be right even for a missing file; a natural width above 0 shows that
  // the image was loaded and decoded.
  expect(await hero.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth > 0)).toBe(true);
  await expect(hero.locator('.chat-hero-title')).toHaveText('想先做什么？');
  await hero.getByRole('button', { name: '🎬 自动运镜分镜' }).click();
  await expect(page.locator('#instruction')).toHaveValue(
    '为当前场景编排一套清晰的 3D 装配时间线镜头与特写机位',
  );
  await expect(page.locator('#instruction')).toBeFocused();
  // Still no turn after the click on the prompt, so it only filled the box.
  await expect(log().locator('.chat-turn')).toHaveCount(0);
  // The server's copy must be empty too, otherwise the reload below would bring the old
  // conversation back.
  const state = await api('GET', `/api/products/${productId}/agent/state`);
  expect(state.json.messages).toEqual([]);
  await page.reload();
  await expect(log().locator('.chat-hero')).toBeVisible({ timeout: 20_000 });
});
