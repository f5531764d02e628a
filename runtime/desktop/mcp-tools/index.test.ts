/*
 * Drives the desktop tool set through `tools.call`, as an agent's host would, and checks answers,
 * failures and side effects. Each test builds its own set with `toolSet`: real workspace folders
 * in a temp directory, with an in-memory registry over them. The renderer, measurement service,
 * compiler and user broker are fakes that record what reaches them, so a test can also show that a
 * refused call never got that far. Most tests first create a project through the tools and use its
 * id in the later calls.
 */
import { randomUUID } from 'node:crypto';
import { readdir, readFile, realpath, rm, stat, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempFolder } from '../../../test/fakes/temp-folders.js';
import { createDesktopMcpTools, TOOL_DEFINITIONS, type DesktopMcpToolsOptions } from './index.js';
import type { ToolAssemblies } from './project-tools.js';

/**
 * `dir` is what the registry answers for a project's folder; a test overwrites it to name a folder
 * outside the workspaces.
 */
interface Row {
  id: string;
  name: string;
  description: string | null;
  dir: string;
  createdAt: string;
  updatedAt: string;
}

/** A registry over real workspace folders in `<userData>/workspaces`, its rows in memory. */
function memoryRegistry(userData: string, overrides: Partial<ToolAssemblies> = {}) {
  // Handed back with the registry so that tests can count the projects made, read a project's
  // folder or change its row.
  const rows: Row[] = [];
  const workspacesDir = path.join(userData, 'workspaces');
  const assemblies: ToolAssemblies = {
    // Newest first. The copy matters because `reverse` works in place and would otherwise reorder
    // the rows that tests read by index.
    list: async () => [...rows].reverse(),
    create: async (name, description, make) => {
      // The id exists before the folder does, since `make` needs it. The row is added once `make`
      // has succeeded, so a failed creation leaves no project behind.
      const id = randomUUID();
      const made = await make({ productId: id, name, description, workspacesDir });
      const at = new Date().toISOString();
      rows.push({
        id,
        name: String(name),
        description: (description as string) ?? null,
        dir: made.dir,
        createdAt: at,
        updatedAt: at,
      });
      return { id, name, description, created_at: at };
    },
    // The text of this error differs from what the tests expect of an unknown project: the tools
    // answer with their own `no project has the id` message.
    directory: async (id) => {
      const row = rows.find((r) => r.id === id);
      if (!row) throw Object.assign(new Error('本机装配项目或素材不存在。'), { code: 'ENOENT' });
      return row.dir;
    },
    ...overrides,
  };
  return { rows, assemblies };
}

/**
 * `overrides` replaces single registry methods, and `options` is spread last so that it can add a
 * service or replace a default. Without options the set has no renderer, measurement service,
 * compiler or broker, which the tests for missing services rely on.
 */
async function toolSet(
  options: Partial<DesktopMcpToolsOptions> = {},
  overrides: Partial<ToolAssemblies> = {},
) {
  // A fresh folder per set, so two sets in one test share no projects.
  const userData = await tempFolder('tessary-mcp-tools-');
  const registry = memoryRegistry(userData, overrides);
  const events: unknown[] = [];
  const tools = createDesktopMcpTools({
    assemblies: registry.assemblies,
    userData,
    onEvent: (event) => void events.push(event),
    ...options,
  });
  return { userData, tools, events, registry };
}

/**
 * Turns a rejection into its message. A call that unexpectedly succeeds gives `no failure`, which
 * then shows up in the comparison as a readable mismatch.
 */
const failureOf = (promise: Promise<unknown>) =>
  promise.then(
    () => 'no failure',
    (error: Error & { writeState?: unknown }) => error.message,
  );

