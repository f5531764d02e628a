// The agent connect panel in the sidebar's popover and on the MCP page, over the built app: the
// real Codex CLI and Claude Code of test/agent-clis are on the app's PATH, with HOME and
// CODEX_HOME in temporary folders, and connecting runs their own `mcp add` and `mcp remove`.
// Stubbed states (`page.route`) hold the panel's drawing rules.
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page, Route } from '@playwright/test';
import { createAgentTools } from '../../app/agents/tools/agent-tools.js';
import { createMcpInfo } from '../../app/host/bridge/mcp-info.js';
import { startLoopbackProxy, throughProxy, type LoopbackProxy } from '../fakes/agents/loopback-proxy.js';
import { agentClisFolder, agentClisInstalled } from '../fakes/agents/real-agent.js';
import { distApp, startDesktopApp, type DesktopApp, screenshotDir } from './desktop-app.js';
import { expect, test } from './fixtures.js';

/**
 * Resolves with the captured output and rejects on a non-zero exit code, so a CLI run that fails
 * also fails the test.
 */
const run = promisify(execFile);
/**
 * Serves two purposes: it is the first folder on the app's PATH, and `codexServers` runs the CLI
 * from it directly.
 */
const CLI_BIN = path.join(agentClisFolder, 'node_modules', '.bin');
const SHOTS = screenshotDir;
/**
 * Handed to the app through `getTools` and expected back in the diagnostics row, so it need not
 * match the number of tools the app really has.
 */
const TOOL_COUNT = 7;

// The popover test calculates with this width of 1430, so the two have to change together.
test.use({ viewport: { width: 1430, height: 910 } });

/**
 * The temporary computer of one test. `env` goes to the app's agent tools and also to the CLI the
 * test runs itself, so both read and write the same configuration.
 */
interface Machine {
  folder: string;
  home: string;
  codexHome: string;
  env: Record<string, string>;
}

/**
 * All three are set by `startApp` and cleared by the hook. The tests read `machine` with `!`,
 * which holds only after `startApp` has run.
 */
let app: DesktopApp | undefined;
let machine: Machine | undefined;
let proxy: LoopbackProxy | undefined;

// The app closes first, since it uses the folder and the proxy that are released after it. Each
// step tolerates a value that was never set, as when start-up failed early.
test.afterEach(async () => {
  await app?.close();
  app = undefined;
  if (machine) await rm(machine.folder, { recursive: true, force: true });
  machine = undefined;
  if (proxy) {
    // Kept before closing and compared only at the end: a failing `expect` throws, and by then the
    // proxy is closed and its variable cleared for the next test.
    const outside = proxy.outside;
    await proxy.close();
    proxy = undefined;
    expect(outside).toEqual([]);
  }
});

/** The app with its own HOME and CODEX_HOME and the real CLIs on its PATH. */
async function startApp(options: { cadquery?: unknown } = {}): Promise<DesktopApp> {
  // Started first, because its origin goes into the environment built below.
  proxy = await startLoopbackProxy();
  const folder = await mkdtemp(path.join(os.tmpdir(), 'tessary-connect-'));
  const home = path.join(folder, 'home');
  const codexHome = path.join(folder, 'codex-home');
  await mkdir(home);
  await mkdir(codexHome);
  // PATH is built from scratch, not extended. The CLI folder comes first so that its copies win
  // over any in the system folders, and the folder of the running Node lets scripts that start
  // through `node` find it.
  const env = {
    PATH: [CLI_BIN, path.dirname(process.execPath), '/usr/bin', '/bin'].join(':'),
    HOME: home,
    CODEX_HOME: codexHome,
    ...throughProxy(proxy.origin),
  };
  // Stored before the app starts, so the hook can remove the folder even if start-up throws.
  machine = { folder, home, codexHome, env };
  // The port is not known until the app runs, yet the app needs `getMcpInfo` to start. The closure
  // below reads this variable at call time, so it returns the real origin once that is assigned.
  let origin = '';
  app = await startDesktopApp({
    // A function, because the user data folder is chosen by `startDesktopApp` and passed in. The
    // compiler is replaced only when the test gives a `cadquery` status.
    webApi: (userData) => ({
      agentTools: createAgentTools({ env, home }),
      getMcpInfo: createMcpInfo({
        isPackaged: false,
        userData,
        appDir: distApp,
        executable: process.execPath,
        getTools: () => ({ toolCount: TOOL_COUNT }),
        getServer: () => ({ origin }),
        home,
      }),
      ...(options.cadquery ? { compiler: { status: () => options.cadquery } } : {}),
    }),
  });
  // Has to happen before any page is opened, since pages ask for the server's origin through
  // `getServer`.
  origin = app.origin;
  return app;
}

