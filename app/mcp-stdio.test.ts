// The built bridge as agents run it: an MCP client over stdio, the application played by a
// stand-in endpoint on 127.0.0.1 that checks the bearer.
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildBridge, type BuiltBridge } from '../test/fakes/built-bridge.js';
import { startStandIn, STAND_IN_TOKEN, type StandIn } from '../test/fakes/stand-in-desktop.js';
import { tempFolder } from '../test/fakes/temp-folders.js';
import { NOT_STARTED_MESSAGE } from './agents/mcp-bridge/index.js';
import { bridgePaths } from './mcp-stdio.js';

// Records each start of the application: the script-host switch it got and its arguments.
const START_STAND_IN = `import { appendFileSync } from 'node:fs';
appendFileSync(process.env.TEST_START_LOG, JSON.stringify({ flag: process.env.TESSARY_RUN_AS_NODE ?? null, args: process.argv.slice(2) }) + '\\n');
`;

/**
 * One built bridge serves the whole file, while each `connect` starts its own process from it. The
 * clients are collected so that they can all be closed at the end.
 */
let bridge: BuiltBridge;
const clients: Client[] = [];
const stderrs: string[] = [];

beforeAll(async () => {
  bridge = await buildBridge(await tempFolder('tessary-bridge-build-'), { startScript: START_STAND_IN });
});
afterAll(async () => {
  await Promise.all(clients.map((client) => client.close()));
});

/** An MCP client on a freshly started bridge with exactly this environment (and PATH). */
async function connect(env: Record<string, string>): Promise<Client> {
  // The variables given by the test come last and so win over PATH and HOME. No setting of the
  // application is passed on from the test run itself, which keeps a developer's own `TESSARY_`
  // variables from steering the bridge.
  const transport = new StdioClientTransport({
    command: process.execPath,
    args: [bridge.script],
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', ...env },
    stderr: 'pipe',
  });
  let stderr = '';
  // Each entry is all the output of this bridge so far, not just the new chunk. A token split over
  // two chunks therefore still appears whole in a later entry. Listening begins before `connect`,
  // so output from the bridge's start is caught as well.
  transport.stderr?.on('data', (chunk: Buffer) => {
    stderr += chunk.toString('utf8');
    stderrs.push(stderr);
  });
  const client = new Client({ name: 'test-agent', version: '1.0.0' });
  await client.connect(transport);
  clients.push(client);
  return client;
}

/** A user-data folder whose descriptor names `origin` with the stand-in's token. */
async function userDataFor(origin: string, token = STAND_IN_TOKEN): Promise<string> {
  // A new folder for each call keeps one test's descriptor from being read by another test's
  // bridge.
  const folder = await tempFolder('tessary-bridge-data-');
  await writeFile(path.join(folder, 'desktop-mcp.json'), JSON.stringify({ origin, token }));
  return folder;
}

/**
 * Reads the first content item only, which has to be text; images and resources come after it.
 */
const textOf = (result: CallToolResult) => (result.content[0] as { text: string }).text;

/** An origin on which nothing listens. */
async function deadOrigin(): Promise<string> {
  // Starting an endpoint and closing it again gives an origin of the right form whose port was
  // free a moment ago, so a connection to it is refused.
  const gone = await startStandIn();
  await gone.close();
  return gone.origin;
}

