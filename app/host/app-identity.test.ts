/*
 * Checks that the build's version comes from the nearest package description that states one,
 * first against the repository's own file and then in a temporary folder tree laid out like a
 * built application.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { APP_VERSION, packageVersion } from './app-identity.js';

const rootPackage = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as {
  version: string;
};

describe('the build version', () => {
  // A test must list its folder here as soon as it is created, so that the hook below removes it
  // even when an assertion fails.
  const folders: string[] = [];
  afterAll(() => Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true }))));

  it('is the version of the application package description', () => {
    expect(APP_VERSION).toBe(rootPackage.version);
    expect(rootPackage.version).toMatch(/^\d+\.\d+\.\d+$/);
  });

  it('comes from the nearest package.json that names one, as from dist/app/host', async () => {
    const top = await mkdtemp(path.join(os.tmpdir(), 'tessary-version-'));
    folders.push(top);
    const host = path.join(top, 'dist', 'app', 'host');
    await mkdir(host, { recursive: true });
    await writeFile(path.join(top, 'package.json'), JSON.stringify({ name: 'x', version: '3.4.5' }));
    // A package.json without a version (a folder marker) is passed over.
    await writeFile(path.join(top, 'dist', 'package.json'), JSON.stringify({ type: 'module' }));
    // The trailing slash makes the URL a folder, so the search starts in host itself, finds
    // nothing there or in app, passes over dist and stops at top.
    expect(packageVersion(pathToFileURL(`${host}/`))).toBe('3.4.5');
  });
});
