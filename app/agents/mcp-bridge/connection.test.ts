import { writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startStandIn, STAND_IN_TOKEN, type StandIn } from '../../../test/fakes/stand-in-desktop.js';
import { tempFolder } from '../../../test/fakes/temp-folders.js';
import { CONNECTION_MESSAGES, createAvailable, request } from './connection.js';

let desktop: StandIn;
beforeAll(async () => {
  desktop = await startStandIn();
});
afterAll(() => desktop.close());

describe('request', () => {
  it.each([
    ['localhost', { origin: 'http://localhost:1', token: STAND_IN_TOKEN }],
    ['a trailing slash', { origin: 'http://127.0.0.1:1/', token: STAND_IN_TOKEN }],
    ['https', { origin: 'https://127.0.0.1:1', token: STAND_IN_TOKEN }],
    ['another address', { origin: 'http://127.0.0.2:1', token: STAND_IN_TOKEN }],
    ['a port that is no number', { origin: 'http://127.0.0.1:1a', token: STAND_IN_TOKEN }],
    ['a token in capitals', { origin: 'http://127.0.0.1:1', token: STAND_IN_TOKEN.toUpperCase() }],
    ['63 hex digits', { origin: 'http://127.0.0.1:1', token: STAND_IN_TOKEN.slice(1) }],
    ['65 hex digits', { origin: 'http://127.0.0.1:1', token: `${STAND_IN_TOKEN}a` }],
  ])('refuses %s before sending anything', async (_case, connection) => {
    const fetchSpy = vi.fn<typeof fetch>();
    // The spy has no implementation, so a connection that passed the form check would fail with a
    // different error than this one.
    await expect(request(connection, {}, fetchSpy)).rejects.toThrow('Tessary local connection is invalid.');
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it('sends the bearer and the JSON type on every method and answers the parsed reply', async () => {
    const connection = { origin: desktop.origin, token: STAND_IN_TOKEN };
    expect(await request(connection)).toEqual([{ name: 'list_projects', inputSchema: { type: 'object' } }]);
    const body = JSON.stringify({ name: 'x', sessionId: 's' });
    expect(await request(connection, { method: 'POST', body })).toEqual({ result: { ok: true } });
    // Only the last two entries are compared, because other tests of the file may already have
    // added theirs.
    expect(desktop.requests.slice(-2).map((r) => [r.method, r.authorized])).toEqual([
      ['GET', true],
      ['POST', true],
    ]);
    // 'cd' repeated 32 times is 64 lowercase hex digits, so it passes the form check and the
    // refusal comes from the server as a 403.
    await expect(request({ ...connection, token: 'cd'.repeat(32) })).rejects.toThrow(
      CONNECTION_MESSAGES.status(403),
    );
  });

  it('fails on a redirect, even to an endpoint that would answer', async () => {
    const redirecting = http.createServer((_req, res) => {
      res.writeHead(302, { Location: `${desktop.origin}/api/desktop-mcp` });
      res.end();
    });
    // Port 0 lets the system choose a free port, which `address()` can report only once listening
    // has begun.
    await new Promise<void>((resolve) => redirecting.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(redirecting.address() as AddressInfo).port}`;
    const before = desktop.requests.length;
    try {
      await expect(request({ origin, token: STAND_IN_TOKEN })).rejects.toThrow();
      // A rejection alone could also come from a redirect that was followed and then refused; the
      // unchanged count rules that out.
      expect(desktop.requests.length).toBe(before);
    } finally {
      await new Promise((resolve) => redirecting.close(resolve));
    }
  });
});

describe('available', () => {
  it('reads the descriptor anew at every probe and answers nothing while it is missing or bad', async () => {
    const folder = await tempFolder('tessary-available-');
    const descriptorPath = path.join(folder, 'desktop-mcp.json');
    // The same probe function is kept through all the steps while the file changes under it, so a
    // connection remembered from an earlier call would show up as a wrong answer.
    const available = createAvailable({ env: {}, descriptorPath });
    expect(await available()).toBeNull();
    await writeFile(descriptorPath, '{not json');
    expect(await available()).toBeNull();
    await writeFile(descriptorPath, JSON.stringify({ origin: desktop.origin, token: STAND_IN_TOKEN }));
    expect(await available()).toMatchObject({ connection: { origin: desktop.origin } });
    await writeFile(descriptorPath, JSON.stringify({ origin: desktop.origin, token: 'cd'.repeat(32) }));
    expect(await available()).toBeNull();
  });

  it('gives up on an endpoint that does not answer within its time-out', async () => {
    // Accepts connections but never replies, so only the abort signal can end the probe.
    const silent = http.createServer(() => undefined);
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(silent.address() as AddressInfo).port}`;
    try {
      const env = { TESSARY_DESKTOP_ORIGIN: origin, TESSARY_DESKTOP_TOKEN: STAND_IN_TOKEN };
      // Both environment values are set, so the descriptor path is never read and need not exist.
      const available = createAvailable({ env, descriptorPath: '/nonexistent', timeoutMs: 200 });
      const started = Date.now();
      expect(await available()).toBeNull();
      // The bound is loose for slow machines yet below the default of 5,000 ms, which shows that
      // the 200 ms option took effect.
      expect(Date.now() - started).toBeLessThan(2_000);
    } finally {
      // `close` waits for open connections to end, so any still held by the silent server are
      // dropped first.
      silent.closeAllConnections();
      await new Promise((resolve) => silent.close(resolve));
    }
  });
});