/**
 * Connects the context first, so that the navigation already comes from a connected browser.
 * `target` is appended to the origin as it is and needs its leading slash.
 */
async function open(page: Page, desktop: DesktopApp, target: string) {
  await desktop.connect(page.context());
  await page.goto(`${desktop.origin}${target}`);
}

/**
 * Describes an installed, unconnected agent by default. `fields` is spread last, so whatever a
 * test passes replaces the default.
 */
const client = (id: string, label: string, fields: Record<string, unknown> = {}) => ({
  id,
  label,
  installed: true,
  connected: false,
  configPath: `/home/u/.${id}/config`,
  restartHint: '',
  ...fields,
});

/** Answers the clients state with `state`, and records the connect and disconnect posts. */
async function stubClients(page: Page, state: unknown, posts: string[] = []) {
  // Matching on the start of the path catches the list request as well as the connect and
  // disconnect requests below it. Call this before opening the page, or the first list request
  // reaches the real app.
  await page.route(
    (url) => url.pathname.startsWith('/api/desktop-mcp-clients'),
    async (route: Route) => {
      const request = route.request();
      if (request.method() === 'GET') return route.fulfill({ json: state });
      // `pathname` keeps percent-encoding, so a test can see exactly how the page escaped an id.
      posts.push(new URL(request.url()).pathname);
      // Returns the clients unchanged: a stubbed connect succeeds, but its client keeps the
      // `connected` value it had.
      return route.fulfill({ json: { ok: true, clients: (state as { clients: unknown[] }).clients } });
    },
  );
}

/**
 * Asks the CLI itself, under the test's environment, so the answer shows what the CLI accepts as
 * its configuration and not just what was written to disk.
 */
async function codexServers(box: Machine) {
  const { stdout } = await run(path.join(CLI_BIN, 'codex'), ['mcp', 'list', '--json'], { env: box.env });
  return JSON.parse(stdout) as { name: string; transport: { command: string; args: string[] } }[];
}

/**
 * Reads the configuration file directly. A file that cannot be read, such as before the first
 * connect, counts as having no servers, as does a file without `mcpServers`.
 */
async function claudeServers(box: Machine) {
  const text = await readFile(path.join(box.home, '.claude.json'), 'utf8').catch(() => '{}');
  return (
    (JSON.parse(text) as { mcpServers?: Record<string, { command: string; args: string[] }> }).mcpServers ??
    {}
  );
}

