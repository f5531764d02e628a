// Checking the arguments of a tool call: every refusal is an English message for the agent that
// begins with the tool's name in square brackets; unknown argument names are refused too.
import { realpath, stat } from 'node:fs/promises';
import path from 'node:path';

export interface ToolArgError extends Error {
  code: 'TOOL_ARGUMENT';
  status: 400;
}

export function toolArgError(tool: string, message: string): ToolArgError {
  return Object.assign(new Error(`[${tool}] ${message}`), {
    code: 'TOOL_ARGUMENT' as const,
    status: 400 as const,
  });
}

export type Args = Record<string, unknown>;

const PRODUCT_ID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** A tool name as it may be shown in a message: plain characters, at most 64 of them. */
export function shownName(name: unknown): string {
  const text = typeof name === 'string' ? name : String(name);
  return text.replace(/[^\w.-]/g, '?').slice(0, 64) || '?';
}

/** The arguments as a record holding only the names the tool takes. */
export function checkArgs(tool: string, args: unknown, names: readonly string[]): Args {
  if (args === undefined || args === null) return {};
  if (typeof args !== 'object' || Array.isArray(args))
    throw toolArgError(tool, 'arguments must be an object.');
  for (const key of Object.keys(args)) {
    if (!names.includes(key)) {
      throw toolArgError(
        tool,
        `unknown argument "${shownName(key)}"; it takes ${names.join(', ') || 'none'}.`,
      );
    }
  }
  return args as Args;
}

export function projectIdArg(tool: string, args: Args): string {
  const id = args.project_id;
  if (typeof id !== 'string' || !PRODUCT_ID_RE.test(id)) {
    throw toolArgError(tool, 'project_id must be the id of a project (a UUID from list_projects).');
  }
  return id.toLowerCase();
}

export function textArg(
  tool: string,
  args: Args,
  key: string,
  { required = false, max }: { required?: boolean; max: number },
): string | undefined {
  const value = args[key];
  if (value === undefined || value === null) {
    if (required) throw toolArgError(tool, `${key} is required.`);
    return undefined;
  }
  if (typeof value !== 'string') throw toolArgError(tool, `${key} must be text.`);
  const text = value.trim();
  if (required && text === '') throw toolArgError(tool, `${key} must not be blank.`);
  if (text.length > max) throw toolArgError(tool, `${key} must be at most ${max} characters.`);
  return text;
}

export function booleanArg(tool: string, args: Args, key: string): boolean {
  const value = args[key];
  if (value === undefined || value === null) return false;
  if (typeof value !== 'boolean') throw toolArgError(tool, `${key} must be true or false.`);
  return value;
}

export function numberArg(
  tool: string,
  args: Args,
  key: string,
  { min, max, integer = false }: { min: number; max: number; integer?: boolean },
): number | undefined {
  const value = args[key];
  if (value === undefined || value === null) return undefined;
  if (
    typeof value !== 'number' ||
    !Number.isFinite(value) ||
    (integer && !Number.isInteger(value)) ||
    value < min ||
    value > max
  ) {
    throw toolArgError(tool, `${key} must be ${integer ? 'an integer' : 'a number'} from ${min} to ${max}.`);
  }
  return value;
}

/** True when `child` is `parent` or lies below it (both real paths). */
export function isWithin(parent: string, child: string): boolean {
  const relative = path.relative(parent, child);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

/**
 * The real path of a folder that must lie within `root` (itself taken by real path): a link that
 * leads out of it, or a file in its place, is refused with the tool's message.
 */
export async function confinedFolder(
  tool: string,
  root: string,
  folder: string,
  label: string,
): Promise<string> {
  const [realRoot, real] = await Promise.all([realpath(root), realpath(folder)]);
  if (!isWithin(realRoot, real)) throw toolArgError(tool, `${label} leads outside its project folder.`);
  if (!(await stat(real)).isDirectory()) throw toolArgError(tool, `${label} is not a folder.`);
  return real;
}
