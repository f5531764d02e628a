// The files of an agent message, made usable inside the request's scratch folder: images become
// numbered image files, Codex gets local copies of everything else, the other agents get the
// text of PDF and text files. The film model's limits decide what may go at all.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { writeExclusive } from '../../../lib/atomic-file.js';
import { appError } from '../../ui/film/app-error.js';
import {
  attachmentKind,
  maxAttachmentBytes,
  maxAttachmentMiB,
  maxAttachments,
  supportsFilmImages,
  type AttachmentKind,
} from '../../ui/film/attachments.js';
import { jxlToPng, PNG_SIGNATURE, runTool, type JxlOptions } from './jpeg-xl.js';

export const OSASCRIPT = '/usr/bin/osascript';
/** Characters of extracted text a reference keeps. */
export const MAX_TEXT = 6000;
export const PDF_TIMEOUT = 8_000;
export const PDF_OUTPUT_CAP = 128 * 1024;
const MAX_NAME_BYTES = 255;

export const TOO_MANY_FILES = `一次最多添加 ${maxAttachments} 个附件。`;
export const NOT_A_FILE = '附件格式无效。';
export const UNSUPPORTED_FILE = '不支持此附件类型或文件名。';
export const TOO_MANY_BYTES = `附件合计不能超过 ${maxAttachmentMiB} MB。`;
export const IMAGES_NEED_AGENT = '图片附件需要选用 Codex CLI、Claude Code 或 Antigravity。';
export const MODELS_NEED_CODEX = '模型文件需要选用 Codex CLI。';
export const emptyFileText = (name: string) => `${name} 是空文件。`;
export const notAnImageText = (name: string) => `${name} 不是有效的 PNG、JPEG 或 WebP 图片。`;
export const notUtf8Text = (name: string) => `${name} 无法读取，请保存为 UTF-8 文本。`;
export const pdfFailedText = (name: string) => `${name} 无法提取 PDF 文字，请检查文件是否损坏或加密。`;
export const pdfWithoutText = (name: string) => `${name} 没有可提取的文字，可将相关页面作为图片发送。`;
export const textWithoutText = (name: string) => `${name} 没有可读文字。`;

/** One uploaded file as the route reads it. */
export interface UploadedFile {
  name: string;
  size: number;
  bytes: Uint8Array;
  type?: string;
}

export interface ValidatedAttachment {
  file: UploadedFile;
  name: string;
  kind: AttachmentKind;
}

/** What the agent sees of one attachment. */
export interface AttachmentReference {
  name: string;
  kind: AttachmentKind;
  imageNumber?: number;
  local_path?: string;
  text?: string;
  truncated?: boolean;
}

export interface PreparedAttachments {
  references: AttachmentReference[];
  /** The image files written into the scratch folder, in attachment order. */
  images: string[];
}

export interface AttachmentOptions {
  /** The system the conversions run on (default this one). */
  platform?: NodeJS.Platform;
  /** The PDF text tool (default `/usr/bin/osascript`). */
  osascript?: string;
  /** Milliseconds of the PDF text run (default 8 s). */
  pdfTimeout?: number;
  /** Options of the JPEG XL conversion; its platform defaults to `platform`. */
  jxl?: JxlOptions;
}

// Reads a PDF's pages with PDFKit until one character more than the reference keeps is gathered.
export const PDF_TEXT_SCRIPT = [
  "ObjC.import('PDFKit');",
  'function run(argv) {',
  '  const doc = $.PDFDocument.alloc.initWithURL($.NSURL.fileURLWithPath(argv[0]));',
  "  if (!doc || doc.isNil() || doc.isLocked) throw new Error('Invalid or locked PDF');",
  '  const limit = Number(argv[1]);',
  "  let text = '';",
  '  const count = Number(doc.pageCount);',
  '  for (let i = 0; i < count && text.length < limit; i += 1) {',
  '    const page = doc.pageAtIndex(i);',
  "    const own = page.isNil() ? '' : String(ObjC.unwrap(page.string) || '');",
  '    if (!own.trim()) continue;',
  '    const room = limit - text.length;',
  "    if (text) text += '\\n\\n';",
  '    text += own.slice(0, room);',
  '  }',
  '  return text;',
  '}',
].join('\n');

const replaced = (code: number) => code <= 0x1f || code === 0x7f || code === 0x2f || code === 0x5c;

/** A file name with control characters (U+0000–U+001F, U+007F) and both slashes as "_", trimmed. */
export function cleanName(name: string): string {
  let clean = '';
  for (let i = 0; i < name.length; i += 1) clean += replaced(name.charCodeAt(i)) ? '_' : name[i];
  return clean.trim();
}

function isUploadedFile(entry: unknown): entry is UploadedFile {
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return false;
  const file = entry as Record<string, unknown>;
  // Only the fields are looked at; the bytes are not touched here.
  return (
    typeof file.name === 'string' &&
    Number.isSafeInteger(file.size) &&
    (file.size as number) >= 0 &&
    'bytes' in file
  );
}

const fail = (message: string, status = 400) => appError(message, { status });