test.describe('sidebar trigger', () => {
  test('the projects page has 连接 AI 助手 and one pill; mounting again adds none; at most four icons', async ({
    page,
  }) => {
    const desktop = await startApp();
    // Six clients, so the limit of four pictures takes effect, and exactly one connected, which
    // gives the count of 1 in the pill's title.
    const many = ['codex', 'claude-code', 'antigravity', 'cursor', 'claude-desktop', 'other'].map((id) =>
      client(id, id, { connected: id === 'codex' }),
    );
    await stubClients(page, { ready: true, prompt: 'p', clients: many });
    await open(page, desktop, '/projects.html');
    const nav = page.locator('#app-side .as-nav');
    await expect(nav.locator('a[href="/mcp-connect.html"]')).toBeVisible();
    await expect(nav.locator('a[href="/mcp-connect.html"]')).toHaveText('连接 AI 助手');
    const pill = page.locator('#app-side .dmcp-trigger');
    await expect(pill).toHaveCount(1);
    await expect(pill).toHaveAttribute('aria-label', '这台电脑上的 Agent');
    await expect(pill).toHaveAttribute('title', '已连接 1 个 Agent');
    await expect(pill.locator('.dmcp-strip > *')).toHaveCount(4);
    await expect(pill.locator('.dmcp-dot')).toBeVisible();
    // The pictures are the first four clients', in list order.
    expect(
      await pill.locator('.dmcp-strip img').evaluateAll((els) => els.map((el) => el.getAttribute('src'))),
    ).toEqual([
      '/brand/agents/codex.png',
      '/brand/agents/claude-code.png',
      '/brand/agents/antigravity.png',
      '/brand/agents/cursor.png',
    ]);
    await page.evaluate(async () => {
      // The module is fetched by the browser from the app's own server. Widening the path to
      // `string` stops TypeScript from trying to resolve it at compile time.
      const panel = await import('/desktop/ui/agents/agent-connect-panel.js' as string);
      panel.mountSidebarAgentTrigger(document.getElementById('app-side'));
      panel.mountSidebarAgentTrigger(document.getElementById('app-side'));
    });
    await expect(page.locator('.dmcp-trigger')).toHaveCount(1);
    await expect(page.locator('.dmcp-popover')).toHaveCount(1);
    // A sidebar drawn anew gets a new pill; the dropped pill's popover goes with it.
    await page.evaluate(async () => {
      // Draws the sidebar again over the existing one, which is a different case from the repeated
      // mounting above.
      const shell = await import('/js/app-shell.js' as string);
      shell.renderSidebar(document.getElementById('app-side'), 'projects', null);
    });
    await expect(page.locator('#app-side .dmcp-trigger')).toHaveCount(1);
    await expect(page.locator('.dmcp-popover')).toHaveCount(1);
  });

  test('the pill is painted once for each state the open panel takes', async ({ page }) => {
    const desktop = await startApp();
    const posts: string[] = [];
    await stubClients(page, { ready: true, prompt: 'p', clients: [client('codex', 'Codex CLI')] }, posts);
    await open(page, desktop, '/projects.html');
    const pill = page.locator('#app-side .dmcp-trigger');
    await expect(pill).toHaveAttribute('title', '连接这台电脑上的 Agent');
    // Installed after the title check, so the first painting is not counted. It adds up records
    // and not callbacks, because one callback can deliver several changes at once.
    await page.evaluate(() => {
      const counted = window as unknown as { stripPaints: number };
      counted.stripPaints = 0;
      new MutationObserver((records) => (counted.stripPaints += records.length)).observe(
        document.querySelector('#app-side .dmcp-strip')!,
        { childList: true },
      );
    });
    const paints = () => page.evaluate(() => (window as unknown as { stripPaints: number }).stripPaints);
    await pill.click();
    const popover = page.locator('.dmcp-popover');
    await expect(popover.locator('.dmcp-client-label')).toHaveText(['Codex CLI']);
    await expect.poll(paints).toBe(1);
    await popover.locator('.dmcp-action').click();
    await expect.poll(() => posts.length).toBe(1);
    await expect(popover.locator('.dmcp-notice')).toHaveText('已连接 Codex CLI');
    // One painting for opening the panel and one for the state after connecting. Painting the same
    // state again would make it 3.
    expect(await paints()).toBe(2);
  });

  test('the popover opens under the pill with the real agents and closes on Escape and outside clicks', async ({
    page,
  }) => {
    // Decided while the test runs, so the other tests of this group still run without the CLIs.
    test.skip(!agentClisInstalled, 'the real agent CLIs are not installed');
    const desktop = await startApp();
    await open(page, desktop, '/projects.html');
    const pill = page.locator('#app-side .dmcp-trigger');
    await expect(pill).toHaveAttribute('title', '连接这台电脑上的 Agent');
    await expect(pill.locator('.dmcp-strip img')).toHaveCount(2);
    await pill.click();
    const popover = page.locator('.dmcp-popover');
    await expect(popover).toBeVisible();
    await expect(pill).toHaveAttribute('aria-expanded', 'true');
    await expect(popover.locator('.dmcp-client-label')).toHaveText(['Codex CLI', 'Claude Code']);
    // The pill sits low in the sidebar: the popover opens above it, left edges together.
    const [pillBox, popBox] = [await pill.boundingBox(), await popover.boundingBox()];
    // The popover's bottom edge must lie 8 px above the pill: with the pill's top at 700, it ends
    // at 692. It is polled because the popover's height can still change while its content is
    // drawn.
    await expect
      .poll(async () => Math.round((await popover.boundingBox())!.y + (await popover.boundingBox())!.height))
      .toBe(Math.round(pillBox!.y - 8));
    expect(Math.round(popBox!.x)).toBe(Math.round(pillBox!.x));
    expect(popBox!.width).toBe(468);
    await mkdir(SHOTS, { recursive: true });
    await page.screenshot({ path: path.join(SHOTS, 'conn64-popover.png') });
    await page.keyboard.press('Escape');
    await expect(popover).toBeHidden();
    await expect(pill).toHaveAttribute('aria-expanded', 'false');
    await pill.click();
    // A click inside the popover must leave it open; the click on the greeting is the outside one
    // that closes it.
    await popover.locator('.dmcp-head').click();
    await expect(popover).toBeVisible();
    await page.locator('#greet').click();
    await expect(popover).toBeHidden();
    // Room below the pill: the popover opens 8 px under it.
    await page.evaluate(() => {
      // Moves the pill's row near the top, leaving room below it, and so far right that a popover
      // 468 px wide would run from about 1200 to 1668, beyond the window's 1430.
      const row = document.querySelector<HTMLElement>('.as-ws-row')!;
      row.style.position = 'fixed';
      row.style.top = '40px';
      row.style.left = '1200px';
    });
    await pill.click();
    const below = await pill.boundingBox();
    await expect
      .poll(async () => Math.round((await popover.boundingBox())!.y))
      .toBe(Math.round(below!.y + below!.height + 8));
    // Its left edge stays 16 px inside the window.
    expect(Math.round((await popover.boundingBox())!.x)).toBe(1430 - 468 - 16);
  });
});