describe('the runtime tool set', () => {
  it('offers the eleven tools with object schemas, and its count and skills folder', async () => {
    const { tools, userData } = await toolSet();
    // The comparison covers the order as well as the names, so moving a definition breaks it too.
    expect(tools.definitions.map((d) => d.name)).toEqual([
      'list_projects',
      'create_project',
      'open_project_workspace',
      'render_film_frame',
      'create_board',
      'create_hardware',
      'measure_item',
      'render',
      'ask_user',
      'confirm_step_assets',
      'request_step_review',
    ]);
    expect(tools.definitions.every((d) => d.inputSchema.type === 'object')).toBe(true);
    expect(tools.toolCount).toBe(11);
    expect(tools.skillsDir).toBe(path.join(userData, 'runtime-skills'));
    // Each set has its own copies: a caller changing one never changes another's.
    (tools.definitions[0] as { description: string }).description = 'changed';
    // Reads the shared definitions after the change above; had the set handed out the same
    // objects, the new text would show here.
    expect(TOOL_DEFINITIONS[0]!.description).not.toBe('changed');
  });

  it('creates a project, lists it and opens its workspace, whose folders exist', async () => {
    const { tools, events, userData } = await toolSet();
    // The name is sent with spaces around it and must come back, and be stored, without them.
    const created = (await tools.call('create_project', { name: '  书柜 ', description: '三层' })) as Record<
      string,
      any
    >;
    expect(created).toMatchObject({ name: '书柜', description: '三层' });
    // The whole list is compared, so a second or different event from one creation fails here.
    expect(events).toEqual([{ type: 'project-created', productId: created.project_id }]);
    const listed = (await tools.call('list_projects', {})) as { projects: Record<string, unknown>[] };
    expect(listed.projects).toEqual([
      expect.objectContaining({ project_id: created.project_id, name: '书柜', description: '三层' }),
    ]);
    const opened = (await tools.call('open_project_workspace', { project_id: created.project_id })) as Record<
      string,
      string
    >;
    // The temp folder may itself lie behind a link, as on macOS, and the tool answers with real
    // paths. Comparing with the unresolved path would fail there.
    const workspaces = await realpath(path.join(userData, 'workspaces'));
    expect(path.dirname(opened.project_dir!)).toBe(workspaces);
    expect(opened.source_dir).toBe(path.join(opened.project_dir!, 'source'));
    // Resolving a folder that does not exist would throw, so this also needs the skills folder to
    // have been made by the call.
    expect(opened.skills_dir).toBe(await realpath(tools.skillsDir));
    for (const folder of [opened.project_dir, opened.source_dir, opened.skills_dir]) {
      expect((await stat(folder!)).isDirectory()).toBe(true);
    }
    expect(JSON.parse(await readFile(path.join(opened.project_dir!, 'product.json'), 'utf8')).name).toBe(
      '书柜',
    );
    // The timeline is opt-in: without the flag neither its path is answered nor its file written.
    expect(opened.film_timeline).toBeUndefined();
    await expect(stat(path.join(opened.project_dir!, 'film', 'timeline.json'))).rejects.toThrow();
  });

  it('writes film/timeline.json from the saved film once, and leaves an existing one as it is', async () => {
    const { tools } = await toolSet();
    const { project_id } = (await tools.call('create_project', { name: 'film' })) as { project_id: string };
    const first = (await tools.call('open_project_workspace', {
      project_id,
      include_film_timeline: true,
    })) as Record<string, any>;
    expect(first.film_timeline_written).toBe(true);
    // A new project has revision 0 and an empty film, and the file carries that revision beside
    // the film as `baseRevision`.
    expect(JSON.parse(await readFile(first.film_timeline, 'utf8'))).toEqual({
      baseRevision: 0,
      film: { clips: [], globalLayers: [] },
    });
    // Stands for an agent's edit. Its content differs from anything the tool would write, so a
    // rewritten file could not pass for the untouched one.
    await writeFile(first.film_timeline, '{"edited": true}');
    const again = (await tools.call('open_project_workspace', {
      project_id,
      include_film_timeline: true,
    })) as Record<string, any>;
    expect(again.film_timeline_written).toBe(false);
    expect(await readFile(first.film_timeline, 'utf8')).toBe('{"edited": true}');
  });

  it('refuses bad names and arguments with the tool name first, creating nothing', async () => {
    const { tools, registry } = await toolSet();
    // Each row is a tool name, its arguments and a part of the expected message. `__proto__` is
    // there because a plain property lookup would find something under that name. The rows with a
    // random project id and a second bad argument expect the complaint about the argument, so
    // arguments are checked before the project is looked up; the film rows likewise fail on their
    // arguments although this set has no renderer.
    const cases: Array<[unknown, unknown, string]> = [
      ['no_such_tool', {}, '[no_such_tool] no such tool'],
      ['__proto__', {}, '[__proto__] no such tool'],
      [42, {}, '[42] no such tool'],
      ['list_projects', { all: true }, '[list_projects] unknown argument "all"'],
      ['list_projects', [], '[list_projects] arguments must be an object.'],
      ['create_project', {}, '[create_project] name is required.'],
      ['create_project', { name: '   ' }, '[create_project] name must not be blank.'],
      ['create_project', { name: 'x'.repeat(121) }, '[create_project] name must be at most 120 characters.'],
      ['create_project', { name: 'ok', description: 7 }, '[create_project] description must be text.'],
      ['open_project_workspace', {}, '[open_project_workspace] project_id must be the id of a project'],
      ['open_project_workspace', { project_id: '../x' }, '[open_project_workspace] project_id must be'],
      [
        'open_project_workspace',
        { project_id: randomUUID() },
        '[open_project_workspace] no project has the id',
      ],
      [
        'open_project_workspace',
        { project_id: randomUUID(), include_film_timeline: 'yes' },
        '[open_project_workspace] include_film_timeline must be true or false.',
      ],
      [
        'render_film_frame',
        { project_id: randomUUID(), width: 8 },
        '[render_film_frame] width must be an integer from 16 to 3840.',
      ],
      [
        'render_film_frame',
        { project_id: randomUUID(), time_s: -1 },
        '[render_film_frame] time_s must be a number',
      ],
    ];
    for (const [name, args, message] of cases) {
      // The second argument labels a failure with the row that caused it.
      expect(await failureOf(tools.call(name, args)), JSON.stringify([name, args])).toContain(message);
      // Compares the start with the bracketed name alone: for `[42] no such tool` the bracket
      // closes at index 3, so the message must begin with `[42]`. This is a second call of the
      // same row, which is harmless because refused calls create nothing.
      expect(
        (await failureOf(tools.call(name, args))).startsWith(message.slice(0, message.indexOf(']') + 1)),
      ).toBe(true);
    }
    // Holds for the whole table: none of the rows, including the refused `create_project` calls,
    // left a project.
    expect(registry.rows).toEqual([]);
  });

  it('keeps every folder it names inside the project by real path', async () => {
    const { tools, userData, registry } = await toolSet();
    const outside = await tempFolder('tessary-outside-');
    const { project_id } = (await tools.call('create_project', { name: 'linked' })) as { project_id: string };
    // The project just created is the sole row of this registry.
    const dir = registry.rows[0]!.dir;
    // A source folder that leads out of the project.
    await rm(path.join(dir, 'source'), { recursive: true });
    // The path still reads as a folder inside the project; it is the real path behind the link
    // that leads out. A check on the text alone would let this through.
    await symlink(outside, path.join(dir, 'source'));
    expect(await failureOf(tools.call('open_project_workspace', { project_id }))).toBe(
      '[open_project_workspace] source_dir leads outside its project folder.',
    );
    // Removes the link, not the folder it leads to. Left in place, it could be what the next call
    // complains about instead of `film/`.
    await rm(path.join(dir, 'source'));
    // A film folder that leads out: no timeline is written there.
    await symlink(outside, path.join(dir, 'film'));
    expect(
      await failureOf(tools.call('open_project_workspace', { project_id, include_film_timeline: true })),
    ).toBe('[open_project_workspace] film/ leads outside its project folder.');
    // An empty folder shows that the refusal came before any write through the link, not after it.
    expect(await readdir(outside)).toEqual([]);
    // A registry row naming a folder outside the workspaces.
    registry.rows[0]!.dir = outside;
    // The folder named by the row exists, so the refusal is about where it lies and not about it
    // being missing.
    expect(await failureOf(tools.call('open_project_workspace', { project_id }))).toBe(
      '[open_project_workspace] project_dir leads outside its project folder.',
    );
    // Guards the setup: were both temp folders the same, the cases above would prove nothing about
    // leaving the project.
    expect(userData).not.toBe(outside);
  });

  it('says what a failing call had changed already', async () => {
    // Shows that the override below really ran, so the failure comes from the directory lookup and
    // not from an earlier check.
    let made = false;
    const { tools } = await toolSet(
      {},
      {
        // `create` still works and adds the row, and the lookup after it fails. That leaves the
        // call half done: a project exists, yet the call ends in an error.
        directory: async () => {
          made = true;
          throw new Error('gone');
        },
      },
    );
    // The error object itself is needed here, since `failureOf` would keep just its message and
    // lose `writeState`.
    const error = await tools.call('create_project', { name: 'half' }).then(
      () => null,
      (failure: Error & { writeState?: { changed: string[] } }) => failure,
    );
    expect(made).toBe(true);
    expect(error?.message).toMatch(/^\[create_project\] no project has the id/);
    // The change is noted with the new project's id, a UUID of 36 characters, so the agent can
    // learn of the project although the call failed.
    expect(error?.writeState?.changed).toEqual([expect.stringMatching(/^created project [0-9a-f-]{36}$/)]);
    // A refused call changed nothing and says nothing of it.
    const refused = (await tools.call('create_project', {}).catch((failure) => failure)) as {
      writeState?: unknown;
    };
    // `create_project` without a name is refused at the arguments, before the registry is asked,
    // so there is no change to report.
    expect(refused).toBeInstanceOf(Error);
    expect(refused.writeState).toBeUndefined();
  });
});

