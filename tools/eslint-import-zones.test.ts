/*
 * Runs the import-zone rule through the repository's real ESLint configuration, so both the rule
 * and its registration are tested. Each case pairs a pretended file path with a line of code;
 * `zoneErrors` lints it and keeps the rule's messages. One table lists imports that must be
 * refused with a given reason, the other imports that must pass.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * The working directory makes ESLint find the project's own configuration.
 */
const eslint = new ESLint({ cwd: root });

/**
 * The code is linted as text and the path only tells the rule which zones govern it. Messages of
 * other rules and parse errors are dropped, so an empty list speaks for this rule alone.
 */
async function zoneErrors(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  return result.messages.filter((m) => m.ruleId === 'tessary/import-zones').map((m) => m.message);
}

describe('import zones through the project lint configuration', () => {
  it.each([
    ['app/ui/film/x.ts', "import { a } from '../frames/y.js';", 'film model imports nothing outside'],
    ['app/ui/film/x.ts', "import * as THREE from 'three';", 'film model imports nothing outside itself'],
    [
      'app/ui/frames/x.ts',
      "import { start } from '../../host/desktop-host.js';",
      'page modules never import main-process',
    ],
    [
      'app/ui/stage/x.ts',
      "import { y } from '../../export/audio-export.js';",
      'page modules never import main-process',
    ],
    [
      'app/ui/x.ts',
      "import { readFile } from 'node:fs/promises';",
      'page modules never import Node built-ins',
    ],
    ['app/ui/x.ts', "const fs = await import('fs');", 'page modules never import Node built-ins'],
    ['app/ui/frames/x.ts', "export { page } from '../studio/page.js';", 'never import the studio page'],
    ['lib/x.ts', "import { a } from '../app/ui/film/index.js';", 'lib/ and platform/ know nothing of app/'],
    [
      'platform/shell/x.ts',
      "import { a } from '../../runtime/js/app-shell.js';",
      'know nothing of app/ or runtime/',
    ],
    [
      'runtime/js/x.ts',
      "import { a } from '../../app/host/server/local-server.js';",
      'runtime/ imports nothing from app/',
    ],
    [
      'runtime/js/x.ts',
      "import { a } from '../../app/agents/agent-settings.js';",
      'runtime/ imports nothing from app/',
    ],
  ])('%s: %s is refused', async (file, code, reason) => {
    const errors = await zoneErrors(file, code);
    // At least one, not exactly one: zones overlap, and a film file is also a page module, so one
    // import can be refused twice.
    expect(errors.length).toBeGreaterThan(0);
    expect(errors.join('\n')).toContain('tessary/import-zones');
    expect(errors.join('\n')).toContain(reason);
  });

  // Two cases pass by exemption: a test file may use Node built-ins, and an `import()` whose
  // argument carries a cast is no plain literal, so the rule doesn't check it.
  it.each([
    ['app/ui/film/x.ts', "import { a } from './film-record.js';"],
    ['app/ui/frames/x.ts', "import { a } from '../film/index.js';\nimport * as THREE from 'three';"],
    ['app/ui/frames/x.ts', "const m = await import('/js/camera-track.js' as string);"],
    ['app/ui/studio/x.ts', "import { a } from '../frames/film-frame.js';"],
    ['app/ui/film/x.test.ts', "import { readFile } from 'node:fs/promises';"],
    [
      'runtime/js/x.ts',
      "import { a } from '../../app/ui/film/index.js';\nimport { b } from '../../lib/http-reply.js';",
    ],
    ['app/export/x.ts', "import { a } from '../../lib/atomic-file.js';\nimport path from 'node:path';"],
    ['app/host/x.ts', "import { a } from '../ui/film/index.js';"],
  ])('%s: %s is admitted', async (file, code) => {
    expect(await zoneErrors(file, code)).toEqual([]);
  });
});
