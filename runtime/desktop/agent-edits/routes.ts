// The pending-edit routes of a product (`agent/pending`, `agent/discard-pending`) and the paths
// of the manual edit routes that wait while an agent's edits are pending.
import type { ServerResponse } from 'node:http';
import { codedError, sendJson } from '../../../lib/http-reply.js';
import { discardPendingEdits, pendingAgentEdits } from './index.js';

export const DISCARD_WHILE_RUNNING = 'AI 正在处理，停止或等它完成后才能撤回修改。';

/** Manual edits of a product, by method: the film, its templates, board saves, the style. */
const MANUAL_EDITS: ReadonlyArray<[string, RegExp]> = [
  ['PUT', /^\/api\/products\/([^/]+)\/film$/],
  ['POST', /^\/api\/products\/([^/]+)\/film\/template$/],
  ['PUT', /^\/api\/products\/([^/]+)\/parts\/(?:[^/]+\/)?(?:vertices|jscad)$/],
  ['PUT', /^\/api\/products\/([^/]+)\/style$/],
  ['POST', /^\/api\/products\/([^/]+)\/style\/compile-film$/],
];

/** The (URL-encoded) product id of a manual edit route, else null. */
export function manualEditProduct(path: string, method: string): string | null {
  for (const [verb, route] of MANUAL_EDITS) {
    const match = verb === method ? route.exec(path) : null;
    if (match) return match[1];
  }
  return null;
}

export interface AgentEditRoutesOptions {
  /** The workspace folder of a product (URL-encoded id); fails with 404 for an unknown one. */
  folderOf(id: string): Promise<string>;
  /** Whether a run works on the product now. */
  isRunning(productId: string): boolean;
  broadcast(message: { type: string; [field: string]: unknown }): void;
}

export function createAgentEditRoutes(options: AgentEditRoutesOptions) {
  /** Answers the two routes (the product id as it stands in the path); false for any other. */
  async function handle(res: ServerResponse, method: string, rawId: string, route: string): Promise<boolean> {
    const productId = decodeURIComponent(rawId);
    if (route === 'agent/pending' && (method === 'GET' || method === 'HEAD')) {
      const folder = await options.folderOf(rawId);
      const running = options.isRunning(productId);
      // While a run works its snapshot stays, even when nothing differs yet.
      const files = await pendingAgentEdits(folder, { dropWhenClean: !running });
      sendJson(res, 200, { running, files });
      return true;
    }
    if (route === 'agent/discard-pending' && method === 'POST') {
      const folder = await options.folderOf(rawId);
      if (options.isRunning(productId)) {
        throw codedError(409, DISCARD_WHILE_RUNNING, 'AGENT_BUSY');
      }
      const discarded = await discardPendingEdits(folder);
      sendJson(res, 200, { discarded });
      // The pages reload what was put back.
      if (discarded.length > 0) {
        options.broadcast({ type: 'external-project-change', productId, created: false, discarded });
      }
      return true;
    }
    return false;
  }

  return { handle };
}