async function until(check: () => boolean, what: string, timeoutMs = 5_000): Promise<void> {
  // `waited` adds up the pauses rather than measuring the clock. The condition is tested before
  // the limit, so a check that comes true during the last pause still passes.
  for (let waited = 0; !check(); waited += 25) {
    if (waited > timeoutMs) throw new Error(`never saw ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

describe('the bridge over stdio', () => {
  let desktop: StandIn;
  // Session ids of the `hang` calls whose connection was closed before they got a reply.
  const dropped: string[] = [];
  beforeAll(async () => {
    desktop = await startStandIn({
      definitions: [
        { name: 'list_projects', inputSchema: { type: 'object' } },
        { name: 'echo', inputSchema: { type: 'object' } },
      ],
      // The tool name picks the reply, so one endpoint serves the tests of this group. Names such
      // as `hang` and `malformed` are not among the definitions above; the bridge passes them on
      // all the same.
      onCall: (body, closed) => {
        if (body.name === 'hang') {
          // The reply waits for the connection to close, so this call can end only by being
          // dropped.
          return closed.then(() => {
            dropped.push(body.sessionId as string);
            return {};
          });
        }
        if (body.name === 'images') {
          return {
            json: {
              result: {
                frame: 3,
                _images: [
                  { mimeType: 'image/png', data: 'AAAA' },
                  { mimeType: 'image/jpeg', data: 'BBBB' },
                ],
                _resources: [{ type: 'resource', resource: { uri: 'file:///x.txt', text: 'x' } }],
                execution: 'theirs',
              },
            },
          };
        }
        // The caller sends the reply it wants to get back, which lets a test feed the bridge any
        // JSON value.
        if (body.name === 'malformed') return { json: (body.args as { reply: unknown }).reply };
        if (body.name === 'fails')
          return { json: { error: '[fails] it broke', write_state: { changed: ['a'] } } };
        // A call without arguments shows up as `got: null`, which tells it from one with an empty
        // object.
        return { json: { result: { got: body.args ?? null } } };
      },
    });
  });
  afterAll(() => desktop.close());

  it('names itself, tells the skills folder, lists the definitions as given and sends the bearer', async () => {
    const userData = await userDataFor(desktop.origin);
    const client = await connect({ TESSARY_DESKTOP_USER_DATA: userData });
    expect(client.getServerVersion()).toMatchObject({ name: 'tessary-desktop', version: '2.0.0' });
    expect(client.getServerCapabilities()?.tools).toBeDefined();
    const instructions = client.getInstructions() ?? '';
    expect(instructions).toContain(`(${path.join(userData, 'runtime-skills')})`);
    // Splits where a full stop and a space are followed by a capital letter, so the instructions
    // must be exactly five sentences.
    expect(instructions.split(/(?<=\.) (?=[A-Z])/)).toHaveLength(5);
    const { tools } = await client.listTools();
    expect(tools.map((tool) => tool.name)).toEqual(['list_projects', 'echo']);
    // The listing was the last thing asked, so the newest request is its GET.
    expect(desktop.requests.at(-1)).toMatchObject({ method: 'GET', authorized: true });
  });

  it('relays calls: no args when none given, one session id, images and resources after the data', async () => {
    const client = await connect({ TESSARY_DESKTOP_USER_DATA: await userDataFor(desktop.origin) });
    // The endpoint's request log is shared by the tests of this group; slicing from here leaves
    // out what earlier tests sent.
    const before = desktop.requests.length;
    await client.callTool({ name: 'echo' });
    await client.callTool({ name: 'echo', arguments: { a: 1 } });
    const posts = desktop.requests.slice(before).filter((r) => r.method === 'POST');
    // The first id only has to look like a UUID, 36 characters of hex digits and hyphens. The
    // second must equal the first, which shows that the id belongs to the bridge process and not
    // to a single call.
    expect(posts.map((p) => p.body)).toEqual([
      { name: 'echo', sessionId: expect.stringMatching(/^[0-9a-f-]{36}$/) },
      { name: 'echo', args: { a: 1 }, sessionId: posts[0]!.body!.sessionId },
    ]);
    // toEqual takes a property set to undefined for a missing one, so the absence of the key is
    // checked separately.
    expect(Object.hasOwn(posts[0]!.body!, 'args')).toBe(false);

    const result = (await client.callTool({ name: 'images' })) as CallToolResult;
    expect(result.isError).toBeFalsy();
    expect(result.content.map((item) => item.type)).toEqual(['text', 'image', 'image', 'resource']);
    const data = JSON.parse(textOf(result));
    // The result's own `execution` takes the first place; the images and resources leave the data.
    expect(Object.keys(data)).toEqual(['execution', 'frame']);
    // This comparison ignores key order, which is why the keys were compared as a list first.
    expect(data).toEqual({ execution: 'theirs', frame: 3 });
    expect(result.structuredContent).toEqual(data);
    expect(result.content.slice(1)).toEqual([
      { type: 'image', data: 'AAAA', mimeType: 'image/png' },
      { type: 'image', data: 'BBBB', mimeType: 'image/jpeg' },
      { type: 'resource', resource: { uri: 'file:///x.txt', text: 'x' } },
    ]);
    // A result that brings no `execution` of its own gets `local-desktop` in that place.
    const plain = (await client.callTool({ name: 'echo' })) as CallToolResult;
    expect(JSON.parse(textOf(plain))).toEqual({ execution: 'local-desktop', got: null });

    const failed = (await client.callTool({ name: 'fails' })) as CallToolResult;
    expect(failed.isError).toBe(true);
    expect(failed.content).toHaveLength(1);
    // The reply is passed on whole, not just its message, so the agent still learns from
    // `write_state` what was changed before the failure.
    expect(JSON.parse(textOf(failed))).toEqual({
      error: '[fails] it broke',
      write_state: { changed: ['a'] },
    });
  });

  it('answers a malformed reply as an error result, never a protocol error', async () => {
    const client = await connect({ TESSARY_DESKTOP_USER_DATA: await userDataFor(desktop.origin) });
    // Each reply breaks the expected form at a different depth: no object at all, a result that is
    // not an object, images that are not a list, an image without data, and a resource item of an
    // unknown type.
    const replies = [
      5,
      { result: 'text' },
      { result: { _images: 'none' } },
      { result: { _images: [{ mimeType: 'image/png' }] } },
      { result: { _resources: [{ type: 'bogus' }] } },
    ];
    for (const reply of replies) {
      const result = (await client.callTool({ name: 'malformed', arguments: { reply } })) as CallToolResult;
      // The second argument of expect puts the reply into the failure message, since all five
      // share this one assertion.
      expect(result, JSON.stringify(reply)).toEqual({
        isError: true,
        content: [{ type: 'text', text: 'Tessary local endpoint gave a malformed reply.' }],
      });
    }
  });

  it('drops the call to the application when the agent cancels it', async () => {
    const client = await connect({ TESSARY_DESKTOP_USER_DATA: await userDataFor(desktop.origin) });
    const controller = new AbortController();
    // The undefined stands in the place of the optional result schema; the request options with
    // the signal come third.
    const pending = client.callTool({ name: 'hang' }, undefined, { signal: controller.signal });
    // Cancelling before the call has reached the endpoint could leave no connection to drop, and
    // the last wait below would then time out.
    await until(() => desktop.requests.some((r) => r.body?.name === 'hang'), 'the call arrive');
    controller.abort();
    await expect(pending).rejects.toThrow();
    // The client's rejection shows only that the agent's side gave up. This wait shows that the
    // bridge also closed its request to the application. The count is 1 because no other test
    // calls `hang`.
    await until(() => dropped.length === 1, 'the connection dropped');
  });

  it('answers a POST refused with 403 as an error result naming the status', async () => {
    // A separate endpoint, because the shared one answers its calls. The text expected below names
    // the status alone; the `no` from the reply's body does not appear in it.
    const refusing = await startStandIn({ onCall: () => ({ status: 403, json: { error: 'no' } }) });
    try {
      const client = await connect({ TESSARY_DESKTOP_USER_DATA: await userDataFor(refusing.origin) });
      const result = (await client.callTool({ name: 'list_projects' })) as CallToolResult;
      expect(result).toMatchObject({ isError: true });
      expect(textOf(result)).toBe('Tessary local endpoint returned HTTP 403');
    } finally {
      await refusing.close();
    }
  });

  it('with only one of origin and token in the environment, reads the descriptor', async () => {
    const dead = await deadOrigin();
    // Origin and token count only as a pair. In the first case the lone origin is dead, so the
    // call can succeed only if the bridge sets it aside and takes both values from the descriptor.
    const halves: Record<string, string>[] = [
      { TESSARY_DESKTOP_ORIGIN: dead },
      { TESSARY_DESKTOP_TOKEN: 'cd'.repeat(32) },
    ];
    for (const env of halves) {
      const client = await connect({ ...env, TESSARY_DESKTOP_USER_DATA: await userDataFor(desktop.origin) });
      const result = (await client.callTool({ name: 'echo', arguments: { n: 2 } })) as CallToolResult;
      expect(result.isError, textOf(result)).toBeFalsy();
      expect(JSON.parse(textOf(result)).got).toEqual({ n: 2 });
    }
  });

  it('stale environment values and invalid descriptors only fail the probes: the agent gets the not-started text', async () => {
    const dead = await deadOrigin();
    const before = desktop.requests.length;
    // The port is needed to build a descriptor that leads to the same endpoint but spells the host
    // `localhost`.
    const port = new URL(desktop.origin).port;
    const cases: Record<string, string>[] = [
      // Both set: the descriptor, naming the live endpoint, is never read.
      {
        TESSARY_DESKTOP_ORIGIN: dead,
        TESSARY_DESKTOP_TOKEN: STAND_IN_TOKEN,
        TESSARY_DESKTOP_USER_DATA: await userDataFor(desktop.origin),
      },
      { TESSARY_DESKTOP_USER_DATA: await userDataFor(`http://localhost:${port}`) },
      { TESSARY_DESKTOP_USER_DATA: await userDataFor(`${desktop.origin}/`) },
      { TESSARY_DESKTOP_USER_DATA: await userDataFor(desktop.origin, STAND_IN_TOKEN.toUpperCase()) },
      { TESSARY_DESKTOP_USER_DATA: await userDataFor(desktop.origin, STAND_IN_TOKEN.slice(1)) },
    ];
    // The cases run side by side because each lasts until its bridge gives up waiting for the
    // application. One after another, those waits would add up against the test's 60-second limit.
    const results = await Promise.all(
      cases.map(async (env) => {
        const client = await connect(env);
        // The call and the listing wait on one start (here: polls only).
        const [result, listing] = await Promise.all([
          client.callTool({ name: 'echo' }) as Promise<CallToolResult>,
          client.listTools().then(
            () => 'listed',
            (error: Error) => error.message,
          ),
        ]);
        return { isError: result.isError, text: textOf(result), listing };
      }),
    );
    for (const result of results) {
      expect(result).toMatchObject({ isError: true, text: NOT_STARTED_MESSAGE });
      // Only containment is checked, because the SDK puts its own error prefix before the message
      // of a protocol error.
      expect(result.listing).toContain(NOT_STARTED_MESSAGE);
    }
    // None of them reached the live endpoint.
    expect(desktop.requests.slice(before)).toEqual([]);
  }, 60_000);

  it('never writes the bearer to its error output', () => {
    // Searches what the bridges of the tests above have written, so it has to stay after them.
    // Output from the start test below is not part of it.
    expect(stderrs.join('\n')).not.toContain(STAND_IN_TOKEN);
  });
});

