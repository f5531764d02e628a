// The runtime tool set behind `/api/desktop-mcp`: the tool definitions the bridge lists and the
// calls it relays. Each tool checks its own arguments; every failure reaches the agent as an
// English message beginning with the tool's name in brackets, and a failure after the call
// changed files carries `writeState` saying what changed.
import path from 'node:path';
import {
  createBoard,
  createHardware,
  MAX_CAD_CODE_LENGTH,
  MAX_ENTITY_NAME_LENGTH,
  type CadCompiler,
} from './cad-tools.js';
import { renderFilmFrame, type FilmRenderer, MAX_HEIGHT, MAX_WIDTH } from './film-frame-tool.js';
import {
  FILE_UNITS,
  MAX_JSCAD_LENGTH,
  MAX_PARTS,
  measureItem,
  type ToolCompiler,
  type ToolMeasurement,
} from './measure-tool.js';
import { MAX_RENDER_SIZE, renderProduct, type ProductRenderer } from './render-tool.js';
import {
  createProject,
  listProjects,
  MAX_DESCRIPTION_LENGTH,
  MAX_NAME_LENGTH,
  openProjectWorkspace,
  type ToolAssemblies,
} from './project-tools.js';
import {
  askUser,
  confirmStepAssets,
  MAX_CARDS,
  MAX_OPTIONS,
  MAX_RECOMMENDED,
  type QuestionContext,
  type ToolAssetLibrary,
  type ToolInteraction,
} from './question-tools.js';
import { requestStepReviewTool, STEP_REVIEW_TOOL } from './step-review-tool.js';
import { shownName, toolArgError } from './tool-args.js';

/**
 * What the host supplies once, when the tool set is created. Only assemblies and userData are
 * required: a missing optional service does not stop creation, and call hands it to the tools as
 * null. A tool that needs it then refuses, as measureItem does without a measurement service.
 */
export interface DesktopMcpToolsOptions {
  assemblies: ToolAssemblies;
  /**
   * Base folder for the default skills folder, also passed to the tools as it stands.
   */
  userData: string;
  /** The agents' skills folder; `runtime-skills` in the user-data folder unless given. */
  skillsDir?: string;
  /** The host's offscreen renderer; a caller may hand one that draws only some frame kinds. */
  renderer?: FilmRenderer | ProductRenderer | null;
  /** The host's mesh measurement service (`measure_item`). */
  measurement?: ToolMeasurement | null;
  /** The host's sandboxed CAD compiler; `measure_item` meshes CSG script bodies with its `jscadMesh`. */
  compiler?: CadCompiler | ToolCompiler | null;
  /** The host's question broker, for the tools that ask the user. */
  interaction?: ToolInteraction | null;
  /** The local asset library the hardware confirmation offers; empty unless given. */
  assetLibrary?: ToolAssetLibrary | null;
  /** The agent run working on a product, which a hardware confirmation belongs to. */
  activeAgentRunId?: (productId: string) => string | null | undefined;
  /** Changes the pages should hear of (a created project). */
  onEvent?: (event: { type: string; productId: string }) => void;
  /**
   * Lets a host pass a wider object of services without a type error. call copies named fields
   * into the tool context, so an extra key given here never reaches a tool.
   */
  [service: string]: unknown;
}

/**
 * One entry of the tool list, made of plain JSON data. It has to stay that way:
 * createDesktopMcpTools copies it with structuredClone, which throws on a function such as a
 * validator.
 */
export interface ToolDefinition {
  name: string;
  description: string;
  inputSchema: {
    type: 'object';
    properties: Record<string, unknown>;
    /**
     * Left out when no single argument is compulsory. measure_item leaves it out because it needs
     * exactly one of path and jscad_code; the schema does not express that, so measureItem checks
     * it.
     */
    required?: string[];
    /**
     * Typed as the literal false, so a definition whose top level accepts unknown arguments does
     * not compile. It says nothing about nested objects.
     */
    additionalProperties: false;
  };
}

export interface McpCallContext {
  sessionId?: unknown;
  /**
   * Passed to the tool as its third argument, so cancelling works only as far as that tool
   * forwards it. measureItem, for example, gives it to the compiler's jscadMesh but not to the
   * measurement call.
   */
  signal?: AbortSignal;
}

/**
 * One object shared by several definitions below, so changing it here changes them all. The schema
 * asks only for a string; the UUID form is mentioned in the description alone.
 */
const projectId = { type: 'string', description: 'The project id (a UUID) from list_projects.' };