test.describe('connecting the real agents', () => {
  // Placed in the group body, so it skips every test of this group.
  test.skip(!agentClisInstalled, 'the real agent CLIs are not installed');

  test('连接 and 断开连接 run Codex CLI and Claude Code for real', async ({ page }) => {
    const desktop = await startApp();
    await open(page, desktop, '/mcp-connect.html');
    const panel = page.locator('#dmcp-agent-root');
    const card = (label: string) => panel.locator('.dmcp-client', { hasText: label });
    await expect(panel.locator('.dmcp-client-label')).toHaveText(['Codex CLI', 'Claude Code']);
    // The path lies in the folder given as CODEX_HOME, not under the temporary HOME.
    await expect(card('Codex CLI')).toHaveAttribute('title', path.join(machine!.codexHome, 'config.toml'));
    // The command both agents must have registered, made of the `executable` and `appDir` that
    // `startApp` passes in.
    const launcher = { command: process.execPath, args: [path.join(distApp, 'mcp-stdio.js')] };

    // Needs the exact name, because the label of the disconnect button contains this one and a
    // substring match would accept either.
    await card('Codex CLI').getByRole('button', { name: '连接', exact: true }).click();
    await expect(panel.locator('.dmcp-notice.ok')).toHaveText('已连接 Codex CLI · 重新启动 Codex CLI 后生效');
    await expect(card('Codex CLI')).toHaveClass(/is-connected/);
    // Read only after the notice has appeared, when the connect has finished.
    const codex = await codexServers(machine!);
    expect(codex.map((entry) => entry.name)).toEqual(['tessary']);
    // Compares just the command and its arguments; further fields the CLI reports are allowed.
    expect(codex[0].transport).toMatchObject(launcher);
    // The popover's pill follows the page's panel.
    await expect(page.locator('.dmcp-trigger')).toHaveAttribute('title', '已连接 1 个 Agent');

    await card('Codex CLI').getByRole('button', { name: '断开连接' }).click();
    await expect(panel.locator('.dmcp-notice.info')).toHaveText('已断开 Codex CLI');
    expect(await codexServers(machine!)).toEqual([]);

    await card('Claude Code').getByRole('button', { name: '连接', exact: true }).click();
    await expect(panel.locator('.dmcp-notice.ok')).toHaveText(
      '已连接 Claude Code · 重新打开 Claude Code 会话后生效',
    );
    expect((await claudeServers(machine!)).tessary).toMatchObject(launcher);
    await card('Claude Code').getByRole('button', { name: '断开连接' }).click();
    await expect(panel.locator('.dmcp-notice.info')).toHaveText('已断开 Claude Code');
    // Only this one entry must be gone; other content of the file does not matter.
    expect(await claudeServers(machine!)).not.toHaveProperty('tessary');
    await expect(page.locator('.dmcp-trigger')).toHaveAttribute('title', '连接这台电脑上的 Agent');
  });
});

