// `create_board` and `create_hardware` through the runtime tool set, over the real registry, the
// real compiler (the built CSG child under bubblewrap) and the fake CadQuery interpreter.
import { randomUUID } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { createLocalCompiler } from '../../app/agents/cad/index.js';
import { createAssemblyProjects } from '../../app/host/registry/assembly-projects.js';
import { loadWorkspaceState } from '../../runtime/assembly-workspace/index.js';
import { createDesktopMcpTools } from '../../runtime/desktop/mcp-tools/index.js';
import { fakeCadQueryScript, installFakeCadQuery } from '../fakes/fake-cadquery.js';
import { builtJscadApp } from '../fakes/jscad-child.js';
import { tempFolder } from '../fakes/temp-folders.js';

const repoRuntime = fileURLToPath(new URL('../../runtime', import.meta.url));
const CUBOID = 'const { cuboid } = modeling.primitives;\nreturn cuboid({ size: [600, 18, 400] });';

let dir = '';
let appDir = '';
let runtimeDir = '';

beforeAll(async () => {
  dir = await tempFolder('cad-tools-');
  appDir = await builtJscadApp(dir);
  runtimeDir = path.join(dir, 'runtime');
  await mkdir(path.join(runtimeDir, 'cadquery_service'), { recursive: true });
  await writeFile(path.join(runtimeDir, 'cadquery_service', 'runner.py'), '# played by the fake\n');
});

async function setup(withCompiler = true) {
  const userData = path.join(dir, `user-${randomUUID()}`);
  await installFakeCadQuery(userData);
  const assemblies = createAssemblyProjects(userData, repoRuntime);
  const compiler = createLocalCompiler({ appDir, runtimeDir, userData, execPath: process.execPath, env: {} });
  const events: unknown[] = [];
  const tools = createDesktopMcpTools({
    assemblies,
    userData,
    compiler: withCompiler ? compiler : null,
    onEvent: (event) => void events.push(event),
  });
  const { project_id } = (await tools.call('create_project', { name: '书柜' })) as { project_id: string };
  events.length = 0;
  const folder = await assemblies.directory(project_id);
  const { revision } = (await loadWorkspaceState(folder)).workspace;
  return { tools, project_id, folder, events, userData, revision };
}

const failureOf = (promise: Promise<unknown>) =>
  promise.then(
    () => 'no failure',
    (error: Error) => error.message,
  );

describe('create_board', () => {
  it('measures the body in the sandbox and records the board', async () => {
    const { tools, project_id, folder, events, revision } = await setup();
    const answer = (await tools.call('create_board', {
      project_id,
      name: '侧板',
      jscad_code: CUBOID,
      part_id: 'side-left',
    })) as Record<string, unknown>;
    expect(answer).toEqual({
      project_id,
      part_id: 'side-left',
      bbox: { local: { min: [-300, -9, -200], max: [300, 9, 200] }, size: [600, 18, 400] },
      volume_mm3: 600 * 18 * 400,
      revision: revision + 1,
    });
    const { parts } = await loadWorkspaceState(folder);
    expect(parts).toEqual([
      {
        id: 'side-left',
        name: '侧板',
        geometryType: 'jscad',
        jscadCode: CUBOID,
        dimensions: { length: 600, width: 18, thickness: 400 },
      },
    ]);
    expect(events).toEqual([{ type: 'project-changed', productId: project_id }]);
    // The same id again replaces the board, keeping its other fields.
    await tools.call('create_board', {
      project_id,
      name: '侧板',
      jscad_code: CUBOID.replace('600', '500'),
      part_id: 'side-left',
    });
    const after = await loadWorkspaceState(folder);
    expect(after.parts).toHaveLength(1);
    expect(after.parts[0]).toMatchObject({ dimensions: { length: 500 } });
  });

  it('a body that fails leaves the workspace as it was and tells the agent why', async () => {
    const { tools, project_id, folder, revision } = await setup();
    const message = await failureOf(
      tools.call('create_board', { project_id, name: '侧板', jscad_code: 'return cuboid();' }),
    );
    expect(message).toMatch(/^\[create_board\] jscad_code threw at compile\/run: cuboid is not defined/);
    expect(message).toContain('modeling.primitives');
    const state = await loadWorkspaceState(folder);
    expect([state.parts, state.workspace.revision]).toEqual([[], revision]);
  });

  it.each([
    [{ name: '侧板', jscad_code: '  ' }, '[create_board] jscad_code must be non-empty text.'],
    [{ name: '侧板', jscad_code: CUBOID, part_id: '../x' }, '[create_board] part_id must be 1 to 64'],
    [{ jscad_code: CUBOID }, '[create_board] name is required.'],
  ])('refuses %j', async (args, message) => {
    const { tools, project_id } = await setup();
    expect(await failureOf(tools.call('create_board', { project_id, ...args }))).toContain(message);
  });

  it('without a compiler the tool says so', async () => {
    const { tools, project_id } = await setup(false);
    expect(await failureOf(tools.call('create_board', { project_id, name: 'x', jscad_code: CUBOID }))).toBe(
      '[create_board] the CAD compiler is not available in this application.',
    );
  });
});

describe('create_hardware', () => {
  it('compiles the script, writes its GLB and records the hardware', async () => {
    const { tools, project_id, folder, userData, revision } = await setup();
    const code = fakeCadQueryScript({
      report: {
        ok: true,
        bbox: { min: [0, 0, 0], max: [35, 35, 11.5], size: [35, 35, 11.5] },
        components: [{ name: 'cup' }],
        volume: 812.4,
        geometry_validation: { valid: true },
      },
      glb: 'glTF',
    });
    const answer = (await tools.call('create_hardware', {
      project_id,
      name: '铰链',
      cadquery_code: code,
    })) as Record<string, any>;
    expect(answer).toMatchObject({
      project_id,
      hardware_id: expect.stringMatching(/^hardware-/),
      mesh_url: expect.stringMatching(/^\/meshes\/cadquery-.+\.glb$/),
      bbox: { local: { min: [0, 0, 0], max: [35, 35, 11.5] }, size: [35, 35, 11.5] },
      volume: 812.4,
      geometry_validation: { valid: true },
      revision: revision + 1,
    });
    const { hardware } = await loadWorkspaceState(folder);
    expect(hardware).toEqual([
      {
        id: answer.hardware_id,
        name: '铰链',
        meshUrl: answer.mesh_url,
        bbox: answer.bbox,
        components: [{ name: 'cup' }],
      },
    ]);
    expect(await readFile(path.join(userData, answer.mesh_url.slice(1)), 'utf8')).toBe('glTF');
  });

  it('a script without bounds fails with the compiler’s message', async () => {
    const { tools, project_id } = await setup();
    const code = fakeCadQueryScript({ report: { ok: true }, glb: 'g' });
    expect(
      await failureOf(tools.call('create_hardware', { project_id, name: '铰链', cadquery_code: code })),
    ).toBe('[create_hardware] CadQuery 未返回模型尺寸。');
  });
});
