// An outside agent in the built application: an MCP client starts the bridge through the
// `tessary-mcp` launcher, which finds the signed-in app through its descriptor and relays the
// runtime tool set's tools.
import { stat, readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import type { Page } from '@playwright/test';
import { decodePng } from '../../fakes/png.js';
import { expect, test } from '../fixtures.js';
import type { RunningApp } from './launch-app.js';
import { pageApi } from './page-api.js';
import { signedInApp } from './signed-in-app.js';

/**
 * Three levels up from this folder, test/browser/app, is the root that holds dist.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const LAUNCHER = path.join(root, 'dist', 'app', 'tessary-mcp');

test.describe.configure({ mode: 'serial' });
// Three minutes for each test, since one of them starts a process, renders a frame and compiles a
// board.
test.setTimeout(180_000);

let app: RunningApp;
let page: Page;
/**
 * Stays null until the second test connects, so the closing hook has to allow for a run that never
 * got that far.
 */
let client: Client | null = null;
/**
 * Collects all that the bridge writes to its error output, for the token check at the end.
 */
let stderr = '';

signedInApp({
  opened(launched, main) {
    [app, page] = [launched, main];
  },
});
test.afterAll(async () => {
  await client?.close();
});

/**
 * Takes a function because `page` is assigned only when the app has opened; passing the variable
 * itself here would hand over undefined.
 */
const api = pageApi(() => page);
const textOf = (result: CallToolResult) => (result.content[0] as { text: string }).text;

/**
 * For calls that must succeed. The tool's text is the assertion message, so a failure shows the
 * tool's own error. The first content item is parsed as JSON; calls that expect a refusal or an
 * image use the client directly.
 */
async function call(name: string, args?: Record<string, unknown>): Promise<Record<string, any>> {
  const result = (await client!.callTool({ name, arguments: args })) as CallToolResult;
  expect(result.isError, textOf(result)).toBeFalsy();
  return JSON.parse(textOf(result));
}

test('the descriptor holds the origin and a 64-hex token, private to the user', async () => {
  const file = path.join(app.userData, 'desktop-mcp.json');
  // The mask drops the file-type bits from the mode: 0o100600 & 0o777 is 0o600, which is read and
  // write for the owner alone.
  expect((await stat(file)).mode & 0o777).toBe(0o600);
  const descriptor = JSON.parse(await readFile(file, 'utf8'));
  // toEqual also refuses extra fields, so nothing else may be written into the descriptor
  // unnoticed.
  expect(descriptor).toEqual({ origin: app.origin, token: expect.stringMatching(/^[0-9a-f]{64}$/) });
});

test('an agent lists the tools and works on a new product through tessary-mcp', async () => {
  // The build put the launcher, executable, beside the bridge script.
  expect((await stat(LAUNCHER)).mode & 0o111).toBe(0o111);
  expect((await stat(path.join(path.dirname(LAUNCHER), 'mcp-stdio.js'))).isFile()).toBe(true);
  const transport = new StdioClientTransport({
    command: LAUNCHER,
    // The launcher passes none of its arguments on.
    args: ['--not-for-the-bridge'],
    // Only the user-data folder: the bridge reads the descriptor the app wrote there.
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', TESSARY_USER_DATA: app.userData },
    stderr: 'pipe',
  });
  // Attached before connect, which starts the process, so output from its first moments is caught
  // too.
  transport.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  client = new Client({ name: 'outside-agent', version: '1.0.0' });
  // Connecting performs the MCP handshake; the server's version and instructions below are known
  // only after it.
  await client.connect(transport);
  expect(client.getServerVersion()).toMatchObject({ name: 'tessary-desktop', version: '2.0.0' });
  expect(client.getInstructions()).toContain(path.join(app.userData, 'runtime-skills'));

  const { tools } = await client.listTools();
  // The listed names must be present in any order, and the app may offer further tools.
  expect(tools.map((tool) => tool.name)).toEqual(
    expect.arrayContaining([
      'list_projects',
      'create_project',
      'open_project_workspace',
      'render_film_frame',
    ]),
  );

  const created = await call('create_project', { name: 'MCP 书柜' });
  expect(created).toMatchObject({ execution: 'local-desktop', name: 'MCP 书柜' });
  const listed = await call('list_projects');
  expect(listed.projects).toContainEqual(
    expect.objectContaining({ project_id: created.project_id, name: 'MCP 书柜' }),
  );
  // The registry the app itself uses holds it too.
  expect((await app.host.assemblies.list()).map((row) => row.id)).toContain(created.project_id);

  const opened = await call('open_project_workspace', {
    project_id: created.project_id,
    include_film_timeline: true,
  });
  for (const folder of [opened.project_dir, opened.source_dir, opened.skills_dir]) {
    expect((await stat(folder)).isDirectory(), folder).toBe(true);
  }
  // The agent is given the very folder the app uses for this product, not a copy.
  expect(opened.project_dir).toBe(await app.host.assemblies.directory(created.project_id));
  // The timeline is returned as a file path and not as content. Base revision 0 belongs to a
  // product whose film has not been saved yet.
  expect(JSON.parse(await readFile(opened.film_timeline, 'utf8'))).toMatchObject({ baseRevision: 0 });

  // A saved film with one graphic clip, rendered as a small PNG.
  const current = await api('GET', `/api/products/${created.project_id}/film`);
  // The revision just read is sent back as the expected one, so the two requests belong together
  // in this order.
  const saved = await api('PUT', `/api/products/${created.project_id}/film`, {
    expectedRevision: current.json.revision,
    editFilm: {
      clips: [
        { id: 'g1', kind: 'graphic', name: '片头', duration: 2, speed: 1, caption: '你好', motionLayers: [] },
      ],
      globalLayers: [],
    },
  });
  expect(saved.status, JSON.stringify(saved.json)).toBe(200);
  // Called directly because the picture is in a second content item, which `call` would drop. At
  // 0.5 s the time falls inside g1, which lasts from 0 to 2 s, so that clip must be named in the
  // answer.
  const frame = (await client.callTool({
    name: 'render_film_frame',
    arguments: { project_id: created.project_id, time_s: 0.5, width: 320, height: 180 },
  })) as CallToolResult;
  expect(frame.isError, textOf(frame)).toBeFalsy();
  expect(JSON.parse(textOf(frame))).toMatchObject({ clip_id: 'g1', width: 320, height: 180 });
  expect(frame.content).toHaveLength(2);
  const image = frame.content[1] as { type: string; mimeType: string; data: string };
  expect([image.type, image.mimeType]).toEqual(['image', 'image/png']);
  // Decoding the image checks the size of the real picture, not just the numbers reported in the
  // text.
  const png = decodePng(Buffer.from(image.data, 'base64'));
  expect([png.width, png.height]).toEqual([320, 180]);

  // A board from CSG code, compiled and measured by the app's sandboxed compiler.
  const board = await call('create_board', {
    project_id: created.project_id,
    name: '侧板',
    jscad_code: 'const { cuboid } = modeling.primitives;\nreturn cuboid({ size: [10, 20, 5] });',
  });
  // The cuboid is centred on the origin, so each side reaches half its size both ways: 10 gives -5
  // to 5, 20 gives -10 to 10, 5 gives -2.5 to 2.5. The volume is 10 × 20 × 5 = 1000.
  expect(board).toMatchObject({
    bbox: { local: { min: [-5, -10, -2.5], max: [5, 10, 2.5] }, size: [10, 20, 5] },
    volume_mm3: 1000,
  });

  // Refusals reach the agent as error results naming the tool.
  const refused = (await client.callTool({
    name: 'open_project_workspace',
    arguments: {},
  })) as CallToolResult;
  // A refusal is an ordinary result with isError set, so callTool resolves and does not throw.
  expect(refused.isError).toBe(true);
  expect(JSON.parse(textOf(refused)).error).toMatch(/^\[open_project_workspace\] project_id/);

  const token = JSON.parse(await readFile(path.join(app.userData, 'desktop-mcp.json'), 'utf8')).token;
  // Checked last, so that it covers the output of the handshake, the successful calls and the
  // refused one.
  expect(stderr).not.toContain(token);
});
