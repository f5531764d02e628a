// Recording fakes of the services the loopback server is built over, and a route table that
// records which stages a request passed through.
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import {
  startLocalServer,
  type LocalServerHandle,
  type LocalServerOptions,
  type RouteContext,
  type RouteStage,
  type RouteTable,
} from '../../app/host/server/local-server.js';
import type {
  LocalServerAccount,
  LocalServerAssemblies,
  LocalServerCodeGraphics,
  LocalServerInteraction,
  LocalServerMcp,
  LocalServerMeasurement,
  LocalServerRenderer,
  LocalServerStore,
  LocalServerWebApi,
  LocalServerWorkbench,
} from '../../app/host/server/server-services.js';

export interface Call {
  name: string;
  args: unknown[];
}

export interface Recording {
  calls: Call[];
}

/**
 * Wraps each function of `impl` so that a call is noted in `calls` before the function runs; a
 * call that throws or rejects is therefore still recorded. The result is passed through as it is,
 * promises included. Arguments are held by reference, so an object changed after the call shows
 * its new state in the recording. The cast to `T` is unchecked: a member left out of `impl` is
 * simply undefined on the fake.
 */
function recorder<T extends object>(impl: Record<string, (...args: any[]) => unknown>): T & Recording {
  const calls: Call[] = [];
  const fake: Record<string, unknown> = { calls };
  for (const [name, fn] of Object.entries(impl)) {
    fake[name] = (...args: unknown[]) => {
      calls.push({ name, args });
      return fn(...args);
    };
  }
  return fake as T & Recording;
}

/**
 * Naming a method only builds the function that throws, so a fake can carry it unharmed until
 * something calls it. The throw is synchronous, even where the real method would give a promise.
 */
const unused = (name: string) => () => {
  throw new Error(`fake ${name} was not expected to be called`);
};

export function createFakeStore(
  impl: Partial<Record<keyof LocalServerStore, (...args: any[]) => unknown>> = {},
) {
  // A type has no keys at run time, so the names are written out. An `impl` key that is not in
  // this list never reaches the fake.
  const names: Array<keyof LocalServerStore> = [
    'list',
    'get',
    'createFilm',
    'duplicate',
    'saveSteps',
    'modelPath',
    'mediaPath',
    'listMedia',
    'getRecentProjects',
    'getAgentSettings',
    'putAgentSettings',
  ];
  // With `{ list: () => [] }`, `list` answers an empty array while `get` throws "fake get was not
  // expected to be called".
  return recorder<LocalServerStore>(Object.fromEntries(names.map((n) => [n, impl[n] ?? unused(n)])));
}

export type FakeAccount = LocalServerAccount & Recording & { user: unknown };

/** An account client whose `user` the test sets; null means signed out. */
export function createFakeAccount(user: unknown = { id: 'user-1', name: '测试用户' }): FakeAccount {
  // The functions below read `fake.user` when they are called, not when the fake is built, so a
  // test can sign the user in or out midway by assigning it.
  const fake = recorder<LocalServerAccount>({
    snapshot: () => ({
      signedIn: fake.user !== null,
      status: fake.user ? 'signed-in' : 'signed-out',
      error: '',
    }),
    start: async () => ({ signedIn: false, status: 'waiting', error: '' }),
    restore: async () => ({ signedIn: fake.user !== null, status: 'signed-in', error: '' }),
    complete: async () => '',
    logout: async () => {
      fake.user = null;
    },
  }) as FakeAccount;
  // Set after `recorder`, which would wrap a plain value as if it were a function. Signing out
  // needs null: passing undefined to the factory selects the default user.
  fake.user = user;
  return fake;
}

