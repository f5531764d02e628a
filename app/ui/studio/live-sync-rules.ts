// The pure rules of live sync: reading a stream message, merging a reload into the queue, the
// reload guards, the run test of a followed reply and the status target of a question message.

export type StreamMessage = Record<string, unknown> & { type: string };

export interface PendingReload {
  projectId: string;
  reloadScene: boolean;
  attempted: boolean;
}

/** The data of one stream event as a message; null when it is not a JSON object with a type. */
export function parseStreamMessage(data: unknown): StreamMessage | null {
  let value: unknown;
  try {
    value = typeof data === 'string' && data !== '' ? JSON.parse(data) : {};
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  return { ...record, type: typeof record.type === 'string' ? record.type : '' };
}

/** The new pending record: the scene is wanted when asked, or when the same product's record wanted it. */
export function mergeReload(
  pending: PendingReload | null,
  productId: string,
  reloadScene = false,
): PendingReload {
  const scene = reloadScene || (pending?.projectId === productId && pending.reloadScene);
  return { projectId: productId, reloadScene: scene, attempted: false };
}

export interface ReloadGuardState {
  openProjectId: string | null;
  locked: boolean;
  dirty: boolean;
  boardEditor: boolean;
  layerDrag: boolean;
  trimming: boolean;
  scrubbing: boolean;
  editingFilmField: boolean;
}

/** Whether the pending record may be reloaded now. */
export function reloadGuardsHold(
  record: PendingReload | null,
  state: ReloadGuardState,
  ignoreAttempted = false,
): boolean {
  return Boolean(
    record &&
    state.openProjectId !== null &&
    record.projectId === state.openProjectId &&
    (ignoreAttempted || !record.attempted) &&
    !state.locked &&
    !state.dirty &&
    !state.boardEditor &&
    !state.layerDrag &&
    !state.trimming &&
    !state.scrubbing &&
    !state.editingFilmField,
  );
}

/** Whether a followed reply belongs to the message's run: its run id unknown yet, or the same. */
export function followsRun(reply: { runId?: unknown } | null | undefined, runId: unknown): boolean {
  if (!reply) return false;
  const known = reply.runId;
  return known === undefined || known === null || known === '' || known === runId;
}

/** The product whose status a question or status message concerns; null for all of them. */
export function statusTarget(message: StreamMessage): string | null {
  if (typeof message.productId === 'string' && message.productId !== '') return message.productId;
  const request = message.request as { projectId?: unknown } | undefined;
  if (request && typeof request.projectId === 'string' && request.projectId !== '') return request.projectId;
  return null;
}

/** Whether the background notice may show for a question or status message. */
export function statusNoticeAllowed(message: StreamMessage, target: string, openId: string | null): boolean {
  return message.type === 'interaction-request' && target !== openId;
}
