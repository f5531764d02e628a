// Finds the Chromium executable and the flags every Chromium we start gets.
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

export const CHROMIUM_SETTING = 'TESSARY_CHROMIUM';

export interface ChromiumLookup {
  env?: NodeJS.ProcessEnv;
  isExecutable?: (file: string) => boolean;
}

function executableFile(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function chromiumError(message: string): Error {
  return Object.assign(new Error(message), { code: 'NO_CHROMIUM' });
}

/** TESSARY_CHROMIUM when set (it must name an executable), else chromium or google-chrome on PATH. */
export function findChromium({
  env = process.env,
  isExecutable = executableFile,
}: ChromiumLookup = {}): string {
  const setting = env[CHROMIUM_SETTING];
  if (setting) {
    if (!isExecutable(setting)) {
      throw chromiumError(`${CHROMIUM_SETTING} points to "${setting}", which is not an executable file.`);
    }
    return setting;
  }
  const folders = (env.PATH ?? '').split(path.delimiter).filter((folder) => path.isAbsolute(folder));
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    for (const folder of folders) {
      const candidate = path.join(folder, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw chromiumError(
    `No Chromium found: set ${CHROMIUM_SETTING} to a Chromium executable, or put chromium or google-chrome on PATH.`,
  );
}

/** Quiet, closed-network flags plus WebGPU on SwiftShader. */
export const CHROMIUM_FLAGS: readonly string[] = Object.freeze([
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--enable-unsafe-webgpu',
  '--enable-features=Vulkan',
  '--use-vulkan=swiftshader',
  '--use-webgpu-adapter=swiftshader',
]);

/** `--no-sandbox` only when running as root, where Chromium will not start otherwise. */
export function chromiumArgs(extra: readonly string[] = []): string[] {
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  return [...CHROMIUM_FLAGS, ...(asRoot ? ['--no-sandbox'] : []), ...extra];
}