/** Checks count, names, kinds and sizes; reads no file content. */
export function validateAttachments(files: readonly unknown[], agent: string): ValidatedAttachment[] {
  if (files.length > maxAttachments) throw fail(TOO_MANY_FILES);
  const validated: ValidatedAttachment[] = [];
  let total = 0;
  for (const file of files) {
    if (!isUploadedFile(file)) throw fail(NOT_A_FILE);
    const name = cleanName(file.name);
    const kind = attachmentKind(name, agent);
    if (!kind || !name || Buffer.byteLength(name, 'utf8') > MAX_NAME_BYTES) throw fail(UNSUPPORTED_FILE);
    if (file.size === 0) throw fail(emptyFileText(name));
    total += file.size;
    if (total > maxAttachmentBytes) throw fail(TOO_MANY_BYTES, 413);
    if (kind === 'image' && !supportsFilmImages(agent)) throw fail(IMAGES_NEED_AGENT);
    validated.push({ file, name, kind });
  }
  return validated;
}

/** The image file extension the content calls for, or null for anything but PNG, JPEG, WebP. */
export function imageExtension(bytes: Uint8Array): '.png' | '.jpg' | '.webp' | null {
  const head = Buffer.from(bytes.buffer, bytes.byteOffset, Math.min(bytes.byteLength, 12));
  if (head.length >= 8 && head.subarray(0, 8).equals(PNG_SIGNATURE)) return '.png';
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return '.jpg';
  if (
    head.length >= 12 &&
    head.toString('latin1', 0, 4) === 'RIFF' &&
    head.toString('latin1', 8, 12) === 'WEBP'
  ) {
    return '.webp';
  }
  return null;
}

/** Writes the local copy of attachment `index` into its own folder; gives the copy's path. */
export async function stageLocalAttachment(
  scratch: string,
  index: number,
  name: string,
  bytes: Uint8Array,
): Promise<string> {
  const folder = path.join(scratch, String(index));
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const file = path.join(folder, name === '.' || name === '..' ? 'attachment' : name);
  await writeExclusive(file, bytes);
  return file;
}

function textOf(name: string, bytes: Uint8Array): string {
  let text: string;
  try {
    // Strict: an invalid sequence throws; a leading byte-order mark is dropped.
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw fail(notUtf8Text(name));
  }
  if (text.includes('\u0000')) throw fail(notUtf8Text(name));
  return text;
}

async function pdfTextOf(
  name: string,
  bytes: Uint8Array,
  file: string,
  options: AttachmentOptions,
): Promise<string> {
  try {
    if ((options.platform ?? process.platform) !== 'darwin') throw new Error('PDFKit needs macOS');
    await writeExclusive(file, bytes);
    return await runTool(
      options.osascript ?? OSASCRIPT,
      ['-l', 'JavaScript', '-e', PDF_TEXT_SCRIPT, file, String(MAX_TEXT + 1)],
      { timeout: options.pdfTimeout ?? PDF_TIMEOUT, maxBuffer: PDF_OUTPUT_CAP },
    );
  } catch {
    throw fail(pdfFailedText(name));
  }
}

function bytesOf(file: UploadedFile): Uint8Array {
  const { bytes } = file;
  if (!(bytes instanceof Uint8Array)) throw fail(NOT_A_FILE);
  return bytes;
}

/**
 * Turns the uploaded files into attachment references and image files in `scratch`. The first
 * failure ends it; what was written stays for the caller to remove with the folder.
 */
export async function prepareAttachments(
  files: readonly unknown[],
  agent: string,
  scratch: string,
  options: AttachmentOptions = {},
): Promise<PreparedAttachments> {
  const validated = validateAttachments(files, agent);
  const references: AttachmentReference[] = [];
  const images: string[] = [];
  const jxl: JxlOptions = { platform: options.platform, ...options.jxl };
  for (const [index, { file, name, kind }] of validated.entries()) {
    let bytes = bytesOf(file);
    if (kind === 'image') {
      if (name.toLowerCase().endsWith('.jxl')) {
        try {
          bytes = await jxlToPng(bytes, jxl);
        } catch (error) {
          throw fail((error as Error).message);
        }
      }
      const extension = imageExtension(bytes);
      if (!extension) throw fail(notAnImageText(name));
      const image = path.join(scratch, `reference-${index}${extension}`);
      await writeExclusive(image, bytes);
      images.push(image);
      references.push({ name, kind, imageNumber: images.length });
    } else if (agent === 'codex') {
      references.push({ name, kind, local_path: await stageLocalAttachment(scratch, index, name, bytes) });
    } else if (kind === 'model') {
      throw fail(MODELS_NEED_CODEX);
    } else if (kind === 'pdf' || kind === 'text') {
      const raw =
        kind === 'pdf'
          ? await pdfTextOf(name, bytes, path.join(scratch, `reference-${index}.pdf`), options)
          : textOf(name, bytes);
      const text = raw.trim();
      if (!text) throw fail(kind === 'pdf' ? pdfWithoutText(name) : textWithoutText(name));
      references.push({ name, kind, text: text.slice(0, MAX_TEXT), truncated: text.length > MAX_TEXT });
    } else {
      // Kind `file` exists for Codex only; validation refuses it for the others.
      throw fail(UNSUPPORTED_FILE);
    }
  }
  return { references, images };
}
