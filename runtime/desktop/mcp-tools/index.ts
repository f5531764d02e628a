// The runtime tool set behind `/api/desktop-mcp`: the tool definitions the bridge lists and the
// calls it relays. Each tool checks its own arguments; every failure reaches the agent as an
// English message beginning with the tool's name in brackets, and a failure after the call
// changed files carries `writeState` saying what changed.
import path from 'node:path';
import { renderFilmFrame, type FilmRenderer, MAX_HEIGHT, MAX_WIDTH } from './film-frame-tool.js';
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
import { shownName, toolArgError } from './tool-args.js';

export interface DesktopMcpToolsOptions {
  assemblies: ToolAssemblies;
  userData: string;
  /** The agents' skills folder; `runtime-skills` in the user-data folder unless given. */
  skillsDir?: string;
  renderer?: FilmRenderer | null;
  /** The host's question broker, for the tools that ask the user. */
  interaction?: ToolInteraction | null;
  /** The local asset library the hardware confirmation offers; empty unless given. */
  assetLibrary?: ToolAssetLibrary | null;
  /** The agent run working on a product, which a hardware confirmation belongs to. */
  activeAgentRunId?: (productId: string) => string | null | undefined;
  /** Changes the pages should hear of (a created project). */
  onEvent?: (event: { type: string; productId: string }) => void;
  [service: string]: unknown;
}

export interface ToolDefinition {
  name: string;
  description: string;
  inputSchema: {
    type: 'object';
    properties: Record<string, unknown>;
    required?: string[];
    additionalProperties: false;
  };
}

export interface McpCallContext {
  sessionId?: unknown;
  signal?: AbortSignal;
}

const projectId = { type: 'string', description: 'The project id (a UUID) from list_projects.' };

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
]);

type Tool = (
  context: QuestionContext & { renderer?: FilmRenderer | null },
  args: unknown,
  signal?: AbortSignal,
) => Promise<unknown>;

const TOOLS: Record<string, Tool> = {
  list_projects: listProjects,
  create_project: createProject,
  open_project_workspace: openProjectWorkspace,
  render_film_frame: renderFilmFrame,
  ask_user: askUser,
  confirm_step_assets: confirmStepAssets,
};

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createDesktopMcpTools(options: DesktopMcpToolsOptions) {
  if (!options?.assemblies || typeof options.assemblies.list !== 'function') {
    throw new Error('createDesktopMcpTools: the workspace-product registry is missing.');
  }
  const skillsDir = options.skillsDir ?? path.join(options.userData, 'runtime-skills');
  const definitions = TOOL_DEFINITIONS.map((definition) => structuredClone(definition));

  async function call(name: unknown, args: unknown, context: McpCallContext = {}): Promise<unknown> {
    const tool = typeof name === 'string' && Object.hasOwn(TOOLS, name) ? TOOLS[name] : undefined;
    if (!tool) {
      throw toolArgError(shownName(name), `no such tool; the tools are ${Object.keys(TOOLS).join(', ')}.`);
    }
    const changes: string[] = [];
    const toolContext = {
      assemblies: options.assemblies,
      userData: options.userData,
      skillsDir,
      renderer: options.renderer ?? null,
      interaction: options.interaction ?? null,
      assetLibrary: options.assetLibrary ?? null,
      activeAgentRunId: options.activeAgentRunId,
      changed: (what: string) => void changes.push(what),
      onEvent: (event: { type: string; productId: string }) => {
        try {
          options.onEvent?.(event);
        } catch {
          // A page that cannot be told does not undo the change.
        }
      },
    };
    try {
      return await tool(toolContext, args, context.signal);
    } catch (error) {
      const message = messageOf(error);
      const text = message.startsWith(`[${name}]`) ? message : `[${name}] ${message}`;
      const failure: Error & { writeState?: unknown } = new Error(text, { cause: error });
      if (changes.length > 0) failure.writeState = { changed: changes };
      throw failure;
    }
  }

  return { definitions, call, toolCount: definitions.length, skillsDir };
}