/**
 * These schemas tell the agent what to send, but call does not enforce them. Limits are therefore
 * imported from the tool modules, so that schema and check agree: MAX_PARTS is both maxItems here
 * and the bound tested in measureItem's arguments. The freeze is shallow: it fixes the list, not
 * the objects in it. A new tool needs an entry here and one in TOOLS under the same name.
 */
export const TOOL_DEFINITIONS: readonly ToolDefinition[] = Object.freeze([
  {
    name: 'list_projects',
    description: 'Lists the local Tessary projects (workspace products), latest change first.',
    inputSchema: { type: 'object', properties: {}, additionalProperties: false },
  },
  {
    name: 'create_project',
    description: 'Creates a new local Tessary project with an empty workspace and answers its id and folder.',
    inputSchema: {
      type: 'object',
      properties: {
        name: { type: 'string', minLength: 1, maxLength: MAX_NAME_LENGTH },
        description: { type: 'string', maxLength: MAX_DESCRIPTION_LENGTH },
      },
      required: ['name'],
      additionalProperties: false,
    },
  },
  {
    name: 'open_project_workspace',
    description:
      'Opens a project for editing with your own file tools: answers project_dir (its JSON records, geometry/ and film/), source_dir (reference files) and skills_dir (craft guides). include_film_timeline writes film/timeline.json from the saved film when it does not exist yet.',
    inputSchema: {
      type: 'object',
      properties: { project_id: projectId, include_film_timeline: { type: 'boolean' } },
      required: ['project_id'],
      additionalProperties: false,
    },
  },
  {
    name: 'render_film_frame',
    description:
      "Renders one frame of the project's saved film as a PNG image: at time_s on the film (or inside clip_id), 1280 x 720 unless width and height say otherwise.",
    inputSchema: {
      type: 'object',
      properties: {
        project_id: projectId,
        time_s: { type: 'number', minimum: 0 },
        clip_id: { type: 'string' },
        width: { type: 'integer', minimum: 16, maximum: MAX_WIDTH },
        height: { type: 'integer', minimum: 16, maximum: MAX_HEIGHT },
      },
      required: ['project_id'],
      additionalProperties: false,
    },
  },
  {
    name: 'create_board',
    description:
      'Creates (or, with part_id, replaces) a board of the project from a JSCAD function body: jscad_code takes one parameter `modeling`, destructures its ops from modeling.primitives / booleans / transforms / extrusions / colors and ends with `return <geometry>;` (millimetres). The body is compiled and measured in a sandbox; answers part_id, bbox (local min/max and size) and volume_mm3.',
    inputSchema: {
      type: 'object',
      properties: {
        project_id: projectId,
        name: { type: 'string', minLength: 1, maxLength: MAX_ENTITY_NAME_LENGTH },
        jscad_code: { type: 'string', minLength: 1, maxLength: MAX_CAD_CODE_LENGTH },
        part_id: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,64}$' },
      },
      required: ['project_id', 'name', 'jscad_code'],
      additionalProperties: false,
    },
  },
  {
    name: 'create_hardware',
    description:
      'Creates (or, with hardware_id, replaces) a hardware item of the project from a CadQuery script (millimetres; assign the shape or assembly to `result`). The script runs in a sandbox with the local CadQuery environment; answers hardware_id, mesh_url (the GLB), bbox, components, volume and geometry_validation.',
    inputSchema: {
      type: 'object',
      properties: {
        project_id: projectId,
        name: { type: 'string', minLength: 1, maxLength: MAX_ENTITY_NAME_LENGTH },
        cadquery_code: { type: 'string', minLength: 1, maxLength: MAX_CAD_CODE_LENGTH },
        hardware_id: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,64}$' },
      },
      required: ['project_id', 'name', 'cadquery_code'],
      additionalProperties: false,
    },
  },
  {
    name: 'measure_item',
    description:
      'Measures the real mesh of a model file (absolute path to .glb, .gltf, .fbx, .obj, .stl or .ply; its textures and buffers beside it) or of a CSG script body (jscad_code): round holes (diameter, axis, centre, depth) per part, planar faces (area, normal, centre), box and surface area, and with contacts: true the pairs of parts that touch or nearly touch, with their gap. parts limits holes and contacts to those part keys.',
    inputSchema: {
      type: 'object',
      properties: {
        path: { type: 'string', description: 'Absolute path of the model file.' },
        jscad_code: { type: 'string', maxLength: MAX_JSCAD_LENGTH },
        file_unit: {
          type: 'string',
          enum: [...FILE_UNITS],
          description: 'The unit of the file; lengths are answered in millimetres when given.',
        },
        parts: { type: 'array', items: { type: ['string', 'integer'] }, maxItems: MAX_PARTS },
        contacts: { type: 'boolean' },
      },
      additionalProperties: false,
    },
  },
  {
    name: 'render',
    description:
      'Renders a picture of a project (workspace product) as it stands, as a PNG image: 1024 x 1024 unless width and height say otherwise, framed whole unless camera gives a product-space pose (millimetres, Z up).',
    inputSchema: {
      type: 'object',
      properties: {
        project_id: projectId,
        width: { type: 'integer', minimum: 16, maximum: MAX_RENDER_SIZE },
        height: { type: 'integer', minimum: 16, maximum: MAX_RENDER_SIZE },
        camera: {
          type: 'object',
          properties: {
            position: { type: 'array', items: { type: 'number' }, minItems: 3, maxItems: 3 },
            target: { type: 'array', items: { type: 'number' }, minItems: 3, maxItems: 3 },
            fov: { type: 'number', exclusiveMinimum: 1, exclusiveMaximum: 179 },
          },
          required: ['position', 'target'],
        },
      },
      required: ['project_id'],
      additionalProperties: false,
    },
  },
  {
    name: 'ask_user',
    description:
      'Asks the user a question in the app and waits for the answer: one of the options (answer is its label, selection the option as given), or none (pause_reason "needs_input": stop and wait for the user).',
    inputSchema: {
      type: 'object',
      properties: {
        question: { type: 'string', minLength: 1 },
        options: {
          type: 'array',
          maxItems: MAX_OPTIONS,
          items: {
            type: 'object',
            properties: { label: { type: 'string', minLength: 1 }, description: { type: 'string' } },
            required: ['label'],
            additionalProperties: false,
          },
        },
        project_id: projectId,
      },
      required: ['question'],
      additionalProperties: false,
    },
  },
  {
    name: 'confirm_step_assets',
    description:
      "Asks the user to confirm the hardware of one assembly step: for each card (a parts-list item) a model of the local asset library, AI generation, or not modelled. Returns at once with confirmation_id; the confirmed choices are saved to hardware-assets.json in the project's folder under the step, and the run continues when the user has confirmed.",
    inputSchema: {
      type: 'object',
      properties: {
        project_id: projectId,
        step: { type: 'integer', minimum: 1 },
        step_id: { type: 'string' },
        cards: {
          type: 'array',
          minItems: 1,
          maxItems: MAX_CARDS,
          items: {
            type: 'object',
            properties: {
              parts_list_item_id: { type: 'string', minLength: 1 },
              label: { type: 'string' },
              description: { type: 'string' },
              qty: { type: 'number', minimum: 0 },
              spec: {},
              recommended: {
                type: 'array',
                maxItems: MAX_RECOMMENDED,
                items: {
                  type: 'object',
                  properties: {
                    asset_id: { type: 'string' },
                    id: { type: 'string' },
                    name: { type: 'string' },
                    group: { type: 'string' },
                    reason: { type: 'string' },
                  },
                  additionalProperties: false,
                },
              },
            },
            required: ['parts_list_item_id'],
            additionalProperties: false,
          },
        },
      },
      required: ['project_id', 'cards'],
      additionalProperties: false,
    },
  },
  STEP_REVIEW_TOOL,
]);

