// The composer's rules without the page: which files may join a message, the texts it inserts and
// how film time is written in them.
import {
  attachmentKind,
  maxAttachmentBytes,
  maxAttachmentMiB,
  maxAttachments,
  supportsFilmImages,
} from '../../film/attachments.js';
import { clock } from '../clock.js';

export const MAX_INSTRUCTION_LENGTH = 2000;
export const INSTRUCTION_MAX_HEIGHT = 136;
export const INSTRUCTION_PLACEHOLDER = '告诉 AI 要做什么，或添加说明书和参考素材…';
export const TEXT_LIMIT_NOTICE = '对话内容已达到长度限制。';
export const NO_PREVIEW_FRAME = '先打开一个可预览的镜头。';
export const NO_IMAGE_AGENT = '当前 Agent 不支持图片附件。';

/** What the checks need of a file. */
export interface AttachmentFile {
  name: string;
  size: number;
  lastModified: number;
}

/** Whether the agent takes a file of this name at all. */
export function agentTakes(name: string, agent: string): boolean {
  const kind = attachmentKind(name, agent);
  return kind !== null && (kind !== 'image' || supportsFilmImages(agent));
}

/**
 * The listed files after adding `incoming` in order for `agent`, and the distinct refusals.
 * A file equal in name, size and time to a listed one is skipped without a message.
 */
export function addAttachments<F extends AttachmentFile>(
  listed: readonly F[],
  incoming: readonly F[],
  agent: string,
): { files: F[]; messages: string[] } {
  const files = [...listed];
  const messages = new Set<string>();
  let bytes = files.reduce((sum, file) => sum + file.size, 0);
  for (const file of incoming) {
    const same = (other: F) =>
      other.name === file.name && other.size === file.size && other.lastModified === file.lastModified;
    if (files.some(same)) continue;
    if (!agentTakes(file.name, agent)) messages.add(`当前 Agent 不支持 ${file.name}。`);
    else if (file.size <= 0) messages.add(`${file.name} 是空文件。`);
    else if (files.length >= maxAttachments) messages.add(`一次最多添加 ${maxAttachments} 个附件。`);
    else if (bytes + file.size > maxAttachmentBytes)
      messages.add(`附件合计不能超过 ${maxAttachmentMiB} MB。`);
    else {
      files.push(file);
      bytes += file.size;
    }
  }
  return { files, messages: [...messages] };
}

/** Film time as minutes:seconds:frames at 30 frames per second, as the transport clock reads. */
export const filmTimeText = (seconds: number): string => clock(seconds);

/** The file name of an annotated preview frame taken at a time text. */
export const annotationFileName = (time: string): string => `画面标注-${time.replaceAll(':', '-')}.png`;

export function describeClipReference(clip: { id?: unknown; name?: unknown }, time: string): string {
  const name = typeof clip?.name === 'string' && clip.name.trim() !== '' ? clip.name : '镜头';
  return `「${name}」（${time}，镜头 ID ${String(clip?.id ?? '')}）`;
}

export const skillText = (name: string) => `请使用 Tessary 的「${name}」技能。`;
export const MODEL_REQUEST_TEXT = '请根据我提供的资料建立 3D 模型。';
export const shotReferenceText = (reference: string) => `请看当前镜头 ${reference}。`;
export const captionReferenceText = (reference: string, caption: string) =>
  `请看镜头 ${reference} 的字幕：「${caption.trim()}」。`;
export const assetMentionText = (name: string) => `@${name} `;
export const annotationText = (description: string) => `请参考附图的标注，画面来自${description}。`;

/** The box's text with an addition, or null when it would pass the box's limit. */
export function joinComposerText(
  text: string,
  addition: string,
  separator = '\n',
  limit = MAX_INSTRUCTION_LENGTH,
): string | null {
  const head = text.replace(/\s+$/u, '');
  const joined = head && addition ? `${head}${separator}${addition}` : `${head}${addition}`;
  return joined.length > limit ? null : joined;
}
