// Saves of a product's boards from the board editors: vertex edits of one board, of several
// boards at once, and a board's JSCAD code. Each save names the board mesh revision it was made
// on; a save on an older revision is refused and writes nothing. A saved board is announced on
// the event stream as `board-mesh-changed`.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readJson } from '../../../lib/body-readers.js';
import { codedError, sendJson } from '../../../lib/http-reply.js';
import { loadWorkspaceState, saveWorkspaceRecords } from '../../assembly-workspace/index.js';

/** Board saves carry whole vertex lists and code: 32 MiB. */
export const BOARD_SAVE_LIMIT = 32 * 1024 * 1024;

export const BOARD_MESSAGES = Object.freeze({
  badRevision: '缺少板件版本号。',
  badEdits: '顶点修改须为每条六个有限数字的列表。',
  badBoards: '板件修改须为带板件 ID 和顶点修改的列表。',
  badCode: 'JSCAD 代码不能为空。',
  noPart: '找不到这块板件。',
  conflict: '板件已在别处修改，请重新载入后再保存。',
});

const BOARD_ROUTE = /^\/api\/products\/([^/]+)\/parts\/(?:([^/]+)\/)?(vertices|jscad)$/;

type VertexEdit = [number, number, number, number, number, number];
type PartRecord = Record<string, unknown>;

const refused = (message: string, code: string) => codedError(400, message, code);

function readRevision(value: unknown): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw refused(BOARD_MESSAGES.badRevision, 'INVALID_REVISION');
  }
  return value;
}

/** A list of vertex edits: each six finite numbers, copied as they are. */
export function readVertexEdits(value: unknown): VertexEdit[] {
  const valid =
    Array.isArray(value) &&
    value.every(
      (edit) =>
        Array.isArray(edit) &&
        edit.length === 6 &&
        edit.every((n) => typeof n === 'number' && Number.isFinite(n)),
    );
  if (!valid) throw refused(BOARD_MESSAGES.badEdits, 'INVALID_VERTEX_EDITS');
  return (value as number[][]).map((edit) => [...edit] as VertexEdit);
}

/** The boards of a multi-board save: non-empty, each id once, each with valid edits. */
export function readBoardEdits(value: unknown): { id: string; edits: VertexEdit[] }[] {
  if (!Array.isArray(value) || value.length === 0) throw refused(BOARD_MESSAGES.badBoards, 'INVALID_BOARDS');
  const seen = new Set<string>();
  return value.map((board) => {
    const id = (board as { id?: unknown } | null)?.id;
    if (typeof id !== 'string' || id === '' || seen.has(id)) {
      throw refused(BOARD_MESSAGES.badBoards, 'INVALID_BOARDS');
    }
    seen.add(id);
    return { id, edits: readVertexEdits((board as { edits?: unknown }).edits) };
  });
}

function readCode(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '') throw refused(BOARD_MESSAGES.badCode, 'INVALID_CODE');
  return value;
}

function partId(raw: string): string {
  try {
    return decodeURIComponent(raw);
  } catch {
    throw codedError(404, BOARD_MESSAGES.noPart, 'ENOENT');
  }
}

export interface BoardRoutesOptions {
  /** The workspace folder of a product (URL-encoded id); fails with 404 for an unknown one. */
  folderOf(id: string): Promise<string>;
  broadcast(message: { type: string; [field: string]: unknown }): void;
}

export function createBoardRoutes({ folderOf, broadcast }: BoardRoutesOptions) {
  /** Replaces fields of the named parts on `revision`; refusals write nothing. */
  async function saveParts(
    folder: string,
    revision: number,
    changes: Map<string, (part: PartRecord) => PartRecord>,
  ): Promise<number> {
    const state = await loadWorkspaceState(folder, { includeHistory: false });
    if (state.workspace.revision !== revision) throw conflict();
    const parts = state.parts;
    for (const id of changes.keys()) {
      if (!parts.some((part) => part && typeof part === 'object' && part.id === id)) {
        throw codedError(404, BOARD_MESSAGES.noPart, 'ENOENT');
      }
    }
    const next = parts.map((part) => {
      const change = part && typeof part === 'object' ? changes.get(part.id as string) : undefined;
      return change ? change(part) : part;
    });
    try {
      return (await saveWorkspaceRecords(folder, { parts: next }, { expectedRevision: revision })).revision;
    } catch (error) {
      if ((error as { code?: unknown }).code === 'REVISION_CONFLICT') throw conflict();
      throw error;
    }
  }

  function conflict() {
    return codedError(409, BOARD_MESSAGES.conflict, 'REVISION_CONFLICT');
  }

  /** Answers a board save route; false for any other path or method. */
  async function handle(req: IncomingMessage, res: ServerResponse, path: string): Promise<boolean> {
    const match = BOARD_ROUTE.exec(path);
    if (!match || req.method !== 'PUT') return false;
    const [, productId, rawPart, kind] = match as unknown as [string, string, string | undefined, string];
    if (kind === 'jscad' && rawPart === undefined) return false;
    const folder = await folderOf(productId);
    const body = await readJson(req, BOARD_SAVE_LIMIT);
    const revision = readRevision(body.revision);
    const changes = new Map<string, (part: PartRecord) => PartRecord>();
    if (kind === 'jscad') {
      const code = readCode(body.jscad_code);
      changes.set(partId(rawPart!), (part) => {
        // The field the record already uses keeps the code.
        const field = 'jscadCode' in part || !('jscad_code' in part) ? 'jscadCode' : 'jscad_code';
        return { ...part, [field]: code };
      });
    } else if (rawPart !== undefined) {
      const edits = readVertexEdits(body.edits);
      changes.set(partId(rawPart), (part) => ({ ...part, vertexEdits: edits }));
    } else {
      for (const board of readBoardEdits(body.boards)) {
        changes.set(board.id, (part) => ({ ...part, vertexEdits: board.edits }));
      }
    }
    const saved = await saveParts(folder, revision, changes);
    sendJson(res, 200, { revision: saved, historyRecorded: true });
    broadcast({ type: 'board-mesh-changed', productId: decodeURIComponent(productId), revision: saved });
    return true;
  }

  return { handle };
}