test.describe('panel drawing over stubbed states', () => {
  test('not ready: connect disabled, disconnect enabled; markup shows as text; odd ids are encoded', async ({
    page,
  }) => {
    const desktop = await startApp();
    const posts: string[] = [];
    // The first id holds characters that have a meaning in URLs, and its label and path hold
    // markup. The third client is not installed, so two cards are expected from three clients.
    const clients = [
      client('a/b?c#d', '<b>Agent</b> & "co"', { connected: true, configPath: '<i>/x</i>' }),
      client('codex', 'Codex CLI'),
      client('cursor', 'Cursor', { installed: false }),
    ];
    await stubClients(page, { ready: false, prompt: '', clients }, posts);
    await open(page, desktop, '/mcp-connect.html');
    const panel = page.locator('#dmcp-agent-root');
    await expect(panel.locator('.dmcp-client')).toHaveCount(2);
    const odd = panel.locator('.dmcp-client').first();
    await expect(odd.locator('.dmcp-client-label')).toHaveText('<b>Agent</b> & "co"');
    // With the label inserted as HTML there would be a `b` element here.
    await expect(odd.locator('b')).toHaveCount(0);
    await expect(odd).toHaveAttribute('title', '<i>/x</i>');
    await expect(odd.getByRole('button', { name: '断开连接' })).toBeEnabled();
    await expect(
      panel.locator('.dmcp-client').nth(1).getByRole('button', { name: '连接', exact: true }),
    ).toBeDisabled();
    // Installed clients only: the any-agent card stays closed.
    await expect(panel.locator('.dmcp-any')).toHaveCount(0);
    await odd.getByRole('button', { name: '断开连接' }).click();
    await expect(panel.locator('.dmcp-notice.info')).toHaveText('已断开 <b>Agent</b> & "co"');
    // The slash becomes %2F, the question mark %3F and the hash %23. Unescaped, the path would end
    // at the question mark, as /api/desktop-mcp-clients/a/b, and name another client.
    expect(posts).toEqual(['/api/desktop-mcp-clients/a%2Fb%3Fc%23d/disconnect']);
  });

  test('no visible client opens the any-agent card; a refused clipboard shows the copy notice', async ({
    page,
  }) => {
    const desktop = await startApp();
    // The angle brackets check that the prompt, too, is shown as plain text.
    const prompt = '请把 <tessary> 添加到 MCP 配置';
    await stubClients(page, {
      ready: true,
      prompt,
      clients: [client('cursor', 'Cursor', { installed: false })],
    });
    // Runs before the page's own scripts, so it must be registered before `open`. `clipboard` is a
    // getter without a setter, so a plain assignment would not replace it; defining the property
    // on `navigator` does.
    await page.addInitScript(() => {
      Object.defineProperty(navigator, 'clipboard', {
        value: { writeText: () => Promise.reject(new DOMException('denied', 'NotAllowedError')) },
      });
    });
    await open(page, desktop, '/mcp-connect.html');
    const panel = page.locator('#dmcp-agent-root');
    await expect(panel.locator('.dmcp-empty')).toHaveText(
      '未检测到已安装的常见桌面 Agent，请使用下方「连接任意 Agent」口令配置。',
    );
    const any = panel.locator('.dmcp-any');
    await expect(any).toBeVisible();
    await expect(panel.locator('.dmcp-any-toggle')).toHaveAttribute('aria-pressed', 'true');
    await expect(any.locator('.dmcp-prompt')).toHaveText(prompt);
    await any.getByRole('button', { name: '复制口令' }).click();
    await expect(panel.locator('.dmcp-notice.error')).toHaveText('复制失败，请手动选中上方口令复制。');
    // The card stays open until the user closes it.
    await panel.locator('.dmcp-any-toggle').click();
    await expect(panel.locator('.dmcp-any')).toHaveCount(0);
  });

  test('a copy that works shows 已复制, and a failed connect shows the reply error', async ({
    page,
    context,
  }) => {
    const desktop = await startApp();
    // Both the page's copy and the `readText` at the end need these permissions.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: desktop.origin });
    // `stubClients` answers every post with success, so this test needs its own route, where
    // everything but GET fails with 502.
    await page.route(
      (url) => url.pathname.startsWith('/api/desktop-mcp-clients'),
      (route) =>
        route.request().method() === 'GET'
          ? route.fulfill({
              json: { ready: true, prompt: 'PROMPT', clients: [client('codex', 'Codex CLI')] },
            })
          : route.fulfill({ status: 502, json: { error: 'Codex CLI 未能完成操作，请检查本机安装。' } }),
    );
    await open(page, desktop, '/mcp-connect.html');
    const panel = page.locator('#dmcp-agent-root');
    const connect = panel.getByRole('button', { name: '连接', exact: true });
    await connect.click();
    await expect(panel.locator('.dmcp-notice.error')).toHaveText('Codex CLI 未能完成操作，请检查本机安装。');
    // A failed connect must leave the button usable for another try.
    await expect(connect).toBeEnabled();
    await panel.locator('.dmcp-any-toggle').click();
    await panel.getByRole('button', { name: '复制口令' }).click();
    await expect(panel.locator('.dmcp-copy')).toHaveText('已复制');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('PROMPT');
  });
});

