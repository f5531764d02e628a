// Which files a message to an agent may carry, how each kind is treated and how much goes at once.
// Looks at names only; callers count files and bytes.

export type AttachmentKind = 'image' | 'pdf' | 'model' | 'text' | 'file';

/** The listed file types, in the order the file picker offers them. */
export const attachmentExtensions: readonly string[] = Object.freeze([
  'png',
  'jpg',
  'jpeg',
  'webp',
  'jxl',
  'pdf',
  'txt',
  'md',
  'csv',
  'srt',
  'vtt',
  'glb',
  'gltf',
  'obj',
  'fbx',
  'stl',
]);

export const maxAttachments = 8;
export const maxAttachmentMiB = 60;
export const maxAttachmentBytes = maxAttachmentMiB * 1024 * 1024;

const KIND_OF: ReadonlyMap<string, AttachmentKind> = new Map<string, AttachmentKind>([
  ['png', 'image'],
  ['jpg', 'image'],
  ['jpeg', 'image'],
  ['webp', 'image'],
  ['jxl', 'image'],
  ['pdf', 'pdf'],
  ['glb', 'model'],
  ['gltf', 'model'],
  ['obj', 'model'],
  ['fbx', 'model'],
  ['stl', 'model'],
  ['txt', 'text'],
  ['md', 'text'],
  ['csv', 'text'],
  ['srt', 'text'],
  ['vtt', 'text'],
]);

/** The kind of a file by its name, or null when the agent may not receive it. */
export function attachmentKind(name: string, agent?: string | null): AttachmentKind | null {
  const text = String(name ?? '');
  const dot = text.lastIndexOf('.');
  const kind = dot < 0 ? undefined : KIND_OF.get(text.slice(dot + 1).toLowerCase());
  if (kind) return kind;
  return agent === 'codex' ? 'file' : null;
}

/** Agents that take images with a film message. */
export function supportsFilmImages(agent?: string | null): boolean {
  return agent === 'codex' || agent === 'claude' || agent === 'antigravity';
}