/**
 * The shape shared by the tool functions, so that call can run any of them the same way. args
 * stays unknown because nothing has checked it before the tool does.
 */
type Tool = (
  context: QuestionContext & {
    /**
     * An intersection, although the option allows a renderer for only one kind of picture. This
     * lets the film and product tools share one context type, but proves nothing at run time, so a
     * tool must test for the method it needs. The same holds for compiler below, where measureItem
     * tests for jscadMesh before using it.
     */
    renderer?: (FilmRenderer & ProductRenderer) | null;
    measurement?: ToolMeasurement | null;
    compiler?: (CadCompiler & ToolCompiler) | null;
  },
  args: unknown,
  signal?: AbortSignal,
) => Promise<unknown>;

/**
 * Dispatch table from tool name to function. call looks names up here, not in TOOL_DEFINITIONS: a
 * name found only there would be listed but refused, and one found only here could be called but
 * would never be listed. The key order is also the order in which the unknown-tool message names
 * them.
 */
const TOOLS: Record<string, Tool> = {
  list_projects: listProjects,
  create_project: createProject,
  open_project_workspace: openProjectWorkspace,
  render_film_frame: renderFilmFrame,
  create_board: createBoard,
  create_hardware: createHardware,
  measure_item: measureItem,
  render: renderProduct,
  ask_user: askUser,
  confirm_step_assets: confirmStepAssets,
  request_step_review: requestStepReviewTool,
};

