/**
 * Names and colours of a workspace product's 3D entities: a board in `parts.json` or a hardware
 * item in `hardware.json`. Each edit reads and replaces the record list in one queue per folder,
 * so two edits at once both land.
 */
import { realpath } from 'node:fs/promises';
import { createKeyedQueue } from '../../../lib/atomic-file.js';
import { appError } from '../../../app/ui/film/app-error.js';
import { loadWorkspaceState, saveWorkspaceRecords } from '../../assembly-workspace/index.js';

export const MAX_ENTITY_NAME = 120;

export const ENTITY_MESSAGES = Object.freeze({
  badName: '实体名称须为 1–120 个字。',
  badColor: '实体颜色须为 #RRGGBB。',
  badEntity: '缺少实体 ID。',
  noEntity: '找不到这个 3D 实体。',
});

const HEX_COLOR = /^#[0-9a-fA-F]{6}$/;
const edits = createKeyedQueue();

const invalid = (message: string) => appError(message, { code: 'INVALID_ENTITY', status: 400 });

/** The name to store: trimmed, 1 to 120 characters. */
export function readEntityName(value: unknown): string {
  const name = typeof value === 'string' ? value.trim() : '';
  if (name === '' || name.length > MAX_ENTITY_NAME) throw invalid(ENTITY_MESSAGES.badName);
  return name;
}

/** The colour to store: `#rrggbb`, lower case. */
export function readEntityColor(value: unknown): string {
  if (typeof value !== 'string' || !HEX_COLOR.test(value)) throw invalid(ENTITY_MESSAGES.badColor);
  return value.toLowerCase();
}

/** Sets one field of the part or hardware record `entityId`; an unknown entity answers 404. */
export async function updateEntity(
  folder: string,
  entityId: unknown,
  field: 'name' | 'color',
  value: string,
): Promise<{ id: string; kind: 'part' | 'hardware'; [field: string]: unknown }> {
  if (typeof entityId !== 'string' || entityId === '') throw invalid(ENTITY_MESSAGES.badEntity);
  const real = await realpath(folder);
  return edits.serialized(real, async () => {
    const state = await loadWorkspaceState(real, { includeHistory: false });
    for (const [member, kind] of [
      ['parts', 'part'],
      ['hardware', 'hardware'],
    ] as const) {
      const list = Array.isArray(state[member]) ? (state[member] as Record<string, unknown>[]) : [];
      const index = list.findIndex((entry) => entry && typeof entry === 'object' && entry.id === entityId);
      if (index < 0) continue;
      const next = list.map((entry, i) => (i === index ? { ...entry, [field]: value } : entry));
      await saveWorkspaceRecords(real, { [member]: next });
      return { id: entityId, kind, [field]: value };
    }
    throw appError(ENTITY_MESSAGES.noEntity, { code: 'ENOENT', status: 404 });
  });
}
