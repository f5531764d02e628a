// `create_board` and `create_hardware`: a board from a CSG script body and a hardware item from a
// CadQuery script, each compiled by the host's sandboxed CAD compiler and then recorded in the
// product's workspace (`parts.json`, `hardware.json`) with its measured bounds.
import { randomUUID } from 'node:crypto';
import { loadWorkspaceState, saveWorkspaceRecords } from '../../assembly-workspace/index.js';
import { projectFolder, type ToolContext } from './project-tools.js';
import { checkArgs, projectIdArg, textArg, toolArgError, type Args } from './tool-args.js';

/**
 * Counted on the text as sent, with its leading and trailing white space.
 */
export const MAX_CAD_CODE_LENGTH = 200_000;
export const MAX_ENTITY_NAME_LENGTH = 120;
const ENTITY_ID_RE = /^[A-Za-z0-9_-]{1,64}$/;

type Vec3 = [number, number, number];
interface ModelBounds {
  local: { min: Vec3; max: Vec3 };
  size: Vec3;
}

/** What these tools use of the host's CAD compiler. */
export interface CadCompiler {
  measureJscadOrThrow(
    code: string,
    toolName: string,
  ): Promise<{ ok: true; bbox: ModelBounds | null; volume: number }>;
  compileCadqueryHardware(code: string): Promise<{
    mesh_url: string | null;
    bbox: ModelBounds;
    components: unknown;
    volume: unknown;
    geometry_validation: unknown;
  }>;
}

export type CadToolContext = ToolContext & { compiler?: CadCompiler | null };

/**
 * The trim is used just to detect blank text; the code is returned unchanged, so the compiler and
 * the saved record get the same characters the agent sent.
 */
function codeArg(tool: string, args: Args, key: string): string {
  const value = args[key];
  if (typeof value !== 'string' || value.trim() === '') {
    throw toolArgError(tool, `${key} must be non-empty text.`);
  }
  if (value.length > MAX_CAD_CODE_LENGTH) {
    throw toolArgError(tool, `${key} must be at most ${MAX_CAD_CODE_LENGTH} characters.`);
  }
  return value;
}

/**
 * A null counts as left out, and the caller then makes up a new id. Anything else must match the
 * pattern in full: `shelf_1` passes, while `shelf 1` and an empty id are refused.
 */
function entityIdArg(tool: string, args: Args, key: string): string | undefined {
  const value = args[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string' || !ENTITY_ID_RE.test(value)) {
    throw toolArgError(tool, `${key} must be 1 to 64 letters, digits, "_" or "-".`);
  }
  return value;
}

/**
 * Both tools call this before they look up the project folder or compile, so a host without a
 * compiler fails before any work is done.
 */
function compilerOf(tool: string, context: CadToolContext): CadCompiler {
  if (!context.compiler) throw toolArgError(tool, 'the CAD compiler is not available in this application.');
  return context.compiler;
}

type EntityRecord = Record<string, unknown>;

/** Puts the record in place of the one with its id, else at the end, and saves the list. */
async function saveEntity(
  context: CadToolContext,
  productId: string,
  folder: string,
  member: 'parts' | 'hardware',
  record: EntityRecord,
): Promise<number> {
  // Loaded after the compile has finished, so a slow compile does not lie between reading the list
  // and saving it. The revision read here is the one the save expects.
  const state = await loadWorkspaceState(folder);
  // Empty entries are dropped so that `entry.id` can be read on the rest; they are gone from the
  // saved list too.
  const list = (state[member] as EntityRecord[]).filter(Boolean);
  const at = list.findIndex((entry) => entry.id === record.id);
  // A record with a known id is merged over the old one and keeps its place. Fields the new record
  // lacks survive: `{id: 'a', name: 'old', note: 'n'}` with `{id: 'a', name: 'new'}` gives `{id:
  // 'a', name: 'new', note: 'n'}`.
  const next =
    at === -1 ? [...list, record] : list.map((entry, i) => (i === at ? { ...entry, ...record } : entry));
  const saved = await saveWorkspaceRecords(
    folder,
    { [member]: next },
    { expectedRevision: state.workspace.revision },
  );
  // Reported once the save has succeeded; a save that throws leaves no change noted and sends no
  // event.
  context.changed(`${member === 'parts' ? 'part' : 'hardware'} ${record.id} of project ${productId}`);
  context.onEvent({ type: 'project-changed', productId });
  return saved.revision;
}

export async function createBoard(context: CadToolContext, rawArgs: unknown) {
  const tool = 'create_board';
  const args = checkArgs(tool, rawArgs, ['project_id', 'name', 'jscad_code', 'part_id']);
  const productId = projectIdArg(tool, args);
  const name = textArg(tool, args, 'name', { required: true, max: MAX_ENTITY_NAME_LENGTH })!;
  const code = codeArg(tool, args, 'jscad_code');
  // A made-up id has 6 + 36 = 42 characters and fits the id pattern, so the agent can send it back
  // as `part_id` to update the same board.
  const partId = entityIdArg(tool, args, 'part_id') ?? `board-${randomUUID()}`;
  const compiler = compilerOf(tool, context);
  const folder = await projectFolder(tool, context, productId);
  const { bbox, volume } = await compiler.measureJscadOrThrow(code, tool);
  // Without bounds there are no dimensions to record, so the call ends here with the workspace
  // untouched.
  if (!bbox) throw toolArgError(tool, 'the geometry has no finite bounds; return a closed solid.');
  // The bounds' size is taken by position: `[600, 300, 18]` is saved as length 600, width 300 and
  // thickness 18.
  const [length, width, thickness] = bbox.size;
  const revision = await saveEntity(context, productId, folder, 'parts', {
    id: partId,
    name,
    geometryType: 'jscad',
    jscadCode: code,
    dimensions: { length, width, thickness },
  });
  return { project_id: productId, part_id: partId, bbox, volume_mm3: volume, revision };
}

export async function createHardware(context: CadToolContext, rawArgs: unknown) {
  const tool = 'create_hardware';
  const args = checkArgs(tool, rawArgs, ['project_id', 'name', 'cadquery_code', 'hardware_id']);
  const productId = projectIdArg(tool, args);
  const name = textArg(tool, args, 'name', { required: true, max: MAX_ENTITY_NAME_LENGTH })!;
  const code = codeArg(tool, args, 'cadquery_code');
  const hardwareId = entityIdArg(tool, args, 'hardware_id') ?? `hardware-${randomUUID()}`;
  const compiler = compilerOf(tool, context);
  const folder = await projectFolder(tool, context, productId);
  const result = await compiler.compileCadqueryHardware(code);
  const revision = await saveEntity(context, productId, folder, 'hardware', {
    id: hardwareId,
    name,
    meshUrl: result.mesh_url,
    bbox: result.bbox,
    components: result.components,
  });
  // The volume and the geometry validation go back to the agent but are not part of the saved
  // record.
  return {
    project_id: productId,
    hardware_id: hardwareId,
    mesh_url: result.mesh_url,
    bbox: result.bbox,
    components: result.components,
    volume: result.volume,
    geometry_validation: result.geometry_validation,
    revision,
  };
}