/**
 * Anything can be thrown in JavaScript, so a value that is not an Error is turned into text: a
 * thrown string stays as it is and null becomes "null".
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Builds the tool set around one options object, which is kept by reference. Services are read
 * from it again on each call, so one assigned to the object later is picked up by the next call;
 * the skills folder and the definitions are settled here once.
 */
export function createDesktopMcpTools(options: DesktopMcpToolsOptions) {
  // Fails at creation instead of at the first tool call. The optional chaining also covers a
  // caller that passes no options at all.
  if (!options?.assemblies || typeof options.assemblies.list !== 'function') {
    throw new Error('createDesktopMcpTools: the workspace-product registry is missing.');
  }
  // With userData "/data" and no skillsDir this gives "/data/runtime-skills". Only null or
  // undefined selects the default; an empty string is kept.
  const skillsDir = options.skillsDir ?? path.join(options.userData, 'runtime-skills');
  // Each tool set gets deep copies, so a caller that edits a listed definition changes neither the
  // shared constants nor another set's list.
  const definitions = TOOL_DEFINITIONS.map((definition) => structuredClone(definition));

  // Runs one tool by name and returns its result unchanged. Failures come out as a rejected
  // promise, never as a return value.
  async function call(name: unknown, args: unknown, context: McpCallContext = {}): Promise<unknown> {
    // The name comes from outside and may be any value. The own-property test matters because a
    // plain lookup of "constructor" or "toString" would find a function inherited from
    // Object.prototype and run it as a tool.
    const tool = typeof name === 'string' && Object.hasOwn(TOOLS, name) ? TOOLS[name] : undefined;
    if (!tool) {
      // Thrown before the try block, so it is not wrapped again below and carries no writeState:
      // no tool has run yet.
      throw toolArgError(shownName(name), `no such tool; the tools are ${Object.keys(TOOLS).join(', ')}.`);
    }
    // Created anew for each call, so that calls running at the same time do not report each
    // other's changes.
    const changes: string[] = [];
    const toolContext = {
      assemblies: options.assemblies,
      userData: options.userData,
      skillsDir,
      renderer: (options.renderer ?? null) as (FilmRenderer & ProductRenderer) | null,
      measurement: options.measurement ?? null,
      compiler: (options.compiler ?? null) as (CadCompiler & ToolCompiler) | null,
      interaction: options.interaction ?? null,
      assetLibrary: options.assetLibrary ?? null,
      activeAgentRunId: options.activeAgentRunId,
      // A tool calls this after each change it has made; the text ends up in writeState if the
      // call fails later. A change that is not reported here is missing from the failure. void
      // discards the new length that push returns.
      changed: (what: string) => void changes.push(what),
      // Always a function, so tools can call it whether or not the host listens. Without the try,
      // a listener that throws would turn a project already created into a failed call.
      onEvent: (event: { type: string; productId: string }) => {
        try {
          options.onEvent?.(event);
        } catch {
          // A page that cannot be told does not undo the change.
        }
      },
    };
    try {
      // The await is needed: returning the bare promise would let a rejection skip the catch below
      // and leave without prefix or writeState.
      return await tool(toolContext, args, context.signal);
    } catch (error) {
      const message = messageOf(error);
      // Adds the prefix only once. "disk full" from create_board becomes "[create_board] disk
      // full", while a message already starting with "[create_board]" stays as it is.
      const text = message.startsWith(`[${name}]`) ? message : `[${name}] ${message}`;
      // A new error is thrown instead of changing the caught one, which may be frozen or not an
      // object at all. The original, with its stack and any extra fields, stays reachable through
      // cause.
      const failure: Error & { writeState?: unknown } = new Error(text, { cause: error });
      // Set only when the tool reported at least one change, so its presence tells the agent that
      // a plain retry would start from altered files.
      if (changes.length > 0) failure.writeState = { changed: changes };
      throw failure;
    }
  }

  // skillsDir is returned as resolved above, so the caller can use the same folder the tools are
  // given without repeating the default.
  return { definitions, call, toolCount: definitions.length, skillsDir };
}
