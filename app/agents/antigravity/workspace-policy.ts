// Which tool calls of an `agy` workspace session are allowed: the application's own MCP tools and
// reads always, writes only inside the writable roots and outside the protected ones, commands by
// their working folder and text. The command rule is a plain folder and substring check, not a
// boundary: `agy`'s own sandbox (its `--add-dir` folders) is what confines a command.
import { realpathSync } from 'node:fs';
import path from 'node:path';

export const READ_ONLY_TOOLS: ReadonlySet<string> = new Set([
  'read_file',
  'view_file',
  'view_file_outline',
  'view_code_item',
  'grep_search',
  'find_by_name',
  'list_dir',
  'read',
  'glob',
  'grep',
  'search',
]);

export const WRITE_TOOLS: ReadonlySet<string> = new Set([
  'write_file',
  'edit_file',
  'write_to_file',
  'replace_file_content',
  'multi_replace_file_content',
  'write',
  'edit',
  'notebook_edit',
]);

export const SHELL_TOOLS: ReadonlySet<string> = new Set([
  'run_command',
  'bash',
  'shell',
  'terminal',
  'execute_command',
  'command_execution',
]);

const TESSARY_TOOL = /^(?:mcp__tessary__|mcp_tessary_|tessary[/:.])([A-Za-z0-9_-]+)$/i;

/** The bare tool name of one of the application's MCP tools, else null. */
export function tessaryTool(name: unknown): string | null {
  if (typeof name !== 'string') return null;
  return TESSARY_TOOL.exec(name)?.[1] ?? null;
}

const isText = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

const asObject = (value: unknown): Record<string, unknown> | null =>
  typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;

/**
 * The absolute path with every symbolic link of its existing part followed; the part that does
 * not exist yet is kept as written. Null for a blank value, or a relative one without `base`.
 */
export function normalizeResolved(value: unknown, base?: string): string | null {
  if (!isText(value)) return null;
  let lexical: string;
  if (path.isAbsolute(value)) lexical = path.resolve(value);
  else if (base) lexical = path.resolve(base, value);
  else return null;
  const missing: string[] = [];
  for (let current = lexical; ;) {
    try {
      return path.join(realpathSync.native(current), ...missing);
    } catch {
      const parent = path.dirname(current);
      if (parent === current) return lexical;
      missing.unshift(path.basename(current));
      current = parent;
    }
  }
}

/** Whether `target` is one of `roots` or lies below one. */
export function isInsideAny(target: string | null | undefined, roots: readonly string[]): boolean {
  if (!target || roots.length === 0) return false;
  return roots.some((root) => {
    const relative = path.relative(root, target);
    return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
  });
}

const TARGET_FIELDS = [
  'Path',
  'path',
  'TargetFile',
  'file_path',
  'target_path',
  'filePath',
  'destination',
  'dest',
];

/** The paths a write tool call names, in order, duplicates kept. */
export function extractTargetPaths(toolCall: unknown): string[] {
  const call = asObject(toolCall);
  if (!call) return [];
  const targets: string[] = [];
  const input = asObject(call.rawInput);
  if (input) {
    for (const field of TARGET_FIELDS) {
      if (isText(input[field])) targets.push(input[field]);
    }
    if (Array.isArray(input.files)) {
      for (const entry of input.files) {
        if (isText(entry)) targets.push(entry);
        else if (isText(asObject(entry)?.path)) targets.push(asObject(entry)!.path as string);
      }
    }
  }
  if (Array.isArray(call.locations)) {
    for (const location of call.locations) {
      const target = asObject(location)?.path;
      if (isText(target)) targets.push(target);
    }
  }
  return targets;
}

/** The folders of one call, resolved once before its child starts. */
export interface AccessRoots {
  cwd: string;
  writableRoots: string[];
  denyWriteRoots: string[];
  /** Searched for as plain substrings of command texts. */
  denyWriteMatchStrings: string[];
}

const distinct = (values: (string | null)[]): string[] => [
  ...new Set(values.filter((value): value is string => !!value)),
];

export function accessRoots(options: {
  cwd: string;
  writableDirs?: readonly string[];
  denyWriteDirs?: readonly string[];
}): AccessRoots {
  const writableRoots = distinct(
    [options.cwd, ...(options.writableDirs ?? [])].map((dir) => normalizeResolved(dir)),
  );
  const denied = (options.denyWriteDirs ?? []).filter(isText);
  const denyWriteRoots = distinct(denied.map((dir) => normalizeResolved(dir)));
  const denyWriteMatchStrings = distinct([...denied.map((dir) => path.resolve(dir)), ...denyWriteRoots]);
  return { cwd: options.cwd, writableRoots, denyWriteRoots, denyWriteMatchStrings };
}

const firstText = (...values: unknown[]): string | undefined => values.find(isText) as string | undefined;

function commandText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) return value.map(String).join(' ');
  return String(value);
}

const writable = (target: string | null, roots: AccessRoots): boolean =>
  target !== null && isInsideAny(target, roots.writableRoots) && !isInsideAny(target, roots.denyWriteRoots);

/** Whether a workspace session's tool call may run. */
export function isAllowedWorkspacePermission(toolCall: unknown, roots: AccessRoots): boolean {
  const call = asObject(toolCall);
  if (!call) return false;
  const name = (firstText(call.name, call.title) ?? '').trim();
  if (!name) return false;
  if (tessaryTool(name) !== null) return true;
  const lower = name.toLowerCase();
  if (READ_ONLY_TOOLS.has(lower)) return true;
  if (WRITE_TOOLS.has(lower)) {
    const targets = extractTargetPaths(call);
    return (
      targets.length > 0 && targets.every((target) => writable(normalizeResolved(target, roots.cwd), roots))
    );
  }
  if (SHELL_TOOLS.has(lower)) {
    const input = asObject(call.rawInput) ?? {};
    // A command that names no folder runs in the session's own.
    const folder = firstText(input.Cwd, input.cwd, call.cwd) ?? roots.cwd;
    if (!writable(normalizeResolved(folder, roots.cwd), roots)) return false;
    const text = commandText(input.CommandLine ?? input.command ?? input.cmd);
    return !text || !roots.denyWriteMatchStrings.some((denied) => text.includes(denied));
  }
  return false;
}
