// Calls one tool of the app's tool set as the MCP bridge does: the loopback route with the
// bearer token; answers the tool's result and throws its error text.
import type { RunningApp } from './launch-app.js';

export async function callDesktopTool(
  app: RunningApp,
  name: string,
  args: Record<string, unknown>,
): Promise<Record<string, any>> {
  const reply = await fetch(`${app.origin}/api/desktop-mcp`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${app.host.local!.mcpToken}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ name, args }),
  });
  const body = await reply.json();
  if (body.error) throw new Error(body.error);
  return body.result;
}
