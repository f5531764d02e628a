// DeepSeek Harness's headless profile for a one-shot run: the plugin rows of a dumped
// configuration, the stock plugins to switch off, the patch that does it, and the check that
// the composed profile holds no tool left on.
import { appError } from '../../ui/film/app-error.js';

export const UNSUPPORTED_PROFILE_TEXT = '此版本 DeepSeek Harness 的 headless 配置不受支持。';
export const EXTRA_TOOLS_TEXT = '当前 DeepSeek Harness 配置包含额外工具，请检查 headless 组态。';

export interface PluginRow {
  id: string;
  disabled: boolean;
}

const ROW_START = /^- id: ([A-Za-z0-9_-]+)[ \t\r]*$/;
const SWITCHED_OFF =
  /^(?:tool-.*|agent-instructions|skill|skill-.*|skills-instructions|session-title-llm|code-runtime)$/;

/** The plugin rows of a dumped configuration: one per block opened by a line "- id: <id>". */
export function pluginRows(dump: string): PluginRow[] {
  const rows: PluginRow[] = [];
  for (const block of dump.split(/^(?=- id: )/m)) {
    const lines = block.split('\n');
    const opened = ROW_START.exec(lines[0]);
    if (!opened) continue;
    const disabled = lines.slice(1).some((line) => line.replace(/\r$/, '') === '  disabled: true');
    rows.push({ id: opened[1], disabled });
  }
  return rows;
}

/** The stock plugins to switch off; fails unless the shell and file tools are among them. */
export function pluginsToSwitchOff(stock: readonly PluginRow[]): string[] {
  const ids = [...new Set(stock.map((row) => row.id).filter((id) => SWITCHED_OFF.test(id)))];
  if (!ids.includes('tool-bash') || !ids.includes('tool-fs')) {
    throw appError(UNSUPPORTED_PROFILE_TEXT, { status: 503 });
  }
  return ids;
}

/** The patch: each plugin switched off, and the chosen model when there is one. */
export function profilePatch(ids: readonly string[], model: string): unknown[] {
  return [
    ...ids.map((id) => ({ id, disabled: true })),
    ...(model ? [{ id: 'agent-default-model', config: { model } }] : []),
  ];
}

/** Fails when a plugin to switch off is still on, or a row the stock profile lacks is not disabled. */
export function checkComposedProfile(
  stock: readonly PluginRow[],
  composed: readonly PluginRow[],
  ids: readonly string[],
): void {
  const stockIds = new Set(stock.map((row) => row.id));
  const disabled = new Set(composed.filter((row) => row.disabled).map((row) => row.id));
  const stillOn = ids.some((id) => !disabled.has(id));
  const added = composed.some((row) => !stockIds.has(row.id) && !row.disabled);
  if (stillOn || added) throw appError(EXTRA_TOOLS_TEXT, { status: 503 });
}
