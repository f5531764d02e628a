// Recording fakes of the agent and tool services behind the server's routes: each records its
// calls, and a test gives the answers it needs (a default answer otherwise).
import type {
  FilmAgentsService,
  FilmSuggestion,
  FilmSuggestionService,
  SuggestionAttachment,
} from '../../app/host/server/route-services.js';
import type {
  LocalServerInteraction,
  LocalServerMcp,
  LocalServerMeasurement,
  LocalServerRenderer,
  McpCallContext,
  ResourceResult,
} from '../../app/host/server/server-services.js';
import { appError } from '../../app/ui/film/app-error.js';

export interface Call {
  name: string;
  args: unknown[];
}

/**
 * `any` in the parameters lets fakes with differently typed arguments share one table.
 */
type Impl = Record<string, (...args: any[]) => unknown>;

/**
 * Builds the fake from the keys of `defaults`: each name gets a wrapper that logs the call and
 * then runs the override, or the default where there is none. An override under a name that
 * `defaults` lacks is ignored, so a new service member needs a default here before a test can
 * replace it.
 */
function recording<T>(defaults: Impl, overrides: Partial<Impl>): T & { calls: Call[] } {
  const calls: Call[] = [];
  const fake: Record<string, unknown> = { calls };
  for (const name of Object.keys(defaults)) {
    const impl = overrides[name] ?? defaults[name];
    fake[name] = (...args: unknown[]) => {
      // Logged before the implementation runs, so a call that throws or rejects is still on
      // record. The arguments are kept by reference, so a later change to an object shows in the
      // log too.
      calls.push({ name, args });
      return impl(...args);
    };
  }
  return fake as T & { calls: Call[] };
}

/** The agent catalogue: two agents, only claude with in-app sign-in. */
export function createFakeAgents(overrides: Partial<Record<keyof FilmAgentsService, Impl[string]>> = {}) {
  // Both login members use this function directly, so overriding `agentLoginState` leaves the
  // default `startAgentLogin` as it was.
  const loginState = (id: string) => {
    // Through `agentLoginState` this throws at the call itself, while through the async
    // `startAgentLogin` the same error arrives as a rejected promise.
    if (id !== 'claude') throw appError('这个 Agent 暂不支持在应用内登录。', { status: 400 });
    return { agent: id, status: 'idle', message: '' };
  };
  return recording<FilmAgentsService>(
    {
      describeAgents: async () => [
        { id: 'codex', installed: true, models: [] },
        { id: 'claude', installed: false, models: [] },
      ],
      agentLoginState: loginState,
      // The later `status` wins over the spread one: 'claude' gives the agent id, an empty message
      // and 'running' in place of 'idle'.
      startAgentLogin: async (id: string) => ({ ...loginState(id), status: 'running' }),
    },
    overrides,
  );
}

/** Suggestions that echo what reached them: the clip ids and the attachment names and sizes. */
export function createFakeSuggestions(
  overrides: Partial<Record<keyof FilmSuggestionService, Impl[string]>> = {},
) {
  // Copies only name, type and size, so a test can compare the answer without the content of the
  // attachments.
  const files = (attachments: SuggestionAttachment[]) =>
    attachments.map((file) => ({ name: file.name, type: file.type, size: file.size }));
  return recording<FilmSuggestionService>(
    {
      suggestClipEdit: async (
        _instruction: unknown,
        clip: { id: string },
        _settings: unknown,
        attachments: SuggestionAttachment[],
      ): Promise<FilmSuggestion> => ({
        patch: { caption: 'fake' },
        summary: `clip ${clip.id}`,
        files: files(attachments),
      }),
      // The summary shows which clips arrived and in what order: clips a and b with no selected
      // clip give 'film a,b / none', and with b selected 'film a,b / b'.
      suggestFilmEdit: async (
        _instruction: unknown,
        _project: unknown,
        clips: Array<{ id: string }>,
        clip: { id: string } | null,
        _settings: unknown,
        attachments: SuggestionAttachment[],
      ): Promise<FilmSuggestion> => ({
        patch: {},
        summary: `film ${clips.map((c) => c.id).join(',')} / ${clip?.id ?? 'none'}`,
        files: files(attachments),
      }),
    },
    overrides,
  );
}

/** An MCP tool set whose `call` the test decides; by default it echoes its arguments. */
export function createRecordingMcp(
  call: (name: unknown, args: unknown, context: McpCallContext) => Promise<unknown> = async (name, args) => ({
    name,
    args,
  }),
  preview?: LocalServerMcp['preview'],
) {
  // The `preview` key is added only when the test passes one. Otherwise the fake has no such
  // member at all, as a wrapper around undefined would look present and fail when called.
  const fake = recording<LocalServerMcp>({ call, ...(preview ? { preview } : {}) }, {});
  // Attached after `recording`, which would turn it into a function; `definitions` has to stay a
  // plain array.
  return Object.assign(fake, { definitions: [{ name: 'fake_tool', description: '测试工具' }] });
}

export function createRecordingRenderer(
  resource: (
    path: string,
    method: string,
    readBody: () => Promise<Buffer>,
  ) => Promise<ResourceResult> = async () => null,
) {
  // The test's function is passed as the default, so no overrides are needed; without one, every
  // resource resolves to null.
  return recording<LocalServerRenderer>({ resource }, {});
}

export function createRecordingMeasurement(
  resource: (path: string) => Promise<ResourceResult> = async () => null,
) {
  return recording<LocalServerMeasurement>({ resource }, {});
}

/**
 * `respond` has no default, so each test decides what an answer does. The pending list holds the
 * same single item on every call and does not shrink after a response.
 */
export function createRecordingInteraction(respond: (id: string, body: unknown) => Promise<unknown>) {
  return recording<LocalServerInteraction>(
    { listPending: async () => [{ id: 'ab-12', kind: 'confirm' }], respond },
    {},
  );
}