describe('render_film_frame', () => {
  /** A renderer that runs the job's page script against a page offering `renderFilmFrame`. */
  function fakeRenderer(answer: (request: Record<string, unknown>) => unknown) {
    // Filled when the page script is evaluated, so an empty list means that no request reached the
    // page.
    const jobs: Array<{ request: Record<string, unknown>; job: unknown }> = [];
    return {
      jobs,
      renderer: {
        async render<T>(
          kind: 'film',
          operation: (tools: { evaluate: any }) => Promise<T> | T,
          job?: unknown,
        ) {
          expect(kind).toBe('film');
          // Runs the tool's script in the test process with `answer` in place of the page's own
          // global function.
          const evaluate = async (fn: (...args: unknown[]) => unknown, request: Record<string, unknown>) => {
            jobs.push({ request, job });
            (globalThis as any).renderFilmFrame = answer;
            // The `await` keeps the global in place until an asynchronous answer has settled, and
            // `finally` removes it after a failure too, so it cannot leak into the next test.
            try {
              return await fn(request);
            } finally {
              delete (globalThis as any).renderFilmFrame;
            }
          };
          return operation({ evaluate });
        },
      },
    };
  }

  it('renders through the film job and hands the PNG back as an image', async () => {
    // Width and time echo the request while the other values are fixed here. The test can thus
    // tell what the tool passed on from what it took out of the page's answer.
    const page = fakeRenderer((request) => ({
      dataUrl: 'data:image/png;base64,iVBORw0KGgo=',
      width: request.width ?? 1280,
      height: 720,
      time: request.time,
      editTime: 0.5,
      totalDuration: 4,
      clipId: 'c1',
      clipName: '开场',
      revision: 3,
    }));
    const { tools } = await toolSet({ renderer: page.renderer });
    const { project_id } = (await tools.call('create_project', { name: 'frames' })) as { project_id: string };
    // The signal given to the call must turn up in the render job, which is how a cancelled call
    // can reach the renderer.
    const controller = new AbortController();
    const frame = (await tools.call(
      'render_film_frame',
      { project_id, time_s: 1.5, width: 320 },
      { signal: controller.signal },
    )) as Record<string, unknown>;
    // The height was never asked for, so 720 can come from nowhere but the page. The image has
    // lost its data URL prefix and is bare base64.
    expect(frame).toEqual({
      project_id,
      width: 320,
      height: 720,
      time_s: 1.5,
      edit_time_s: 0.5,
      total_duration_s: 4,
      clip_id: 'c1',
      clip_name: '开场',
      revision: 3,
      _images: [{ mimeType: 'image/png', data: 'iVBORw0KGgo=' }],
    });
    // The tool's argument names become the page's: `project_id` is sent as `productId` and
    // `time_s` as `time`. The clip and the height were left out and stay undefined, with no
    // default filled in.
    expect(page.jobs).toEqual([
      {
        request: { productId: project_id, time: 1.5, clipId: undefined, width: 320, height: undefined },
        job: { signal: controller.signal, projectId: project_id },
      },
    ]);
  });

  it('fails with the tool name when there is no renderer, no project or no picture', async () => {
    const bare = await toolSet();
    const { project_id } = (await bare.tools.call('create_project', { name: 'x' })) as { project_id: string };
    // The project exists, so the missing renderer is the one thing left to complain about.
    expect(await failureOf(bare.tools.call('render_film_frame', { project_id }))).toBe(
      '[render_film_frame] the offscreen renderer is not available in this application.',
    );
    // An error thrown in the page has to reach the agent with its own text, with the tool name put
    // in front.
    const page = fakeRenderer(() => {
      throw new Error('时间线没有可预览的镜头。');
    });
    const { tools } = await toolSet({ renderer: page.renderer });
    // This set has a renderer but not the project. The empty job list below shows that the project
    // is checked before a job is started.
    expect(await failureOf(tools.call('render_film_frame', { project_id: randomUUID() }))).toMatch(
      /^\[render_film_frame\] no project has the id/,
    );
    expect(page.jobs).toEqual([]);
    const made = (await tools.call('create_project', { name: 'y' })) as { project_id: string };
    expect(
      await failureOf(tools.call('render_film_frame', { project_id: made.project_id, clip_id: 'c9' })),
    ).toBe('[render_film_frame] 时间线没有可预览的镜头。');
    // The page answers with a well-formed data URL of another type, so the check has to look at
    // the type and not merely at the presence of a URL.
    const blank = await toolSet({
      renderer: fakeRenderer(() => ({ dataUrl: 'data:text/html,<b>' })).renderer,
    });
    const other = (await blank.tools.call('create_project', { name: 'z' })) as { project_id: string };
    expect(await failureOf(blank.tools.call('render_film_frame', { project_id: other.project_id }))).toBe(
      '[render_film_frame] the film page answered no PNG frame.',
    );
  });
});