test.describe('the MCP page', () => {
  test('shows the running service, its tools, the descriptor and the modelling engine', async ({ page }) => {
    const desktop = await startApp();
    await open(page, desktop, '/mcp-connect.html');
    await expect(page).toHaveTitle('连接 AI 助手 · Tessary');
    await expect(page.locator('#app-side .as-nav a.is-active')).toHaveAttribute('href', '/mcp-connect.html');
    await expect(page.locator('#stat-mcp')).toHaveText('MCP 服务运行中');
    await expect(page.locator('#dmcp-status')).toHaveClass(/ready/);
    // Elements inside a closed `details` count as hidden, so without opening it the hidden check
    // on `#sub-cad` would pass whatever the page drew.
    await page.locator('.dmcp-diag summary').click();
    await expect(page.locator('#diag-mcp')).toHaveText(`${TOOL_COUNT} 个工具`);
    await expect(page.locator('#sub-mcp')).toHaveText(path.join(desktop.userData, 'desktop-mcp.json'));
    await expect(page.locator('#stat-cad')).toHaveText('JSCAD（未检测到 CadQuery）');
    await expect(page.locator('#sub-cad')).toBeHidden();
    // Without the CLIs installed the app finds no agent on its PATH, and the page has no cards.
    await expect(page.locator('.dmcp-client')).toHaveCount(agentClisInstalled ? 2 : 0);
    await mkdir(SHOTS, { recursive: true });
    await page.screenshot({ path: path.join(SHOTS, 'conn64-mcp-page.png'), fullPage: true });
  });

  test('names CadQuery when the compiler finds it', async ({ page }) => {
    const desktop = await startApp({ cadquery: { available: true, pythonPath: '/opt/cq/bin/python' } });
    // Opens the page under its file path, where the other tests use /mcp-connect.html.
    await open(page, desktop, '/desktop/ui/mcp.html');
    await page.locator('.dmcp-diag summary').click();
    await expect(page.locator('#stat-cad')).toHaveText('CadQuery + JSCAD');
    await expect(page.locator('#sub-cad')).toHaveText('/opt/cq/bin/python');
  });

  // Registers one test for each reply. `as const` keeps every row a pair, so `name` stays text and
  // `reply` stays an object that `fulfill` accepts.
  for (const [name, reply] of [
    ['a reply without launcherCommand', { json: { toolCount: 3, descriptorPath: '/x' } }],
    ['a failed reply', { status: 500, json: { error: 'x' } }],
  ] as const) {
    test(`${name} shows MCP 服务未就绪 and keeps the rows`, async ({ page }) => {
      const desktop = await startApp();
      // Must be in place before the page opens, as the page asks for this information while
      // loading.
      await page.route('**/api/desktop-mcp-info', (route) => route.fulfill(reply));
      await open(page, desktop, '/mcp-connect.html');
      await expect(page.locator('#stat-mcp')).toHaveText('MCP 服务未就绪');
      await expect(page.locator('#dmcp-status')).toHaveClass(/unavailable/);
      // The first reply does carry a tool count of 3, but without a launcher command the page
      // shows a dash instead of the number.
      await expect(page.locator('#diag-mcp')).toHaveText('—');
      await expect(page.locator('#stat-cad')).toHaveText('—');
    });
  }
});
