// The agent menu's in-app sign-in on the built app, with a fake `claude` that is signed out
// until its sign-in child exits 0: two sign-ins share one poll, "done" reloads the catalogue,
// and the poll stops once no sign-in runs.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page, Request } from '@playwright/test';
import { fakeAgent, type FakeAgent } from '../../fakes/agents/fake-agent.js';
import { expect, test } from '../fixtures.js';
import { launchApp, type RunningApp } from './launch-app.js';
import { STUDIO_VIEWPORT } from './signed-in-app.js';

const DRAWER = 'd761ef00-1aed-48cd-89aa-e29ff013a6e8';

let app: RunningApp | undefined;
let page: Page;
let claude: FakeAgent;

/** What the page reads of the agent menu: `active()` of the studio page's menu. */
const agentActive = () =>
  page.evaluate(async () => {
    const studio = (await import('/desktop/ui/studio/studio-page.js' as string)) as any;
    return studio.agentMenu.active() as { label: string; canSend: boolean; settings: Record<string, string> };
  });

test.beforeAll(async () => {
  claude = await fakeAgent('claude', {
    cases: [
      // The first status probe finds no sign-in; the first sign-in child waits; the second ends well.
      { call: 0, args: ['auth', 'status'], steps: [{ stdout: '{"loggedIn":false}' }] },
      { call: 1, args: ['auth', 'login'], steps: [{ sleep: 60_000 }] },
      { args: ['auth', 'login'], steps: [{ sleep: 2500 }, { exit: 0 }] },
      { args: ['auth', 'status'], steps: [{ stdout: '{"loggedIn":true}' }] },
    ],
  });
  app = await launchApp({ env: claude.env });
  await app.signIn();
  page = app.host.mainWindow!.page;
  await page.setViewportSize(STUDIO_VIEWPORT);
});
test.afterAll(async () => {
  await app?.close();
  await claude?.remove();
});

test('two sign-ins share one poll; "done" reloads the catalogue and the poll stops', async () => {
  await writeFile(
    path.join(app!.userData, 'film-agent-settings.json'),
    JSON.stringify({ agent: 'claude', model: '', effort: '', speed: 'standard', apply: 'automatic' }),
  );
  const seen: Array<{ method: string; url: string; time: number }> = [];
  page.on('request', (request: Request) => {
    const url = new URL(request.url()).pathname;
    if (url.startsWith('/api/film-agents')) seen.push({ method: request.method(), url, time: Date.now() });
  });
  await page.goto(`${app!.origin}/desktop/?film=${DRAWER}`);
  await page.locator('#agentTrigger').click();
  const claudeChoice = page.locator('#agentChoices [data-agent="claude"]');
  await expect(claudeChoice.locator('.agent-choice-status')).toHaveText('点击登录');
  await expect(page.locator('#agentStatus')).toHaveText('点击上方 Claude Code 在浏览器中登录。');
  expect(await agentActive()).toMatchObject({ label: 'Claude Code', canSend: false });
  await expect(page.locator('#agentTrigger')).toHaveClass(/agent-warning/);

  await claudeChoice.click();
  await expect(claudeChoice.locator('.agent-choice-status')).toHaveText('登录中…');
  await expect(page.locator('#agentStatus')).toHaveText(
    '已在浏览器打开 Claude Code 登录页，完成后这里会自动更新。没看到页面？再点一次 Claude Code。',
  );
  await page.waitForTimeout(1700);
  // A second click while it runs starts it again and keeps the one poll.
  await claudeChoice.click();
  await expect(claudeChoice.locator('.agent-choice-status')).toHaveText('', { timeout: 10_000 });
  await expect(page.locator('#agentStatus')).toHaveText('');
  expect(await agentActive()).toMatchObject({ label: 'Claude Code', canSend: true });
  const ended = seen.length;
  await page.waitForTimeout(3500);
  expect(seen.slice(ended).filter((entry) => entry.url.endsWith('/login'))).toEqual([]);

  const posts = seen.filter((entry) => entry.method === 'POST');
  const polls = seen.filter((entry) => entry.method === 'GET' && entry.url.endsWith('/login'));
  expect(posts.map((entry) => entry.url)).toEqual([
    '/api/film-agents/claude/login',
    '/api/film-agents/claude/login',
  ]);
  expect(polls.length).toBeGreaterThanOrEqual(2);
  // One timer: about one poll per 1.5 s over the whole sign-in (two timers would give twice as many).
  const span = polls[polls.length - 1].time - polls[0].time;
  expect(polls.length).toBeLessThanOrEqual(Math.floor(span / 1500) + 2);
  // The catalogue was read at start and once more after the sign-in ended.
  const catalogues = seen.filter((entry) => entry.url === '/api/film-agents');
  expect(catalogues).toHaveLength(2);
  expect(catalogues[1].time).toBeGreaterThan(polls[polls.length - 1].time);
  const calls = await claude.calls();
  expect(calls.map((call) => call.argv.slice(0, 2).join(' '))).toEqual([
    'auth status',
    'auth login',
    'auth login',
    'auth status',
  ]);
});