describe('measure_item', () => {
  function fakeMeasurement() {
    // Holds what the tool hands to the service, after its own renaming and defaults.
    const requests: Record<string, unknown>[] = [];
    return {
      requests,
      measurement: {
        async measure(request: Record<string, unknown>) {
          requests.push(request);
          return { holes: [{ part: '0', diameter: 6 }], faces: [], contacts: [] };
        },
      },
    };
  }

  it('measures a model file by its path, with its unit, parts as text and contacts', async () => {
    const page = fakeMeasurement();
    const { tools } = await toolSet({ measurement: page.measurement });
    // The number 1 among the parts must reach the service as the text `1`, because part keys are
    // text there. No compiler is given: measuring a file does not need one.
    const answer = await tools.call('measure_item', {
      path: '/models/shelf.glb',
      file_unit: 'cm',
      parts: [1, 'door'],
      contacts: true,
    });
    expect(answer).toEqual({
      source: { path: '/models/shelf.glb' },
      holes: [{ part: '0', diameter: 6 }],
      faces: [],
      contacts: [],
    });
    // The path goes in as `file`, and the unit is wrapped in an object of its own.
    expect(page.requests).toEqual([
      { file: '/models/shelf.glb', fileUnit: { unit: 'cm' }, parts: ['1', 'door'], contacts: true },
    ]);
  });

  it('meshes a CSG body with the compiler and measures its STL bytes', async () => {
    const page = fakeMeasurement();
    const meshed: unknown[][] = [];
    // The bytes need not be a real STL, as the fake service does not parse them. The compiler
    // hands over the underlying `ArrayBuffer`, while the service is expected to get a
    // `Uint8Array`, so the tool wraps it in between.
    const stl = new Uint8Array([5, 6, 7]);
    const compiler = {
      async jscadMesh(code: string, signal?: AbortSignal) {
        meshed.push([code, signal]);
        return stl.buffer;
      },
    };
    const { tools } = await toolSet({ measurement: page.measurement, compiler });
    const controller = new AbortController();
    const code = 'return cuboid({ size: [10, 20, 30] });';
    const answer = await tools.call('measure_item', { jscad_code: code }, { signal: controller.signal });
    expect(answer).toMatchObject({ source: { jscad: true }, holes: [{ diameter: 6 }] });
    // The code reaches the compiler unchanged, together with the signal of the call, so meshing
    // can be cancelled as well.
    expect(meshed).toEqual([[code, controller.signal]]);
    // With no unit, parts or contacts given, the first two stay undefined and contacts becomes
    // false.
    expect(page.requests).toEqual([{ bytes: stl, fileUnit: undefined, parts: undefined, contacts: false }]);
  });

  // The first two rows, with neither source and with both, share one message because exactly one
  // source must be given. The two rows for `parts` cover a value that is no list and a list with a
  // number that is not whole. The last row also fixes the list of arguments named in the message.
  it.each([
    [{}, 'give either path (an absolute model file path) or jscad_code, not both.'],
    [
      { path: '/a.glb', jscad_code: 'x' },
      'give either path (an absolute model file path) or jscad_code, not both.',
    ],
    [{ path: 'models/a.glb' }, 'path must be an absolute file path.'],
    [{ path: '/a.glb', file_unit: 'ft' }, 'file_unit must be one of mm, cm, m, in.'],
    [
      { path: '/a.glb', parts: 'door' },
      'parts must be a list of at most 200 part keys (text or whole numbers).',
    ],
    [
      { path: '/a.glb', parts: [1.5] },
      'parts must be a list of at most 200 part keys (text or whole numbers).',
    ],
    [{ path: '/a.glb', contacts: 'yes' }, 'contacts must be true or false.'],
    [
      { path: '/a.glb', colour: 'red' },
      'unknown argument "colour"; it takes path, jscad_code, file_unit, parts, contacts.',
    ],
  ])('refuses %j before measuring', async (args, message) => {
    const page = fakeMeasurement();
    const { tools } = await toolSet({ measurement: page.measurement });
    // The full message is compared, not a part of it, so a change of wording in the tool has to be
    // made here too.
    expect(await failureOf(tools.call('measure_item', args))).toBe(`[measure_item] ${message}`);
    expect(page.requests).toEqual([]);
  });

  it('says what is missing: the measurement service, or the compiler for a CSG body', async () => {
    const bare = await toolSet();
    expect(await failureOf(bare.tools.call('measure_item', { path: '/a.glb' }))).toBe(
      '[measure_item] the mesh measurement service is not available in this application.',
    );
    const page = fakeMeasurement();
    const { tools } = await toolSet({ measurement: page.measurement });
    // The measurement service is present in this set, so the failure must come from the missing
    // compiler, and it must come before the service is asked.
    expect(await failureOf(tools.call('measure_item', { jscad_code: 'return cube();' }))).toMatch(
      /^\[measure_item\] the CAD compiler is not available in this application/,
    );
    expect(page.requests).toEqual([]);
  });

  it("passes on the service's own refusal under the tool name", async () => {
    // The service's own text must survive as it is; the tool adds nothing but its name in front.
    const { tools } = await toolSet({
      measurement: {
        measure: async () => {
          throw new Error('本机模型路径不是文件。');
        },
      },
    });
    expect(await failureOf(tools.call('measure_item', { path: '/a.glb' }))).toBe(
      '[measure_item] 本机模型路径不是文件。',
    );
  });
});

