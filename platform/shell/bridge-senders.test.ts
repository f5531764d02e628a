// Who the page bridge admits, against a real Chromium and loopback servers on three origins:
// frames of another loopback origin, frames with no origin of their own and top pages of another
// origin reach no handler, listener or window event, however they reach the page binding.
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPageServer, type PageServer } from '../../test/fakes/page-server.js';
import { createBridge, type BridgeSender } from './bridge.js';
import type { ShellWindow } from './windows.js';
import { html, startTestShell, TEST_BRIDGE, until } from './shell-test-kit.js';

let kit: Awaited<ReturnType<typeof startTestShell>>;
let app: PageServer;
let otherPort: PageServer;
let otherSite: PageServer;

interface Received {
  what: string;
  url: string;
  topFrame: boolean;
}
const received: Received[] = [];
const record = (what: string, sender: BridgeSender<null>) =>
  received.push({ what, url: sender.url, topFrame: sender.topFrame });

// A bridge of its own over shell windows, so that window events are seen as they arrive.
const probe = createBridge<null>({ description: TEST_BRIDGE, windowOf: () => null });
probe.handle('test:who-am-i', (sender) => {
  record('who-am-i', sender);
  return 'answered';
});
probe.on('test:set-dirty', (sender) => record('set-dirty', sender));

const MESSAGES = [
  { channel: 'test:who-am-i', args: [] },
  { channel: 'test:set-dirty', args: [true], oneWay: true },
  { internal: 'focus' },
  { internal: 'resize' },
];

beforeAll(async () => {
  app = await startPageServer();
  otherPort = await startPageServer();
  otherSite = await startPageServer({}, '127.0.0.2');
  const graphic = (origin: string) =>
    html(`<p>graphic</p><iframe name="nested" src="${app.origin}/frame.html"></iframe>`, origin);
  otherPort.set('/graphic.html', graphic('port'));
  otherSite.set('/graphic.html', graphic('site'));
  otherSite.set('/top.html', html('<p>foreign top page</p>', 'foreign'));
  app.set('/frame.html', html('frame', 'frame'));
  app.set(
    '/',
    html(
      `<iframe name="same" src="/frame.html"></iframe>
      <iframe name="port" src="${otherPort.origin}/graphic.html"></iframe>
      <iframe name="site" src="${otherSite.origin}/graphic.html"></iframe>
      <iframe name="blank"></iframe>
      <iframe name="srcdoc" srcdoc="<p>inline</p>"></iframe>
      <iframe name="data" src="data:text/html,<p>data</p>"></iframe>`,
      'studio',
    ),
  );
  kit = await startTestShell();
  kit.shell.profile.setAllowedOrigins([app.origin, otherPort.origin, otherSite.origin]);
  probe.setAppOrigin(app.origin);
}, 60_000);

afterAll(async () => {
  await kit?.close();
  await Promise.all([app?.close(), otherPort?.close(), otherSite?.close()]);
});

/** A window whose page carries the probe bridge, recording window events, on a URL. */
async function openProbeWindow(url: string): Promise<ShellWindow> {
  const window = await kit.shell.windows.create({ title: 'Tessary', width: 900, height: 700, bridge: false });
  const session = await window.page.context().newCDPSession(window.page);
  await probe.attach(window.page, session, (kind, sender) => record(`internal:${kind}`, sender));
  await window.loadURL(url);
  return window;
}

/**
 * Sends every message from a frame by each way into the binding the frame has: the bridge
 * script's own global, the binding controller, and the raw binding. Answers what was there and
 * what the awaited calls answered.
 */
function sendFrom(frame: Frame) {
  return frame.evaluate(async (messages) => {
    const scope = globalThis as any;
    const own = scope.__tessaryBridge;
    const controller = scope.__playwright__binding__controller__;
    const raw = scope.__playwright__binding__;
    const serialize = (value: unknown): unknown => {
      if (Array.isArray(value)) return ['a', ...value.map(serialize)];
      if (value && typeof value === 'object')
        return ['o', ...Object.entries(value).flatMap(([key, item]) => [key, serialize(item)])];
      return value;
    };
    const answers: unknown[] = [];
    for (const message of messages) {
      if (typeof raw === 'function')
        raw(JSON.stringify({ name: '__tessaryBridge', seq: 1e9, serializedArgs: [serialize(message)] }));
      if (typeof own === 'function') answers.push(await own(message));
      if (controller) answers.push(await controller.callBinding('__tessaryBridge', message));
    }
    return { ways: [typeof own, typeof controller, typeof raw], answers };
  }, MESSAGES);
}

function frameNamed(window: ShellWindow, name: string): Frame {
  const frame = window.page.frames().find((entry) => entry.name() === name);
  if (!frame) throw new Error(`no frame named ${name}`);
  return frame;
}

