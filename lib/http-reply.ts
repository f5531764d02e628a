// HTTP replies shared by the loopback servers and the runtime web API: JSON, and how a thrown
// error becomes a reply. Errors carry the user-facing message, `code`, `status` and `details`.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { takeJsonText } from './json-text.js';

export interface HttpError extends Error {
  code?: string;
  status?: number;
  details?: Record<string, unknown>;
}

function makeError(
  message: string,
  fields: { code?: string; status?: number; details?: Record<string, unknown> },
): HttpError {
  const error: HttpError = new Error(message);
  if (fields.code !== undefined) error.code = fields.code;
  if (fields.status !== undefined) error.status = fields.status;
  if (fields.details !== undefined) error.details = fields.details;
  return error;
}

/** Error codes of the stores and the HTTP status each is answered with. */
export const storeErrors: Readonly<Record<string, number>> = Object.freeze({
  ENOENT: 404,
  NO_MODEL_FILE: 404,
  NO_MEDIA_FILE: 404,
  INVALID_PROJECT: 400,
  REVISION_CONFLICT: 409,
});

/** What a page sees of any failure without a status of its own; the cause stays in the main process. */
export const INTERNAL_FAILURE = '无法读取或保存本地文件。请检查磁盘空间和权限。';

export function httpError(status: number, message: string, details?: Record<string, unknown>): HttpError {
  return makeError(message, { status, details });
}

/** An error whose reply carries its `code` beside the message (and any `details`). */
export function codedError(
  status: number,
  message: string,
  code: string,
  details?: Record<string, unknown>,
): HttpError {
  return makeError(message, { code, status, details: { code, ...details } });
}

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const body = takeJsonText(value) ?? JSON.stringify(value) ?? 'null';
  res.statusCode = status;
  res.setHeader('Content-Type', 'application/json; charset=utf-8');
  res.setHeader('Cache-Control', 'no-store');
  res.setHeader('Content-Length', Buffer.byteLength(body));
  res.end(body);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The status an error is answered with: its own, else its code's, else 400 for a bad escape, else 500. */
export function errorStatus(error: unknown): number {
  const { status, code } = (isRecord(error) ? error : {}) as { status?: unknown; code?: unknown };
  // Only error statuses count: a failure must never go out as a success.
  if (Number.isInteger(status) && (status as number) >= 400 && (status as number) <= 599) {
    return status as number;
  }
  if (typeof code === 'string' && Object.hasOwn(storeErrors, code)) return storeErrors[code];
  if (error instanceof URIError) return 400;
  return 500;
}

/**
 * Ends a request with the reply for `error`. Once headers are out, or the connection is gone,
 * the connection is dropped instead.
 */
export function sendError(req: IncomingMessage, res: ServerResponse, error: unknown): void {
  if (res.headersSent || res.destroyed || req.socket.destroyed) {
    res.destroy();
    return;
  }
  const status = errorStatus(error);
  // A body that was refused part-way is not read on: the connection closes after the reply.
  if (!req.complete) res.setHeader('Connection', 'close');
  for (const name of ['Content-Length', 'Content-Range', 'Accept-Ranges', 'Content-Disposition']) {
    res.removeHeader(name);
  }
  if (status === 500) {
    sendJson(res, 500, { error: INTERNAL_FAILURE });
    return;
  }
  const { details, message } = error as { details?: unknown; message?: unknown };
  const body: Record<string, unknown> = isRecord(details) ? { ...details } : {};
  body.error = typeof message === 'string' ? message : String(message);
  sendJson(res, status, body);
}

/** An abort signal that fires with `reason` when the client goes away before the reply is complete. */
export function disconnectSignal(res: ServerResponse, reason: string): AbortSignal {
  const controller = new AbortController();
  res.once('close', () => {
    if (!res.writableFinished) controller.abort(makeError(reason, { code: 'ABORT_ERR' }));
  });
  return controller.signal;
}
