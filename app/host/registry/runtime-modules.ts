// The runtime directory's host modules, loaded by path when first needed. A module that cannot
// be found or loaded fails only the operation that asked for it.
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { appError } from '../../ui/film/app-error.js';

export const RUNTIME_MODULE_NAMES = [
  'desktop/mcp-tools',
  'desktop/local-web-api',
  'desktop/project-package',
  'desktop/cloud-backup',
  'desktop/workspace-film',
  'assembly-workspace',
] as const;

export type RuntimeModuleName = (typeof RUNTIME_MODULE_NAMES)[number];

export type RuntimeModule = Record<string, any>;

/** Modules that the application's own folder may also provide. */
const APP_FALLBACK: ReadonlySet<RuntimeModuleName> = new Set(['assembly-workspace']);

/** The application folder: the one holding the main-process modules (`host/`) and `ui/`. */
export const DEFAULT_APP_DIR = fileURLToPath(new URL('../..', import.meta.url));

export interface RuntimeModulesOptions {
  runtimeDir: string;
  /** Searched after `runtimeDir` for the modules the application may carry itself. */
  appDir?: string;
  /** Loads a module by file URL; `import()` unless a test says otherwise. */
  importModule?: (url: string) => Promise<unknown>;
}

export interface RuntimeModules {
  /** The module's exports; loaded once, and a failed load is answered again on later calls. */
  load(name: RuntimeModuleName): Promise<RuntimeModule>;
  /** The named function export of the module, or a failure naming what is missing. */
  loadFunction<F extends (...args: any[]) => any>(name: RuntimeModuleName, exportName: string): Promise<F>;
  /** The file the module would be loaded from, or null when no folder has it. */
  locate(name: RuntimeModuleName): Promise<string | null>;
}

/**
 * Files tried for a module, in order: built JavaScript first (the application runs from its
 * build), then TypeScript sources for development runs.
 */
export function moduleCandidates(dir: string, name: string): string[] {
  const base = path.join(dir, ...name.split('/'));
  return [
    `${base}.js`,
    `${base}.mjs`,
    path.join(base, 'index.js'),
    path.join(base, 'index.mjs'),
    `${base}.ts`,
    path.join(base, 'index.ts'),
  ];
}

async function isFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return false;
    throw error;
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function missingModuleError(name: string) {
  return appError(`本机运行时缺少模块「${name}」。`, { code: 'RUNTIME_MODULE_MISSING' });
}

export function createRuntimeModules(options: RuntimeModulesOptions): RuntimeModules {
  const importModule = options.importModule ?? ((url: string) => import(url));
  const appDir = options.appDir ?? DEFAULT_APP_DIR;
  // Settled loads only: a module, or the failure of its load (its absence included).
  const loads = new Map<RuntimeModuleName, Promise<RuntimeModule>>();

  function checkName(name: string): asserts name is RuntimeModuleName {
    if (!(RUNTIME_MODULE_NAMES as readonly string[]).includes(name)) {
      throw appError(`未知的本机运行时模块「${name}」。`, { code: 'RUNTIME_MODULE_MISSING' });
    }
  }

  async function locate(name: RuntimeModuleName): Promise<string | null> {
    checkName(name);
    const dirs = APP_FALLBACK.has(name) ? [options.runtimeDir, appDir] : [options.runtimeDir];
    for (const dir of dirs) {
      for (const file of moduleCandidates(dir, name)) {
        if (await isFile(file)) return file;
      }
    }
    return null;
  }

  async function loadFrom(name: RuntimeModuleName, file: string | null): Promise<RuntimeModule> {
    if (file === null) throw missingModuleError(name);
    try {
      return (await importModule(pathToFileURL(file).href)) as RuntimeModule;
    } catch (error) {
      throw appError(`本机运行时模块「${name}」加载失败：${messageOf(error)}`, {
        code: 'RUNTIME_MODULE_FAILED',
        cause: error,
      });
    }
  }

  async function load(name: RuntimeModuleName): Promise<RuntimeModule> {
    checkName(name);
    const known = loads.get(name);
    if (known) return known;
    // A failure while looking (other than absence) is not kept: the next call looks again.
    const pending = locate(name).then((file) => {
      const loaded = loadFrom(name, file);
      loads.set(name, loaded);
      return loaded;
    });
    loads.set(name, pending);
    pending.catch(() => {
      if (loads.get(name) === pending) loads.delete(name);
    });
    return pending;
  }

  async function loadFunction<F extends (...args: any[]) => any>(
    name: RuntimeModuleName,
    exportName: string,
  ): Promise<F> {
    const loaded = await load(name);
    const value = loaded[exportName];
    if (typeof value !== 'function') {
      throw appError(`本机运行时模块「${name}」缺少 ${exportName}。`, { code: 'RUNTIME_MODULE_FAILED' });
    }
    return value as F;
  }

  return { load, loadFunction, locate };
}