describe('starting the application', () => {
  it('two calls while it is down start it once, without the script-host switch; both are answered once it is up', async () => {
    const userData = await tempFolder('tessary-bridge-start-');
    const log = path.join(userData, 'starts.log');
    // The log has to exist before the first read, since reading a missing file would throw instead
    // of giving the empty text that the loop waits on.
    await writeFile(log, '');
    // The switch is set on the bridge on purpose: the start script logs what it inherited, so a
    // null there proves that the bridge removed it. `TEST_START_LOG` has to get through to the
    // application in the same way, or no start would be recorded.
    const client = await connect({
      TESSARY_USER_DATA: userData,
      TESSARY_RUN_AS_NODE: '1',
      TEST_START_LOG: log,
    });
    // Neither call is awaited yet. The folder holds no descriptor, so both find the application
    // down and stay pending while the test plays its start.
    const calls = [
      client.callTool({ name: 'echo', arguments: { n: 1 } }),
      client.callTool({ name: 'echo', arguments: { n: 2 } }),
    ];
    // The application comes up a while after its start, as a real one does.
    for (let waited = 0; (await readFile(log, 'utf8')) === ''; waited += 50) {
      if (waited > 10_000) throw new Error('the bridge never started the application');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // The pause also leaves time for a second start to reach the log, which the count at the end
    // would then show.
    await new Promise((resolve) => setTimeout(resolve, 600));
    const desktop = await startStandIn({
      onCall: (body) => ({ json: { result: { n: (body.args as any).n } } }),
    });
    try {
      // Written only once the endpoint listens, because its origin is not known earlier. This file
      // is what lets the waiting calls find the application.
      await writeFile(
        path.join(userData, 'desktop-mcp.json'),
        JSON.stringify({ origin: desktop.origin, token: STAND_IN_TOKEN }),
      );
      const answers = (await Promise.all(calls)) as CallToolResult[];
      // Promise.all keeps the order of the calls, so 1 and 2 in this order show that each call got
      // its own answer.
      expect(answers.map((answer) => JSON.parse(textOf(answer)).n)).toEqual([1, 2]);
      const starts = (await readFile(log, 'utf8'))
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line));
      // One entry means that the two calls shared one start. `flag: null` means the switch was
      // absent, and the empty list that no arguments were passed.
      expect(starts).toEqual([{ flag: null, args: [] }]);
    } finally {
      await desktop.close();
    }
  }, 30_000);
});

describe('the folders the bridge reads', () => {
  it('takes the given user-data folder, else the one the application itself uses', () => {
    // The rows run from the strongest setting to the weakest. In the first, both variables are set
    // and the bridge's own wins; in the last, neither is, and the folder follows from
    // XDG_CONFIG_HOME, as in `defaultUserData` outside macOS and Windows.
    const cases: Array<[NodeJS.ProcessEnv, string]> = [
      [{ TESSARY_DESKTOP_USER_DATA: '/given', TESSARY_USER_DATA: '/app' }, '/given'],
      [{ TESSARY_USER_DATA: '/app' }, '/app'],
      [{ XDG_CONFIG_HOME: '/config' }, path.join('/config', 'Tessary')],
    ];
    for (const [env, userData] of cases) {
      // Both paths hang on the one folder, so a single variable moves the descriptor and the
      // skills together.
      expect(bridgePaths(env)).toEqual({
        userData,
        descriptorPath: path.join(userData, 'desktop-mcp.json'),
        skillsDir: path.join(userData, 'runtime-skills'),
      });
    }
  });
});
