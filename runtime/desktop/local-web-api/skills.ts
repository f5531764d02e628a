// The agents' skills the runtime offers: one folder per skill under `skills/`, each with a
// SKILL.md whose head (a block between two `---` lines) gives `name` and `description`.
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';

export const SKILLS_PATH = '/api/skills';

export interface SkillSummary {
  name: string;
  description?: string;
}

/** `key: value` lines of the head block; quotes around a value are dropped. */
export function readSkillHead(text: string): Record<string, string> {
  const match = /^\uFEFF?---\r?\n([\s\S]*?)\r?\n---(?:\r?\n|$)/.exec(text);
  const fields: Record<string, string> = {};
  if (!match) return fields;
  for (const line of match[1].split(/\r?\n/)) {
    const field = /^([A-Za-z][\w-]*)\s*:\s*(.*)$/.exec(line);
    if (!field) continue;
    fields[field[1]] = field[2].trim().replace(/^(["'])(.*)\1$/, '$2');
  }
  return fields;
}

/** The skills of `folder`, by folder name; a folder without a readable SKILL.md is left out. */
export async function listSkills(folder: string): Promise<SkillSummary[]> {
  let entries;
  try {
    entries = await readdir(folder, { withFileTypes: true });
  } catch (error) {
    if ((error as { code?: unknown }).code === 'ENOENT') return [];
    throw error;
  }
  const names = entries
    .filter((entry) => entry.isDirectory() && !entry.name.startsWith('.'))
    .map((entry) => entry.name)
    .sort();
  const skills = await Promise.all(
    names.map(async (name): Promise<SkillSummary | null> => {
      let text: string;
      try {
        text = await readFile(path.join(folder, name, 'SKILL.md'), 'utf8');
      } catch {
        return null;
      }
      const head = readSkillHead(text);
      const description = head.description ?? '';
      return { name: head.name || name, ...(description ? { description } : {}) };
    }),
  );
  return skills.filter((skill): skill is SkillSummary => skill !== null);
}
