// POST /api/projects/<id>/film/suggest: the request is read as JSON or as a multipart form with
// attachments, checked with the film model, and only then handed to the suggestion service.
import busboy from 'busboy';
import type { IncomingMessage } from 'node:http';
import { maxAttachmentBytes } from '../../ui/film/attachments.js';
import { validateClip, validateFilm, type FilmProject } from '../../ui/film/film-record.js';
import { jsonLimit, parseJson, readBytes, readJson } from '../../../lib/body-readers.js';
import { httpError } from '../../../lib/http-reply.js';
import type { FilmSuggestion, FilmSuggestionService, SuggestionAttachment } from './route-services.js';
import type { LocalServerStore } from './server-services.js';

/** The whole multipart body: the JSON limit, the attachment limit and 64 KiB for the form itself. */
export const multipartLimit = jsonLimit + maxAttachmentBytes + 64 * 1024;

export const UNREADABLE_FORM = '无法读取附件请求，请重新选择文件。';
export const BAD_SUGGESTION_DATA = '剪辑请求参数无效。';
export const CLIP_NOT_IN_TIMELINE = '所选镜头已不在当前时间线。';

export interface FilmSuggestionRequest {
  record: Record<string, unknown>;
  attachments: SuggestionAttachment[];
}

interface FormEntry {
  name: string;
  text?: string;
  truncated?: boolean;
  file?: SuggestionAttachment;
}

/** Parses a whole multipart body; any form that does not parse fails with 400. */
function parseForm(contentType: string, body: Buffer): Promise<FormEntry[]> {
  return new Promise((resolve, reject) => {
    const unreadable = () => reject(httpError(400, UNREADABLE_FORM));
    let parser: busboy.Busboy;
    try {
      // Browsers send file names as raw UTF-8. One byte over the JSON limit is enough to tell
      // that the text field is too long.
      parser = busboy({
        headers: { 'content-type': contentType },
        defParamCharset: 'utf8',
        limits: { fieldSize: jsonLimit + 1 },
      });
    } catch {
      unreadable();
      return;
    }
    const entries: FormEntry[] = [];
    const pending: Promise<void>[] = [];
    parser.on('field', (name, value, info) => {
      entries.push({ name, text: value, truncated: info.valueTruncated });
    });
    parser.on('file', (name, stream, info) => {
      const entry: FormEntry = { name };
      entries.push(entry);
      pending.push(
        new Promise<void>((done, fail) => {
          const chunks: Buffer[] = [];
          stream.on('data', (chunk: Buffer) => chunks.push(chunk));
          stream.on('error', fail);
          stream.on('end', () => {
            const bytes = Buffer.concat(chunks);
            entry.file = { name: info.filename ?? '', type: info.mimeType, size: bytes.length, bytes };
            done();
          });
        }),
      );
    });
    parser.on('error', unreadable);
    parser.on('close', () => {
      Promise.all(pending).then(() => resolve(entries), unreadable);
    });
    parser.end(body);
  });
}

/**
 * Reads an edit-suggestion request: a multipart form whose text field `data` holds the JSON
 * record and whose file fields `attachments` hold the files, or else a plain JSON record.
 */
export async function readFilmSuggestion(req: IncomingMessage): Promise<FilmSuggestionRequest> {
  const contentType = req.headers['content-type'] ?? '';
  if (!contentType.startsWith('multipart/form-data;')) {
    return { record: await readJson(req), attachments: [] };
  }
  const body = await readBytes(req, multipartLimit);
  const entries = await parseForm(contentType, body);
  const data = entries.find((entry) => entry.name === 'data');
  if (
    !data ||
    data.text === undefined ||
    data.truncated ||
    Buffer.byteLength(data.text, 'utf8') > jsonLimit
  ) {
    throw httpError(400, BAD_SUGGESTION_DATA);
  }
  const record = parseJson(data.text);
  const attachments = entries
    .filter((entry) => entry.name === 'attachments' && entry.file)
    .map((entry) => entry.file as SuggestionAttachment);
  return { record, attachments };
}

const given = (value: unknown): boolean => value !== undefined && value !== null;

/** Checks the request against the project and asks the suggestion service. */
export async function answerFilmSuggestion(
  store: LocalServerStore,
  suggestions: FilmSuggestionService,
  projectId: string,
  { record, attachments }: FilmSuggestionRequest,
): Promise<FilmSuggestion> {
  const { instruction, clip, settings, timeline, selectedClipId } = record;
  const project = (await store.get(projectId)) as FilmProject;

  if (Object.hasOwn(record, 'timeline')) {
    const { clips } = validateFilm({ clips: timeline }, project);
    const current = clips.find((candidate) => candidate.id === selectedClipId) ?? null;
    if (given(selectedClipId) && !current) throw httpError(400, CLIP_NOT_IN_TIMELINE);
    const result = await suggestions.suggestFilmEdit(
      instruction,
      project,
      clips,
      current,
      settings,
      attachments,
    );
    const intro = (result as { prepend?: { kind?: unknown; assetId?: unknown } } | null)?.prepend;
    if (intro && intro.kind === 'video') await store.mediaPath(projectId, intro.assetId as string);
    return result;
  }

  const checked = validateClip(clip, project);
  if (checked.kind === 'video') await store.mediaPath(projectId, checked.assetId as string);
  return suggestions.suggestClipEdit(instruction, checked, settings, attachments);
}
