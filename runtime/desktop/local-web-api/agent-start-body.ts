// The body of an agent start: JSON, or a multipart form whose text field `data` holds the JSON
// and whose file fields `attachments` hold the files, in order. The files are kept in memory
// until the start's checks pass, then filed in the product's `source/` folder.
import busboy from 'busboy';
import { mkdir, writeFile } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import { jsonLimit, parseJson, readBytes, readJson } from '../../../lib/body-readers.js';
import { httpError } from '../../../lib/http-reply.js';
import { SOURCE_FOLDER } from './manual-pages.js';
import { checkSourceName } from './reference-files.js';

/** The JSON limit, sixty MiB of files and 64 KiB for the form itself. */
export const START_FORM_LIMIT = jsonLimit + 60 * 1024 * 1024 + 64 * 1024;
export const UNREADABLE_START_FORM = '无法读取附件请求，请重新选择文件。';
export const BAD_START_DATA = 'Agent 请求参数无效。';

export interface StartAttachment {
  name: string;
  bytes: Buffer;
}

export interface AgentStartBody {
  body: Record<string, unknown>;
  attachments: StartAttachment[];
}

function parseForm(contentType: string, raw: Buffer): Promise<{ data?: string; files: StartAttachment[] }> {
  return new Promise((resolve, reject) => {
    const unreadable = () => reject(httpError(400, UNREADABLE_START_FORM));
    let parser: busboy.Busboy;
    try {
      parser = busboy({
        headers: { 'content-type': contentType },
        defParamCharset: 'utf8',
        limits: { fieldSize: jsonLimit + 1 },
      });
    } catch {
      unreadable();
      return;
    }
    let data: string | undefined;
    let tooLong = false;
    const files: StartAttachment[] = [];
    const reading: Promise<void>[] = [];
    parser.on('field', (name, value, info) => {
      if (name !== 'data') return;
      data = value;
      tooLong = info.valueTruncated;
    });
    parser.on('file', (name, stream, info) => {
      if (name !== 'attachments') {
        stream.resume();
        return;
      }
      const file: StartAttachment = { name: info.filename ?? '', bytes: Buffer.alloc(0) };
      files.push(file);
      reading.push(
        new Promise<void>((done, fail) => {
          const chunks: Buffer[] = [];
          stream.on('data', (chunk: Buffer) => chunks.push(chunk));
          stream.on('error', fail);
          stream.on('end', () => {
            file.bytes = Buffer.concat(chunks);
            done();
          });
        }),
      );
    });
    parser.on('error', unreadable);
    parser.on('close', () => {
      Promise.all(reading).then(() => resolve({ data: tooLong ? undefined : data, files }), unreadable);
    });
    parser.end(raw);
  });
}

export async function readAgentStart(req: IncomingMessage): Promise<AgentStartBody> {
  const contentType = req.headers['content-type'] ?? '';
  if (!contentType.startsWith('multipart/form-data;')) return { body: await readJson(req), attachments: [] };
  const raw = await readBytes(req, START_FORM_LIMIT);
  const { data, files } = await parseForm(contentType, raw);
  if (data === undefined) throw httpError(400, BAD_START_DATA);
  const body = parseJson(data);
  for (const file of files) checkSourceName(path.basename(file.name));
  return { body, attachments: files.map((file) => ({ ...file, name: path.basename(file.name) })) };
}

/** Writes the files into `source/`; the names written, in order. */
export async function fileAttachments(folder: string, attachments: StartAttachment[]): Promise<string[]> {
  if (attachments.length === 0) return [];
  const source = path.join(folder, SOURCE_FOLDER);
  await mkdir(source, { recursive: true });
  for (const file of attachments) await writeFile(path.join(source, file.name), file.bytes);
  return attachments.map((file) => file.name);
}