export function createFakeMcp(withPreview = false): LocalServerMcp & Recording {
  const fake = recorder<LocalServerMcp>({
    // The tool is not run; its name comes back so that a test can see which one was asked for.
    // Without `withPreview` the `preview` key is absent altogether.
    call: async (name: unknown) => ({ called: name }),
    ...(withPreview ? { preview: () => ({ preview: true }) } : {}),
  });
  // `definitions` is data, not a function, so it is put on the recorder's own object, which keeps
  // its `calls`.
  return Object.assign(fake, { definitions: [{ name: 'fake_tool' }] });
}

type Handler = (
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  url?: URL,
) => boolean | Promise<boolean>;

/** A runtime web API that answers what `answer` answers (nothing by default). */
export function createFakeWebApi(answer: Handler = () => false): LocalServerWebApi & Recording {
  return recorder<LocalServerWebApi>({ handle: answer });
}

/**
 * A null `origin` stays null, since a default replaces only undefined.
 */
export function createFakeCodeGraphics(
  origin: string | null = 'http://127.0.0.2:1',
  answer: Handler = () => false,
): LocalServerCodeGraphics & Recording {
  const fake = recorder<LocalServerCodeGraphics>({ handle: answer });
  return Object.assign(fake, { origin });
}

export function createFakeRenderer(): LocalServerRenderer & Recording {
  return recorder<LocalServerRenderer>({ resource: async () => null });
}

export function createFakeMeasurement(): LocalServerMeasurement & Recording {
  return recorder<LocalServerMeasurement>({ resource: async () => null });
}

export function createFakeInteraction(): LocalServerInteraction & Recording {
  return recorder<LocalServerInteraction>({
    listPending: async () => [],
    respond: async () => ({ ok: true }),
  });
}

export function createFakeAssemblies(
  impl: Partial<Record<keyof LocalServerAssemblies, (...args: any[]) => unknown>> = {},
): LocalServerAssemblies & Recording {
  // As with the store, a method the test does not supply throws when called.
  const names: Array<keyof LocalServerAssemblies> = ['list', 'state', 'mesh', 'frame', 'media'];
  return recorder<LocalServerAssemblies>(Object.fromEntries(names.map((n) => [n, impl[n] ?? unused(n)])));
}

/**
 * One object shared by its importers, without recording; `rewrite` hands the code back unchanged.
 */
export const fakeWorkbench: LocalServerWorkbench = { modules: {}, rewrite: (code) => code };

/**
 * `satisfies` checks that each name is a key of `RouteTable`, while `as const` keeps the literal
 * names. `recordingRoutes` builds its stages from this list alone, so a stage missing here is
 * neither logged nor answered.
 */
export const STAGE_NAMES = [
  'callback',
  'mcp',
  'renderStatics',
  'account',
  'renderer',
  'measurement',
  'registry',
  'interaction',
  'codeGraphics',
  'webApi',
  'projects',
  'files',
] as const satisfies ReadonlyArray<keyof RouteTable>;

/**
 * A route table whose every stage logs its name and the path it saw, then runs the given stage
 * (or lets the request go on).
 */
export function recordingRoutes(
  answers: RouteTable = {},
  log: Array<{ stage: string; path: string }> = [],
): { routes: RouteTable; log: Array<{ stage: string; path: string }> } {
  const routes: RouteTable = {};
  for (const stage of STAGE_NAMES) {
    const inner: RouteStage | undefined = answers[stage];
    routes[stage] = (ctx: RouteContext) => {
      // Logged before the inner stage runs, so a stage that throws or takes the request still
      // leaves its entry.
      log.push({ stage, path: ctx.path });
      return inner ? inner(ctx) : false;
    };
  }
  return { routes, log };
}

/** The loopback server over a product registry and the runtime web API, with a fake film store. */
export function startWebApiServer(
  options: Pick<LocalServerOptions, 'runtimeDir' | 'assemblies' | 'webApi'> & { userData: string },
): Promise<LocalServerHandle> {
  // The store has no answers of its own, so any listed store method that a request reaches throws.
  return startLocalServer({
    store: createFakeStore(),
    appDir: path.join(options.userData, 'app'),
    ...options,
  });
}
