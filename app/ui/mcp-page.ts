// The MCP page: the runtime's sidebar with the "mcp" entry marked, the agent connect panel, and
// the tool server's state and diagnostics from `/api/desktop-mcp-info`.
import { createAgentConnectPanel } from './agents/agent-connect-panel.js';

type AppShell = typeof import('../../runtime/js/app-shell.js');

interface McpDiagnostics {
  launcherCommand?: unknown;
  toolCount?: unknown;
  descriptorPath?: unknown;
  origin?: unknown;
  cadquery?: { available?: unknown; pythonPath?: unknown } | null;
}

/**
 * Any value that is not a string becomes an empty string, so callers can chain fallbacks with `||`
 * and test for a missing field without a type check.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');

function setText(id: string, value: string): void {
  const element = document.getElementById(id);
  if (element) element.textContent = value;
}

/**
 * Both state classes come off before one goes on, so a later call with the other state cannot
 * leave the pill marked as ready and unavailable at once.
 */
function setPill(state: 'ready' | 'unavailable', label: string): void {
  const pill = document.getElementById('dmcp-status');
  pill?.classList.remove('ready', 'unavailable');
  pill?.classList.add(state);
  setText('stat-mcp', label);
}

/** Loads the diagnostics; any failure marks the service as not ready and keeps the rows. */
export async function loadDiagnostics(): Promise<void> {
  let info: McpDiagnostics;
  try {
    const reply = await fetch('/api/desktop-mcp-info', {
      headers: { Accept: 'application/json' },
      cache: 'no-store',
    });
    if (!reply.ok) throw new Error(`HTTP ${reply.status}`);
    info = ((await reply.json()) ?? {}) as McpDiagnostics;
    // A successful reply without a launcher command is thrown into the same catch as a network or
    // HTTP failure, so the pill turns ready only when there is a command.
    if (!text(info.launcherCommand)) throw new Error('no launcher');
  } catch {
    setPill('unavailable', 'MCP 服务未就绪');
    return;
  }
  setPill('ready', 'MCP 服务运行中');
  const count = typeof info.toolCount === 'number' && Number.isFinite(info.toolCount) ? info.toolCount : 0;
  setText('diag-mcp', `${count} 个工具`);
  setText('sub-mcp', text(info.descriptorPath) || text(info.origin));
  const cad = info.cadquery ?? {};
  setText('stat-cad', cad.available === true ? 'CadQuery + JSCAD' : 'JSCAD（未检测到 CadQuery）');
  setText('sub-cad', text(cad.pythonPath));
}

/**
 * The cast to `string` stops TypeScript from resolving the served path as a module, and `AppShell`
 * supplies the types instead. The await is at top level, so nothing below runs if this import
 * fails.
 */
const shell = (await import('/js/app-shell.js' as string)) as AppShell;
void shell.mountAppShell({ active: 'mcp' });
const root = document.getElementById('dmcp-agent-root');
if (root) createAgentConnectPanel(root, { defaultShowAny: false });
window.tessaryIcons?.render(document.querySelector('.dmcp-page-head') ?? document);
void loadDiagnostics();
