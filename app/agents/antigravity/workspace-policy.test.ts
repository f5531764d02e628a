/*
 * Checks the workspace permission decision and its path and tool-name helpers against a real
 * folder tree on disk. `beforeAll` builds the tree and computes `roots` once, and the cases then
 * only read that shared state. Each folder can be reached by two spellings, through the link
 * `linked` and by its `real` path, and many expectations turn on the two being treated as one
 * place.
 */
import { mkdir, symlink } from 'node:fs/promises';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { tempFolder } from '../../../test/fakes/temp-folders.js';
import {
  accessRoots,
  extractTargetPaths,
  isAllowedWorkspacePermission,
  normalizeResolved,
  tessaryTool,
  type AccessRoots,
} from './workspace-policy.js';

// The writable folders are given through a symbolic link (`linked`), as the macOS temporary
// folder is; the policy compares real paths.
let real: string;
let linked: string;
let roots: AccessRoots;

beforeAll(async () => {
  const base = await tempFolder('tessary-policy-');
  real = path.join(base, 'real');
  linked = path.join(base, 'linked');
  for (const folder of ['work', 'project/.git', 'project/build', 'other']) {
    await mkdir(path.join(real, folder), { recursive: true });
  }
  await symlink(real, linked);
  // This link stands outside both `real` and `linked`, so `alias/new/b.md` looks foreign as text
  // and is allowed only because it resolves to `real/project/new/b.md`.
  await symlink(path.join(real, 'project'), path.join(base, 'alias'));
  // Must come after the links are made: the expected roots are real paths, which can be found only
  // once `linked` exists.
  roots = accessRoots({
    cwd: path.join(linked, 'work'),
    writableDirs: [path.join(linked, 'work'), path.join(linked, 'project')],
    denyWriteDirs: [path.join(linked, 'project/.git'), path.join(linked, 'project/build')],
  });
});

describe('isAllowedWorkspacePermission', () => {
  const write = (target: string) => ({ name: 'write_to_file', rawInput: { TargetFile: target } });
  // The two arguments are judged separately: the folder against the writable and protected roots,
  // the line for mentions of protected paths.
  const command = (cwd: string, line: string) => ({
    name: 'run_command',
    rawInput: { Cwd: cwd, CommandLine: line },
  });
  // Each call is wrapped in a function because this table is built while tests are collected,
  // before `beforeAll` runs. Built directly, the paths would begin with "undefined".
  const cases: [string, () => unknown, boolean][] = [
    ['a relative write inside the work folder', () => write('notes/a.md'), true],
    ['a relative write leaving it', () => write('../other/a.md'), false],
    [
      'a write inside the protected .git of a writable project',
      () => write(`${linked}/project/.git/config`),
      false,
    ],
    [
      'a new file below a link to a writable folder',
      () => write(`${path.dirname(real)}/alias/new/b.md`),
      true,
    ],
    ['a write tool naming no path', () => ({ name: 'write_to_file', rawInput: { Content: 'x' } }), false],
    [
      'a write whose only path is a location',
      () => ({ name: 'edit', locations: [{ path: `${real}/work/x` }] }),
      true,
    ],
    [
      'a write with one target outside',
      () => ({ name: 'edit', rawInput: { files: ['a', { path: '/etc/x' }] } }),
      false,
    ],
    [
      'a command naming the protected build folder',
      () => command(`${linked}/project`, `rm -rf ${linked}/project/build`),
      false,
    ],
    [
      'a command naming its real path',
      () => command(`${linked}/project`, `ls ${real}/project/build/x`),
      false,
    ],
    ['the same command without that name', () => command(`${linked}/project`, 'npm run build'), true],
    ['a command run inside a protected folder', () => command(`${linked}/project/.git`, 'ls'), false],
    ['a command run outside the writable roots', () => command(`${real}/other`, 'ls'), false],
    [
      'a command naming no folder runs in the session folder',
      () => ({ title: 'bash', rawInput: { command: 'ls' } }),
      true,
    ],
    [
      'an application tool with its prefix in capitals',
      () => ({ name: 'mcp__TESSARY__open_project_workspace' }),
      true,
    ],
    ['the application prefix alone', () => ({ name: 'mcp__tessary__' }), false],
    ['a read anywhere', () => ({ name: 'read_file', rawInput: { path: '/etc/hosts' } }), true],
    ['a read-only tool in capitals, named by its title', () => ({ title: ' Grep_Search ' }), true],
    ['another tool', () => ({ name: 'fetch_url', rawInput: { url: 'http://x' } }), false],
    ['a call without a name', () => ({ rawInput: { path: 'a' } }), false],
    ['no call at all', () => null, false],
  ];
  it.each(cases)('%s', (_label, call, allowed) => {
    expect(isAllowedWorkspacePermission(call(), roots)).toBe(allowed);
  });
});