/** Waits out calls still on their way from other renderer processes. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 300));

describe('bridge senders', () => {
  it('admits the app page with every message; its own-origin frames without window events', async () => {
    received.length = 0;
    const window = await openProbeWindow(`${app.origin}/`);
    const top = await sendFrom(window.page.mainFrame());
    // The controller answers too, so each message counts twice (the raw call's answer is lost).
    expect(top.answers).toEqual([
      { ok: true, value: 'answered' },
      { ok: true, value: 'answered' },
      { ok: true },
      { ok: true },
      { ok: true },
      { ok: true },
      { ok: true },
      { ok: true },
    ]);
    await until(() => received.length >= 12, 'the top page messages');
    const url = `${app.origin}/`;
    expect(new Set(received.map((entry) => JSON.stringify(entry)))).toEqual(
      new Set(
        ['who-am-i', 'set-dirty', 'internal:focus', 'internal:resize'].map((what) =>
          JSON.stringify({ what, url, topFrame: true }),
        ),
      ),
    );

    received.length = 0;
    const same = frameNamed(window, 'same');
    const fromSame = await sendFrom(same);
    await settle();
    const frameUrl = `${app.origin}/frame.html`;
    expect(fromSame.answers.slice(0, 2)).toEqual([
      { ok: true, value: 'answered' },
      { ok: true, value: 'answered' },
    ]);
    // The top page's own focus and resize events may come meanwhile; the frame's never.
    const fromFrame = received.filter((entry) => entry.url !== url);
    expect(new Set(fromFrame.map((entry) => JSON.stringify(entry)))).toEqual(
      new Set(
        ['who-am-i', 'set-dirty'].map((what) => JSON.stringify({ what, url: frameUrl, topFrame: false })),
      ),
    );
    expect(fromFrame).toHaveLength(6);
    await window.destroy();
  });

  it('drops every message from frames of other origins and frames of no origin of their own', async () => {
    const topUrl = `${app.origin}/`;
    const window = await openProbeWindow(topUrl);
    const cases: Array<[string, () => Frame]> = [
      ['another port on 127.0.0.1', () => frameNamed(window, 'port')],
      ['127.0.0.2', () => frameNamed(window, 'site')],
      ['an app page inside a frame of another origin', () => frameNamed(window, 'nested')],
      ['about:blank', () => frameNamed(window, 'blank')],
      ['srcdoc', () => frameNamed(window, 'srcdoc')],
      ['data:', () => frameNamed(window, 'data')],
    ];
    for (const [label, frameOf] of cases) {
      received.length = 0;
      const frame = frameOf();
      const sent = await sendFrom(frame);
      await settle();
      // Only the top page's own focus and resize events may come meanwhile.
      const others = received.filter((entry) => entry.url !== topUrl);
      expect({ label, answers: sent.answers.filter((answer) => answer !== undefined), others }).toEqual({
        label,
        answers: [],
        others: [],
      });
      // The binding controller is there in each of them: the way in exists.
      expect({ label, controller: sent.ways[1] }).toEqual({ label, controller: 'object' });
    }
    // The top page is still answered.
    received.length = 0;
    await sendFrom(window.page.mainFrame());
    expect(received.filter((entry) => entry.what === 'who-am-i')).toHaveLength(3);
    await window.destroy();
  });

  it('drops every message from a top page of another origin', async () => {
    received.length = 0;
    const window = await openProbeWindow(`${otherSite.origin}/top.html`);
    const sent = await sendFrom(window.page.mainFrame());
    await settle();
    expect(sent.ways).toEqual(['function', 'object', 'function']);
    expect(sent.answers.filter((answer) => answer !== undefined)).toEqual([]);
    expect(received).toEqual([]);
    await window.destroy();
  });
});

describe('the shell windows bridge', () => {
  it('answers the app page and not a graphic it frames, nor anything before the app origin is known', async () => {
    const whoAmI: string[] = [];
    const { bridge } = kit.shell;
    bridge.handle('test:who-am-i', (sender: BridgeSender<ShellWindow>) => {
      whoAmI.push(sender.url);
      return sender.url;
    });
    const window = await kit.shell.windows.create({ title: 'Tessary', width: 900, height: 700 });
    await window.loadURL(`${app.origin}/`);
    const ask = (frame: Frame) =>
      frame.evaluate(() =>
        (globalThis as any).tessaryDesktop.whoAmI().then(
          (value: unknown) => ({ value }),
          (error: Error) => ({ error: error.message }),
        ),
      );
    expect(await ask(window.page.mainFrame())).toEqual({ error: 'bridge request failed' });
    bridge.setAppOrigin(app.origin);
    expect(await ask(window.page.mainFrame())).toEqual({ value: `${app.origin}/` });
    const graphic = frameNamed(window, 'site');
    const fromGraphic = await graphic.evaluate(() =>
      (globalThis as any).__playwright__binding__controller__.callBinding('__tessaryBridge', {
        channel: 'test:who-am-i',
        args: [],
      }),
    );
    await settle();
    expect(fromGraphic).toBeUndefined();
    expect(whoAmI).toEqual([`${app.origin}/`]);
    bridge.removeHandler('test:who-am-i');
    await window.destroy();
  });
});
