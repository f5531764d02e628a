// Installs the fake CadQuery interpreter (`fake-cadquery.mjs`) where the compiler looks first
// without the variable: `<userData>/cadquery/bin/python`, a script run by this Node.
import { chmod, copyFile, mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const FAKE_RUNNER = fileURLToPath(new URL('./fake-cadquery.mjs', import.meta.url));

/** The interpreter's path. */
export async function installFakeCadQuery(userData: string): Promise<string> {
  const bin = path.join(userData, 'cadquery', 'bin');
  await mkdir(bin, { recursive: true });
  const runner = path.join(bin, 'fake-cadquery.mjs');
  await copyFile(FAKE_RUNNER, runner);
  const python = path.join(bin, 'python');
  await writeFile(python, `#!${process.execPath}\nimport(${JSON.stringify(runner)});\n`);
  await chmod(python, 0o755);
  return python;
}

/** A CadQuery "script" for the fake: what it prints, reports, writes and exits with. */
export function fakeCadQueryScript(what: {
  print?: string[];
  report?: Record<string, unknown>;
  glb?: string;
  stderr?: string;
  exit?: number;
  echo?: boolean;
}): string {
  return JSON.stringify(what);
}