describe('render', () => {
  function fakeRenderer(answer: (request: Record<string, unknown>) => unknown) {
    // Unlike the film fake, this one records the kind with the job, and the test compares it
    // there.
    const jobs: Array<{ kind: string; request: Record<string, unknown>; job: unknown }> = [];
    return {
      jobs,
      renderer: {
        async render<T>(
          kind: 'render',
          operation: (tools: { evaluate: any }) => Promise<T> | T,
          job?: unknown,
        ) {
          const evaluate = async (fn: (...args: unknown[]) => unknown, request: Record<string, unknown>) => {
            jobs.push({ kind, request, job });
            // The product page offers `renderProduct` where the film page offers
            // `renderFilmFrame`; a tool calling the wrong one would fail here.
            (globalThis as any).renderProduct = answer;
            try {
              return await fn(request);
            } finally {
              delete (globalThis as any).renderProduct;
            }
          };
          return operation({ evaluate });
        },
      },
    };
  }

  it('draws the product on the render page and hands the PNG back as an image', async () => {
    const page = fakeRenderer((request) => ({
      dataUrl: 'data:image/png;base64,iVBORw0KGgo=',
      width: request.width,
      height: request.height,
      camera: { position: [1, 2, 3], target: [0, 0, 0], fov: 34 },
    }));
    const { tools } = await toolSet({ renderer: page.renderer });
    const { project_id } = (await tools.call('create_project', { name: 'pictures' })) as {
      project_id: string;
    };
    // Differs from the camera the page answers with, so the result shows which of the two the tool
    // returns: the one used for the picture, with its `fov`, and not the one requested.
    const camera = { position: [600, -900, 500], target: [0, 0, 200] };
    const controller = new AbortController();
    const picture = await tools.call(
      'render',
      { project_id, width: 320, camera },
      { signal: controller.signal },
    );
    expect(picture).toEqual({
      project_id,
      width: 320,
      height: 1024,
      camera: { position: [1, 2, 3], target: [0, 0, 0], fov: 34 },
      _images: [{ mimeType: 'image/png', data: 'iVBORw0KGgo=' }],
    });
    // The missing height is filled in as 1024 before the job, so the page gets a number. The film
    // tool instead leaves a missing size undefined.
    expect(page.jobs).toEqual([
      {
        kind: 'render',
        request: { productId: project_id, width: 320, height: 1024, camera },
        job: { signal: controller.signal, projectId: project_id },
      },
    ]);
  });

  // Each row is wrapped in an array so that its object arrives as the one parameter `extra`. The
  // rows are a position with two numbers instead of three, a `fov` of 180, a camera that is no
  // object and a width that is too large.
  it.each([
    [{ camera: { position: [0, 0], target: [0, 0, 0] } }],
    [{ camera: { position: [0, 0, 1], target: [0, 0, 0], fov: 180 } }],
    [{ camera: 'front' }],
    [{ width: 4096 }],
  ])('refuses %j before any job', async (extra) => {
    const page = fakeRenderer(() => ({ dataUrl: 'data:image/png;base64,AA==' }));
    const { tools } = await toolSet({ renderer: page.renderer });
    const { project_id } = (await tools.call('create_project', { name: 'p' })) as { project_id: string };
    // One pattern serves all the rows: the message has to start with the argument at fault, camera
    // or width.
    expect(await failureOf(tools.call('render', { project_id, ...extra }))).toMatch(
      /^\[render\] (camera|width) must be/,
    );
    // The project and the renderer were both there, so the arguments alone kept the job from
    // starting.
    expect(page.jobs).toEqual([]);
  });

  it('fails with the tool name without a renderer, a project or a picture', async () => {
    const bare = await toolSet();
    const { project_id } = (await bare.tools.call('create_project', { name: 'x' })) as { project_id: string };
    expect(await failureOf(bare.tools.call('render', { project_id }))).toBe(
      '[render] the offscreen renderer is not available in this application.',
    );
    // A JPEG is a picture too, but the tool labels its image as PNG, so anything else must be
    // refused.
    const page = fakeRenderer(() => ({ dataUrl: 'data:image/jpeg;base64,AA==' }));
    const { tools } = await toolSet({ renderer: page.renderer });
    // The renderer is present here, so the unknown project is what stops the call.
    expect(await failureOf(tools.call('render', { project_id: randomUUID() }))).toMatch(
      /^\[render\] no project has the id/,
    );
    const made = (await tools.call('create_project', { name: 'y' })) as { project_id: string };
    expect(await failureOf(tools.call('render', { project_id: made.project_id }))).toBe(
      '[render] the render page answered no PNG picture.',
    );
  });
});

