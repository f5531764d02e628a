// Request bodies, collected in memory up to each route's limit.
import type { IncomingMessage } from 'node:http';
import { httpError } from './http-reply.js';

/** Default limit of JSON bodies: 2 MiB. */
export const jsonLimit = 2 * 1024 * 1024;
/** MCP tool calls: 145 MiB. */
export const mcpCallLimit = 145 * 1024 * 1024;
/** Uploads taken by the offscreen renderer's resources: 256 MiB. */
export const rendererUploadLimit = 256 * 1024 * 1024;

export const TOO_LARGE = '请求文件过大。';
export const NEEDS_JSON = '请求需要 JSON。';
export const BAD_JSON = '请求数据格式错误。';

/** The whole body; fails with 413 as soon as more than `limit` bytes have arrived. */
export function readBytes(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      reject(httpError(413, TOO_LARGE));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const finish = (error: unknown, body?: Buffer) => {
      if (settled) return;
      settled = true;
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', finish);
      req.off('close', onClose);
      if (error) reject(error);
      else resolve(body as Buffer);
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        chunks.length = 0;
        finish(httpError(413, TOO_LARGE));
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = () => finish(null, Buffer.concat(chunks, size));
    const onClose = () => {
      if (!req.complete) finish(Object.assign(new Error('请求已中断。'), { code: 'ECONNRESET' }));
    };
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', finish);
    req.on('close', onClose);
  });
}

/** A JSON text that must hold a record (not null, not a list). */
export function parseJson(text: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw httpError(400, BAD_JSON);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw httpError(400, BAD_JSON);
  return value as Record<string, unknown>;
}

/** A JSON record body: the Content-Type must begin with application/json. */
export async function readJson(req: IncomingMessage, limit = jsonLimit): Promise<Record<string, unknown>> {
  const type = req.headers['content-type'] ?? '';
  if (!type.startsWith('application/json')) throw httpError(415, NEEDS_JSON);
  const body = await readBytes(req, limit);
  return parseJson(body.toString('utf8'));
}
