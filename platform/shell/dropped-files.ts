// The real path of a dropped file. Only a File object that Chromium itself backs with a file on
// disk (a drop or a file picker) has one; a File made by page script, or any text, gives null.
import type { CDPSession } from 'playwright-core';

interface FileToken {
  __tessaryFile?: unknown;
}

async function pathOfToken(session: CDPSession, fileKey: string, token: unknown): Promise<string | null> {
  if (typeof token !== 'string' || !/^f\d{1,12}$/.test(token)) return null;
  const { result } = await session.send('Runtime.evaluate', {
    expression: `globalThis[Symbol.for(${JSON.stringify(fileKey)})]?.get(${JSON.stringify(token)})`,
    returnByValue: false,
  });
  if (!result.objectId) return null;
  try {
    if (result.className !== 'File') return null;
    const { path } = await session.send('DOM.getFileInfo', { objectId: result.objectId });
    return path ? path : null;
  } catch {
    return null;
  } finally {
    await session.send('Runtime.releaseObject', { objectId: result.objectId }).catch(() => undefined);
  }
}

async function resolveOne(session: CDPSession, fileKey: string, value: unknown, allowed: boolean) {
  if (!allowed || !value || typeof value !== 'object') return null;
  return pathOfToken(session, fileKey, (value as FileToken).__tessaryFile).catch(() => null);
}

/** Replaces the file tokens at the given argument positions by real paths (null where none). */
export async function resolveDroppedFiles(
  session: CDPSession,
  fileKey: string,
  args: unknown[],
  positions: number[],
  allowed: boolean,
): Promise<unknown[]> {
  const out = args.slice();
  for (const index of positions) {
    const value = out[index];
    if (Array.isArray(value)) {
      const paths: Array<string | null> = [];
      for (const entry of value) paths.push(await resolveOne(session, fileKey, entry, allowed));
      out[index] = paths;
    } else if (value !== undefined && value !== null) {
      out[index] = await resolveOne(session, fileKey, value, allowed);
    }
  }
  return out;
}