describe('the path rules', () => {
  it('resolves real paths of the existing part and keeps the rest as written', () => {
    // `notes/a.md` does not exist, so only the `linked` part is resolved and the rest is appended
    // as written.
    expect(normalizeResolved('notes/a.md', `${linked}/work`)).toBe(`${real}/work/notes/a.md`);
    expect(normalizeResolved(`${linked}/work/../project`)).toBe(`${real}/project`);
    expect(normalizeResolved('/no-such-root-folder/a/b')).toBe('/no-such-root-folder/a/b');
    // A relative path without a base has no defined place, so it gives null, as blank and
    // non-string values do.
    expect(normalizeResolved('relative/a')).toBeNull();
    expect(normalizeResolved('  ')).toBeNull();
    expect(normalizeResolved(7)).toBeNull();
  });

  it('computes the roots and the match strings once, in both spellings', () => {
    // The work folder is passed both as `cwd` and as a writable folder, yet it is listed once.
    expect(roots.writableRoots).toEqual([`${real}/work`, `${real}/project`]);
    expect(roots.denyWriteRoots).toEqual([`${real}/project/.git`, `${real}/project/build`]);
    // Commands are matched as text, so both spellings are needed: the cases above refuse `rm -rf`
    // on the linked build folder and `ls` below the real one. `npm run build` passes because the
    // bare word is not a full path.
    expect(roots.denyWriteMatchStrings).toEqual([
      `${linked}/project/.git`,
      `${linked}/project/build`,
      `${real}/project/.git`,
      `${real}/project/build`,
    ]);
    expect(accessRoots({ cwd: 'relative', writableDirs: ['', 'relative/too'] }).writableRoots).toEqual([]);
  });

  it('collects target paths in field, files, locations order', () => {
    // `Path` comes out before `dest` although it is written second, so the order is the function's
    // own and not that of the object's keys. The blank `TargetFile`, the blank path, the number
    // and the location without a path are dropped.
    expect(
      extractTargetPaths({
        rawInput: { dest: 'd', Path: 'p', files: ['f', { path: 'g' }, { path: ' ' }, 3], TargetFile: ' ' },
        locations: [{ path: 'l' }, { line: 3 }],
      }),
    ).toEqual(['p', 'd', 'f', 'g', 'l']);
  });
});

describe('tessaryTool', () => {
  // The prefix is accepted in any case and with several separators. A space in the remainder
  // rejects the whole name instead of cutting it short, and a prefix with nothing after it gives
  // null.
  it.each([
    ['mcp_tessary_x', 'x'],
    ['tessary/x', 'x'],
    ['tessary:x', 'x'],
    ['tessary.x', 'x'],
    ['MCP__Tessary__open-project_2', 'open-project_2'],
    ['other__x', null],
    ['mcp__other__x', null],
    ['mcp__tessary__x y', null],
    ['tessary/', null],
    ['', null],
    [undefined, null],
  ])('%s → %s', (name, bare) => {
    expect(tessaryTool(name)).toBe(bare);
  });
});
