/*
 * Checks the skill reader on heads and folders made for the test, then on the real
 * `runtime/skills` folder. The second part fails when a skill is added, renamed or left without a
 * description, so the expected list has to change along with the folder.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { listSkills, readSkillHead } from './skills.js';

let folder = '';
afterEach(async () => {
  if (folder) await rm(folder, { recursive: true, force: true });
});

describe('the runtime skills', () => {
  it('reads name and description from the head; quotes and CRLF lines are taken', () => {
    // The key ends at the first colon, so the one inside `Does: things` stays in the value.
    expect(readSkillHead('---\r\nname: "a-b"\r\ndescription: Does: things\r\n---\r\nbody')).toEqual({
      name: 'a-b',
      description: 'Does: things',
    });
    expect(readSkillHead('name: x\n')).toEqual({});
  });

  it('lists folders with a SKILL.md by name; the folder name stands in for a missing name', async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), 'skills-'));
    const add = async (name: string, text?: string) => {
      await mkdir(path.join(folder, name));
      if (text !== undefined) await writeFile(path.join(folder, name, 'SKILL.md'), text);
    };
    await add('zeta', '---\nname: zeta\ndescription: Last.\n---\n');
    await add('alpha', '# no head\n');
    // Without a SKILL.md the read fails, and the folder is dropped from the list.
    await add('empty');
    await writeFile(path.join(folder, 'loose.md'), '---\nname: loose\n---\n');
    expect(await listSkills(folder)).toEqual([{ name: 'alpha' }, { name: 'zeta', description: 'Last.' }]);
    expect(await listSkills(path.join(folder, 'none'))).toEqual([]);
  });

  it('the shipped skills are the seven the menu labels, each with a description', async () => {
    // Resolved from the working directory, so the tests must run from the folder that holds
    // `runtime/`.
    const shipped = await listSkills(path.resolve('runtime/skills'));
    expect(shipped.map((skill) => skill.name)).toEqual([
      'animate',
      'asset-files',
      'build-model',
      'read-manual',
      'summarize-style',
      'video-motion',
      'work-with-assets',
    ]);
    expect(shipped.every((skill) => (skill.description ?? '').length > 0)).toBe(true);
  });
});