/** A broker that records what the tools hand it; `confirm` answers as `reply` says. */
function recordingBroker(reply: (save: (choices: any[], id: string) => Promise<unknown[]>) => unknown) {
  // Arguments are kept as a list in call order, which lets the tests check the position of each
  // one.
  const calls: { op: string; args: unknown[] }[] = [];
  return {
    calls,
    interaction: {
      // Gives the same answer whatever the question; the tool is expected to return it unchanged.
      ask: async (...args: unknown[]) => {
        calls.push({ op: 'ask', args });
        return { ok: true, answer: '替换', selection: { label: '替换' } };
      },
      confirm: async (...args: any[]) => {
        calls.push({ op: 'confirm', args });
        // The fourth argument holds the options, among them the tool's `save` callback. What
        // `reply` returns picks the outcome: an object with `confirmationId` means the user will
        // decide later, a list holds the choices made at once, and null is a cancel.
        return reply(args[3].save);
      },
    },
  };
}

describe('ask_user and confirm_step_assets', () => {
  it('ask_user hands the question, the options and the product to the broker with the call signal', async () => {
    // The reply is never asked for in this test, since no confirmation gets past its argument
    // checks.
    const { interaction, calls } = recordingBroker(() => null);
    const { tools } = await toolSet({ interaction });
    const { project_id } = (await tools.call('create_project', { name: 'q' })) as { project_id: string };
    const signal = new AbortController().signal;
    const result = await tools.call(
      'ask_user',
      {
        question: '用哪种？',
        options: [{ label: '保留' }, { label: '替换', description: '换新' }],
        project_id,
      },
      { signal },
    );
    expect(result).toEqual({ ok: true, answer: '替换', selection: { label: '替换' } });
    // An option without a description gets an empty one, and `project_id` is passed on as
    // `projectId`. The signal is a separate second argument, not a field of the question.
    expect(calls).toEqual([
      {
        op: 'ask',
        args: [
          {
            question: '用哪种？',
            options: [
              { label: '保留', description: '' },
              { label: '替换', description: '换新' },
            ],
            projectId: project_id,
          },
          signal,
        ],
      },
    ]);
    // The confirmation rows use the real project, so that they fail on their cards or step and not
    // on the project. Nested values are checked by the same rules as top-level ones, and the last
    // row shows that the message names the exact place, `cards[0].recommended[0]`.
    const cases: Array<[string, unknown, string]> = [
      ['ask_user', {}, '[ask_user] question is required.'],
      ['ask_user', { question: 'q', options: 'a' }, '[ask_user] options must be a list.'],
      ['ask_user', { question: 'q', options: [{}] }, '[ask_user] label is required.'],
      ['ask_user', { question: 'q', options: [{ label: 'a', x: 1 }] }, '[ask_user] unknown argument "x"'],
      ['ask_user', { question: 'q', project_id: randomUUID() }, '[ask_user] no project has the id'],
      ['confirm_step_assets', { project_id, cards: [] }, 'cards must name at least one hardware item.'],
      ['confirm_step_assets', { project_id, cards: [{ label: 'x' }] }, 'parts_list_item_id is required.'],
      [
        'confirm_step_assets',
        { project_id, step: 0, cards: [{ parts_list_item_id: 'a' }] },
        'step must be an integer from 1',
      ],
      [
        'confirm_step_assets',
        { project_id, cards: [{ parts_list_item_id: 'a', recommended: [{ name: 'x' }] }] },
        'cards[0].recommended[0].asset_id is required.',
      ],
    ];
    for (const [name, args, message] of cases) {
      expect(await failureOf(tools.call(name, args)), JSON.stringify(args)).toContain(message);
    }
    // The one call is the successful question above; none of the refused rows reached the broker.
    expect(calls).toHaveLength(1);
    // Without a broker the tools say so.
    const bare = await toolSet();
    expect(await failureOf(bare.tools.call('ask_user', { question: 'q' }))).toBe(
      '[ask_user] questions to the user are not available in this application.',
    );
  });

  it('confirm_step_assets stages the cards, returns the confirmation id, and its save writes the choices', async () => {
    // Set while `confirm_step_assets` runs, when the broker hands its callback to `reply`. It may
    // be called only after that, which the `!` keeps the type checker from asking about.
    let save!: (choices: any[], id: string) => Promise<unknown[]>;
    // Keeps the callback without calling it and answers with an id, as a broker does when the user
    // will decide later.
    const { interaction, calls } = recordingBroker((given) => {
      save = given;
      return { confirmationId: 'c-1' };
    });
    const assetLibrary = { list: async () => ({ assets: [] }) };
    const { tools } = await toolSet({ interaction, assetLibrary, activeAgentRunId: () => 'run-7' });
    const { project_id } = (await tools.call('create_project', { name: 'c' })) as { project_id: string };
    const result = (await tools.call('confirm_step_assets', {
      project_id,
      step: 2,
      cards: [
        { parts_list_item_id: 'hinge', label: '铰链', qty: 4, recommended: [{ id: 'h-1', group: 'hinge' }] },
        { parts_list_item_id: 'screw', label: '螺丝' },
      ],
    })) as Record<string, any>;
    // The call returns before there is a decision, so its status tells the agent to wait.
    expect(result).toMatchObject({ confirmation_id: 'c-1', status: 'awaiting_user' });
    // The third argument is skipped and not checked here.
    const [stagedStep, library, , options] = calls[0]!.args as any[];
    expect(library).toBe(assetLibrary);
    expect(options).toMatchObject({ projectId: project_id, runId: 'run-7' });
    // The staged cards have every field filled in: a missing quantity or spec is null, missing
    // texts are empty and missing recommendations are an empty list. A recommendation given by
    // `id` is staged under `asset_id`.
    expect(stagedStep).toEqual({
      step: 2,
      step_id: null,
      cards: [
        {
          parts_list_item_id: 'hinge',
          label: '铰链',
          description: '',
          qty: 4,
          spec: null,
          recommended: [{ asset_id: 'h-1', name: '', group: 'hinge', reason: '' }],
        },
        {
          parts_list_item_id: 'screw',
          label: '螺丝',
          description: '',
          qty: null,
          spec: null,
          recommended: [],
        },
      ],
    });
    // Plays the user's later decision. Choices are matched to cards by position: the first goes to
    // the hinge and the second to the screw, which is why they need not name their item.
    const decisions = await save(
      [{ how: 'asset', asset_id: 'h-1', name: '铰链一号' }, { how: 'generate' }],
      'c-1',
    );
    // Each decision joins the item id and label of its card with the fields of the choice.
    const expected = [
      { parts_list_item_id: 'hinge', label: '铰链', how: 'asset', asset_id: 'h-1', name: '铰链一号' },
      { parts_list_item_id: 'screw', label: '螺丝', how: 'generate' },
    ];
    expect(decisions).toEqual(expected);
    const stored = JSON.parse(await readFile(result.choices_file, 'utf8'));
    // Resolving the folder changes nothing, so the path answered was already a real one.
    expect(path.dirname(result.choices_file)).toBe(await realpath(path.dirname(result.choices_file)));
    // The cards were sent with a step number and no step id, so the entry is stored under the key
    // `step-2`.
    expect(stored.steps['step-2']).toMatchObject({
      step: 2,
      step_id: null,
      confirmation_id: 'c-1',
      decisions: expected,
    });
    // Another step keeps the first one's choices.
    await tools.call('confirm_step_assets', {
      project_id,
      step_id: 's3',
      cards: [{ parts_list_item_id: 'x' }],
    });
    // The second confirmation has replaced `save`, so this choice belongs to the step `s3` and its
    // single card.
    await save([{ how: 'not_modelled' }], 'c-2');
    const both = JSON.parse(await readFile(result.choices_file, 'utf8'));
    // Saving one step must add to the file and not write it anew. A step sent with an id uses that
    // id as its key.
    expect(Object.keys(both.steps)).toEqual(['step-2', 's3']);
  });

  it('a native confirmation returns the choices and keeps them; a cancel needs input', async () => {
    // The choices come back at once and the broker never calls `save`, so the tool has to write
    // them itself.
    const { interaction } = recordingBroker(() => [{ how: 'generate' }]);
    const { tools } = await toolSet({ interaction });
    const { project_id } = (await tools.call('create_project', { name: 'n' })) as { project_id: string };
    const done = (await tools.call('confirm_step_assets', {
      project_id,
      step: 1,
      cards: [{ parts_list_item_id: 'a', label: 'A' }],
    })) as Record<string, any>;
    // A partial match: the decision may hold more fields, such as the label.
    expect(done).toMatchObject({
      confirmed: true,
      decisions: [{ parts_list_item_id: 'a', how: 'generate' }],
    });
    // Reads the file instead of the answer, since returning the choices without storing them would
    // satisfy the check above.
    expect(JSON.parse(await readFile(done.choices_file, 'utf8')).steps['step-1'].decisions).toHaveLength(1);
    // A null reply stands for the user closing the confirmation without choosing.
    const cancelled = await toolSet({ interaction: recordingBroker(() => null).interaction });
    const other = (await cancelled.tools.call('create_project', { name: 'm' })) as { project_id: string };
    // The answer is a normal result and not an error, so the agent can tell a cancel from a failed
    // call. It names no choices file, and the card is accepted without a step number or id.
    expect(
      await cancelled.tools.call('confirm_step_assets', {
        project_id: other.project_id,
        cards: [{ parts_list_item_id: 'a' }],
      }),
    ).toEqual({ confirmed: false, pause_reason: 'needs_input', cancelled: true });
  });
});
