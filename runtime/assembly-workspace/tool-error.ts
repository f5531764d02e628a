// The error of a tool call whose arguments an agent must fix: its message names the tool, the
// reason, what was received and expected, and optionally a hint and the tail of a traceback.

export interface ToolArgErrorParts {
  tool: string;
  reason: string;
  received?: unknown;
  expected?: unknown;
  hint?: string;
  traceback_tail?: string;
}

/** A text stays as it is; any other value shows as its JSON text. */
function shown(value: unknown): string {
  if (typeof value === 'string') return value;
  const json = JSON.stringify(value);
  return json === undefined ? String(value) : json;
}

export class ToolArgError extends Error {
  readonly tool: string;
  readonly reason: string;
  // Fields given only when the parts hold them.
  declare readonly received?: unknown;
  declare readonly expected?: unknown;
  declare readonly hint?: string;
  declare readonly traceback_tail?: string;

  constructor(parts: ToolArgErrorParts) {
    const given = (key: keyof ToolArgErrorParts) => Object.hasOwn(parts, key);
    let message = `[${parts.tool}] ${parts.reason}`;
    if (given('received')) message += `. Received: ${shown(parts.received)}`;
    if (given('expected')) message += `. Expected: ${shown(parts.expected)}`;
    if (typeof parts.hint === 'string' && parts.hint !== '') message += `. Hint: ${parts.hint}`;
    if (typeof parts.traceback_tail === 'string' && parts.traceback_tail !== '') {
      message += `\n${parts.traceback_tail}`;
    }
    super(message);
    this.name = 'ToolArgError';
    this.tool = parts.tool;
    this.reason = parts.reason;
    if (given('received')) this.received = parts.received;
    if (given('expected')) this.expected = parts.expected;
    if (parts.hint !== undefined) this.hint = parts.hint;
    if (parts.traceback_tail !== undefined) this.traceback_tail = parts.traceback_tail;
  }
}
