// The server's own routes of agents, agent settings and local film projects. Other methods on
// these paths go on to the method gate.
import { normalizeSettings } from '../../agents/agent-settings.js';
import { readJson } from '../../../lib/body-readers.js';
import { answerFilmSuggestion, readFilmSuggestion } from './film-suggestion-route.js';
import { sendJson } from '../../../lib/http-reply.js';
import type { RouteContext, RouteStage } from './local-server.js';
import type { FilmAgentsService, FilmSuggestionService } from './route-services.js';
import { sendFile } from './send-file.js';

export interface ProjectRouteServices {
  agents?: FilmAgentsService;
  suggestions?: FilmSuggestionService;
  exportTools?: ExportToolsService;
}

/** Whether the outside tools of an export are there; `reason` says why one cannot run. */
export interface ExportToolsService {
  blender(): Promise<{ available: boolean; reason: string | null }>;
}

export const BLENDER_STATUS_PATH = '/api/export-tools/blender';

const AGENT_LOGIN = /^\/api\/film-agents\/([a-z]+)\/login$/;
// The store checks the form of project and asset ids itself.
const PROJECT = /^\/api\/projects\/([A-Za-z0-9_-]+)$/;
const PROJECT_PART =
  /^\/api\/projects\/([A-Za-z0-9_-]+)\/(media|model\.glb|steps|film\/suggest|duplicate|save-as)$/;
const PROJECT_MEDIA = /^\/api\/projects\/([A-Za-z0-9_-]+)\/media\/([A-Za-z0-9_-]+)$/;

async function agentRoutes(ctx: RouteContext, agents: FilmAgentsService): Promise<boolean> {
  const { res, method, path } = ctx;
  if (path === '/api/film-agents' && method === 'GET') {
    sendJson(res, 200, await agents.describeAgents());
    return true;
  }
  const login = AGENT_LOGIN.exec(path);
  if (login && method === 'GET') {
    sendJson(res, 200, await agents.agentLoginState(login[1]));
    return true;
  }
  if (login && method === 'POST') {
    sendJson(res, 202, await agents.startAgentLogin(login[1]));
    return true;
  }
  return false;
}

/** Stage of the agents, the agent settings and the local film projects. */
export function projectRoutes(services: ProjectRouteServices = {}): RouteStage {
  return async (ctx) => {
    const { req, res, method, path } = ctx;
    const { store } = ctx.options;
    if (services.agents && (await agentRoutes(ctx, services.agents))) return true;
    if (services.exportTools && path === BLENDER_STATUS_PATH && method === 'GET') {
      sendJson(res, 200, await services.exportTools.blender());
      return true;
    }

    if (path === '/api/film-agent/settings') {
      if (method === 'GET') {
        sendJson(res, 200, normalizeSettings(await store.getAgentSettings()));
        return true;
      }
      if (method === 'PUT') {
        const settings = normalizeSettings(await readJson(req));
        sendJson(res, 200, await store.putAgentSettings(settings));
        return true;
      }
      return false;
    }

    if (path === '/api/projects') {
      if (method === 'GET') {
        sendJson(res, 200, await store.list());
        return true;
      }
      if (method === 'POST') {
        const { name } = await readJson(req);
        sendJson(res, 201, await store.createFilm(name));
        return true;
      }
      return false;
    }

    // Before the single-project pattern, so this never reads a project named "recent".
    if (path === '/api/projects/recent') {
      if (method !== 'GET') return false;
      sendJson(res, 200, await store.getRecentProjects());
      return true;
    }

    const media = PROJECT_MEDIA.exec(path);
    if (media) {
      if (!ctx.read) return false;
      const file = await store.mediaPath(media[1], media[2]);
      await sendFile(req, res, file, { allowRange: true, within: ctx.roots.projects ?? null });
      return true;
    }

    const project = PROJECT.exec(path);
    if (project) {
      if (method === 'GET') {
        sendJson(res, 200, await store.get(project[1]));
        return true;
      }
      // A project whose record is gone, written anew from the page's copy.
      if (method === 'PUT') {
        sendJson(res, 200, await store.rewrite(project[1], await readJson(req)));
        return true;
      }
      return false;
    }

    const part = PROJECT_PART.exec(path);
    if (!part) return false;
    const [, id, what] = part;
    if (what === 'media' && method === 'GET') {
      sendJson(res, 200, await store.listMedia(id));
      return true;
    }
    if (what === 'model.glb' && ctx.read) {
      const file = await store.modelPath(id);
      await sendFile(req, res, file, { within: ctx.roots.projects ?? null });
      return true;
    }
    if (what === 'steps' && method === 'PUT') {
      const { steps, expectedRevision, editFilm } = await readJson(req);
      sendJson(res, 200, await store.saveSteps(id, steps, expectedRevision, editFilm));
      return true;
    }
    if (what === 'film/suggest' && method === 'POST' && services.suggestions) {
      const request = await readFilmSuggestion(req);
      sendJson(res, 200, await answerFilmSuggestion(store, services.suggestions, id, request));
      return true;
    }
    // A project whose record is gone, saved as a new project from the page's copy.
    if (what === 'save-as' && method === 'POST') {
      sendJson(res, 201, await store.saveAsNew(id, await readJson(req)));
      return true;
    }
    if (what === 'duplicate' && method === 'POST') {
      const { name } = await readJson(req);
      sendJson(res, 201, await store.duplicate(id, name));
      return true;
    }
    return false;
  };
}
