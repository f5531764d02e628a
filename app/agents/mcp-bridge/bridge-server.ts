// The MCP server of the bridge: its identity and instructions, the listing it advertises, and the
// relay of each tool call to the application with the reply turned into a tool result.
import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import {
  CallToolRequestSchema,
  CallToolResultSchema,
  ListToolsRequestSchema,
  type CallToolResult,
} from '@modelcontextprotocol/sdk/types.js';
import type { Connection, Reachable, RequestOptions } from './connection.js';

export const SERVER_NAME = 'tessary-desktop';
export const SERVER_VERSION = '2.0.0';
export const CALL_TIMEOUT_MS = 240_000;
export const MALFORMED_REPLY = 'Tessary local endpoint gave a malformed reply.';
const WORKSPACE_TOOL = 'open_project_workspace';

/** The five sentences agents get at connection, naming the skills folder. */
export function bridgeInstructions(skillsDir: string): string {
  return [
    'For local work on this computer with Tessary Desktop, resolve the project with list_projects (or create_project), then call open_project_workspace to get project_dir, source_dir and skills_dir' +
      ` (${skillsDir}).`,
    'Use your native file and shell tools (rg, Read, Edit, Python, ffmpeg) on project_dir (its JSON records, the CadQuery sources ending in .cq.py and the CSG script sources under geometry/, and film/timeline.json), and read the craft guides directly from skills_dir/<name>/SKILL.md.',
    'Call apply_project_changes once per batch of related edits, to validate them, rebuild edited CadQuery meshes, commit to Git and refresh the desktop canvas.',
    'Furniture assembly in Tessary goes one accepted step at a time: build only the active step of plan.json (the first one the user has not accepted), and once it plays end to end call request_step_review and end the turn; the user accepts it in the application before the next step can start.',
    'Use the Tessary MCP tools for CAD compilation (create_board, create_hardware, edit_groove, edit_machining), PBR board textures (board_texture), the hardware library and native confirmation (list_assets, read_asset, upload_hardware_asset, confirm_step_assets, instantiate_asset, fit_asset, mount_hardware, bind_hardware, pose_hardware, asset_workbench, edit_asset_files), real mesh measurement (measure_item), sandbox math (compute), 300-DPI PDF cropping (read_source), file import (import_file), installation and animation checks, and visual review with render and render_film_frame.',
  ].join(' ');
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The listing for the workspace workflow: every definition that has a name, the first of each
 * name, in the application's order. Calls are relayed by name whether or not a tool is listed.
 */
export function workspaceTools(definitions: readonly unknown[]): unknown[] {
  const seen = new Set<string>();
  return definitions.filter((definition) => {
    if (!isRecord(definition) || typeof definition.name !== 'string' || definition.name === '') return false;
    if (seen.has(definition.name)) return false;
    seen.add(definition.name);
    return true;
  });
}

/** What the agent is told: the advertised list of the definitions the probe just read. */
export function advertisedTools(definitions: readonly unknown[]): unknown[] {
  const offersWorkspace = definitions.some((d) => isRecord(d) && d.name === WORKSPACE_TOOL);
  return offersWorkspace ? workspaceTools(definitions) : [...definitions];
}

function malformed(): Error {
  return new Error(MALFORMED_REPLY);
}

/** Turns the endpoint's reply into a tool result: the failure as JSON text, or data, images, resources. */
export function callResult(reply: unknown): CallToolResult {
  if (!isRecord(reply)) throw malformed();
  if (Object.hasOwn(reply, 'error')) {
    return { isError: true, content: [{ type: 'text', text: JSON.stringify(reply) }] };
  }
  const result = reply.result;
  if (!isRecord(result)) throw malformed();
  const { _images: images = [], _resources: resources = [], ...fields } = result;
  if (!Array.isArray(images) || !Array.isArray(resources)) throw malformed();
  for (const image of images) {
    if (!isRecord(image) || typeof image.mimeType !== 'string' || typeof image.data !== 'string') {
      throw malformed();
    }
  }
  // A field named `execution` in the result takes the first place's value.
  const data: Record<string, unknown> = { execution: 'local-desktop', ...fields };
  const answer = {
    content: [
      { type: 'text', text: JSON.stringify(data) },
      ...images.map((image) => ({ type: 'image', data: image.data, mimeType: image.mimeType })),
      ...resources,
    ],
    structuredContent: data,
  };
  if (!CallToolResultSchema.safeParse(answer).success) throw malformed();
  return answer as CallToolResult;
}

/** The message of a failure, with the cause a failed fetch hides behind "fetch failed". */
export function failureText(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  const cause = (error as { cause?: { message?: unknown } } | null)?.cause?.message;
  return typeof cause === 'string' && cause !== '' && cause !== message ? `${message} (${cause})` : message;
}

export interface BridgeServerOptions {
  connectDesktop(): Promise<Reachable>;
  request(connection: Connection, options: RequestOptions): Promise<unknown>;
  sessionId: string;
  skillsDir: string;
  callTimeoutMs?: number;
}

export function createBridgeServer(options: BridgeServerOptions): Server {
  const callTimeoutMs = options.callTimeoutMs ?? CALL_TIMEOUT_MS;
  const server = new Server(
    { name: SERVER_NAME, version: SERVER_VERSION },
    { capabilities: { tools: {} }, instructions: bridgeInstructions(options.skillsDir) },
  );
  server.setRequestHandler(ListToolsRequestSchema, async () => {
    const { definitions } = await options.connectDesktop();
    return { tools: advertisedTools(definitions) as never };
  });
  server.setRequestHandler(CallToolRequestSchema, async (call, extra): Promise<CallToolResult> => {
    try {
      const { connection } = await options.connectDesktop();
      const { name, arguments: args } = call.params;
      const body = { name, ...(args === undefined ? {} : { args }), sessionId: options.sessionId };
      const reply = await options.request(connection, {
        method: 'POST',
        body: JSON.stringify(body),
        signal: AbortSignal.any([extra.signal, AbortSignal.timeout(callTimeoutMs)]),
      });
      return callResult(reply);
    } catch (error) {
      return { isError: true, content: [{ type: 'text', text: failureText(error) }] };
    }
  });
  return server;
}
