// The film model runs unchanged in the main process and in the pages, so its modules may import
// only each other and may touch neither Node nor the DOM. The check reads their source with the
// TypeScript compiler, so a local variable that happens to be called `window` is no fault.
import { builtinModules } from 'node:module';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { beforeAll, describe, expect, it } from 'vitest';

/**
 * Both fixtures and real modules are given paths in this folder, so a relative import such as
 * ./app-error.js inside a fixture is looked up beside the real model modules.
 */
const folder = dirname(fileURLToPath(import.meta.url));

/**
 * Each built-in is listed whole and by the part before its first slash, so fs/promises enters the
 * set as both fs/promises and fs.
 */
const NODE_MODULES = new Set(builtinModules.flatMap((name) => [name, name.split('/')[0]]));
/**
 * These names are a first filter on identifier text. A match becomes a fault after the checker has
 * traced the name to a platform declaration, so a name missing here is not reported as a global.
 */
const GLOBALS = new Set([
  // Node
  'process',
  'Buffer',
  'require',
  'module',
  '__dirname',
  '__filename',
  'setImmediate',
  // DOM
  'window',
  'document',
  'navigator',
  'localStorage',
  'sessionStorage',
  'indexedDB',
  'location',
  'history',
  'HTMLElement',
  'HTMLCanvasElement',
  'HTMLImageElement',
  'HTMLVideoElement',
  'Element',
  'DOMParser',
  'XMLHttpRequest',
  'requestAnimationFrame',
  'cancelAnimationFrame',
  'getComputedStyle',
  'matchMedia',
  'alert',
]);

/**
 * The compiler reports file names with forward slashes, so they are turned into the system
 * separator before matching. The optional group in the patterns accepts both lib.dom.d.ts and
 * longer names such as lib.dom.iterable.d.ts.
 */
function isPlatformDeclaration(file: string): boolean {
  const path = file.split('/').join(sep);
  return (
    path.includes(`${sep}@types${sep}node${sep}`) ||
    /lib\.dom(\.[\w.]+)?\.d\.ts$/.test(path) ||
    /lib\.webworker(\.[\w.]+)?\.d\.ts$/.test(path)
  );
}

/**
 * The built-in test comes first, so path is reported as a Node module and not as an outside
 * import. A specifier passes only when it starts with ./, which is why ../host/store.js is a
 * fault.
 */
function moduleFault(specifier: string): string | null {
  if (
    specifier.startsWith('node:') ||
    NODE_MODULES.has(specifier) ||
    NODE_MODULES.has(specifier.split('/')[0])
  ) {
    return `imports the Node built-in ${specifier}`;
  }
  return specifier.startsWith('./') ? null : `imports ${specifier} from outside the film model`;
}

/** Faults of each file (name → source text), one line per fault. */
function purityFaults(files: ReadonlyMap<string, string>): Map<string, string[]> {
  // The DOM library and Node's types are loaded on purpose: without their declarations a use of
  // window or process would resolve to nothing and go unreported.
  const options: ts.CompilerOptions = {
    target: ts.ScriptTarget.ES2022,
    module: ts.ModuleKind.NodeNext,
    moduleResolution: ts.ModuleResolutionKind.NodeNext,
    lib: ['lib.es2023.d.ts', 'lib.dom.d.ts'],
    types: ['node'],
    noEmit: true,
    skipLibCheck: true,
  };
  const host = ts.createCompilerHost(options);
  const virtual = new Map([...files].map(([name, text]) => [join(folder, name), text]));
  // The host's own methods are bound before they are replaced below. Calling them through the host
  // afterwards would run the replacements again without end.
  const readFile = host.readFile.bind(host);
  const getSourceFile = host.getSourceFile.bind(host);
  host.readFile = (file) => virtual.get(file) ?? readFile(file);
  host.fileExists = (file) => virtual.has(file) || ts.sys.fileExists(file);
  host.getSourceFile = (file, language, onError) => {
    const text = virtual.get(file);
    // The test is against undefined, not for a truthy text, so an empty source is still parsed
    // from the map instead of being sought on disk.
    return text === undefined
      ? getSourceFile(file, language, onError)
      : ts.createSourceFile(file, text, language, true);
  };
  const program = ts.createProgram([...virtual.keys()], options, host);
  const checker = program.getTypeChecker();
  const result = new Map<string, string[]>();
  for (const [name] of files) {
    const source = program.getSourceFile(join(folder, name));
    // A file the program did not load would otherwise end up without faults and look pure.
    if (!source) throw new Error(`not compiled: ${name}`);
    // A set keeps one line per distinct fault, however often a module uses the same global.
    const faults = new Set<string>();
    const visit = (node: ts.Node): void => {
      // An export without a from clause has no module specifier and falls through, since it names
      // no other module.
      if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier) {
        if (ts.isStringLiteral(node.moduleSpecifier)) {
          const fault = moduleFault(node.moduleSpecifier.text);
          if (fault) faults.add(fault);
        }
      } else if (
        ts.isCallExpression(node) &&
        (node.expression.kind === ts.SyntaxKind.ImportKeyword ||
          (ts.isIdentifier(node.expression) && node.expression.text === 'require'))
      ) {
        // Dynamic imports and require calls are judged by a literal first argument, which includes
        // a template without substitutions.
        const [first] = node.arguments;
        if (first && ts.isStringLiteralLike(first)) {
          const fault = moduleFault(first.text);
          if (fault) faults.add(fault);
        }
      } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument)) {
        const literal = node.argument.literal;
        if (ts.isStringLiteral(literal)) {
          const fault = moduleFault(literal.text);
          if (fault) faults.add(fault);
        }
      }
      // Property names are identifiers too, so globalThis.navigator is caught here, while
      // options.window resolves to the fixture's own parameter type and passes.
      if (ts.isIdentifier(node) && GLOBALS.has(node.text)) {
        const declarations = checker.getSymbolAtLocation(node)?.declarations ?? [];
        // One symbol can be declared in several files, so a single platform declaration among them
        // is enough.
        if (declarations.some((declaration) => isPlatformDeclaration(declaration.getSourceFile().fileName))) {
          faults.add(`uses the global ${node.text}`);
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
    // A pure file gets an empty list, so the result has an entry for each file given.
    result.set(name, [...faults]);
  }
  return result;
}

const FLAGGED: ReadonlyArray<readonly [string, string]> = [
  ["import { readFile } from 'node:fs';\nvoid readFile;", 'imports the Node built-in node:fs'],
  ["import path from 'path';\nvoid path;", 'imports the Node built-in path'],
  ["export * from 'fs/promises';", 'imports the Node built-in fs/promises'],
  ["export const m = await import('crypto');", 'imports the Node built-in crypto'],
  ["export type T = import('node:events').EventEmitter;", 'imports the Node built-in node:events'],
  ["import { x } from '../host/store.js';\nvoid x;", 'imports ../host/store.js from outside the film model'],
  ["import * as THREE from 'three';\nvoid THREE;", 'imports three from outside the film model'],
  ['export const w = window.innerWidth;', 'uses the global window'],
  ['document.createElement("canvas");', 'uses the global document'],
  ['export const lang = globalThis.navigator.language;', 'uses the global navigator'],
  ["localStorage.setItem('a', '1');", 'uses the global localStorage'],
  ['export function f(e: HTMLElement) { return e; }', 'uses the global HTMLElement'],
  ['export const env = process.env.HOME;', 'uses the global process'],
];

/**
 * Near misses: words inside comments and strings, a local named window, a longer name that
 * contains document, and globalThis.crypto, which is not in the list of globals.
 */
const PASSING: readonly string[] = [
  "import { invalidProject } from './app-error.js';\nexport { invalidProject };\nexport { EPS } from './film-scene.js';",
  '// the window of a key; see the document\nexport const text = "window and document";',
  'export function f(options: { window: number }) { const window = options.window; return window; }',
  'export const documentation = 1;\nexport const id = globalThis.crypto.randomUUID();',
];

// One compiler run for every fixture: each is a file of its own.
const SOURCES = [...FLAGGED.map(([text]) => text), ...PASSING];
const fixtureName = (i: number) => `purity-fixture-${i}.ts`;
let fixtureFaults = new Map<string, string[]>();
/**
 * A fixture is found again by its place in SOURCES, the same number that named its file, so the
 * texts must differ from one another.
 */
function faultsOf(source: string): string[] {
  return fixtureFaults.get(fixtureName(SOURCES.indexOf(source))) ?? [];
}

// A compiler run with Node's and the DOM's declarations takes seconds, and far longer on a loaded
// machine: it is given its own time, not a single case's.
const COMPILE_MS = 180_000;

describe('film model purity', () => {
  beforeAll(() => {
    fixtureFaults = purityFaults(new Map(SOURCES.map((text, i) => [fixtureName(i), text])));
  }, COMPILE_MS);

  it.each(FLAGGED)('flags %j', (source, fault) => {
    // The fault must be among those found; a fixture may raise others as well.
    expect(faultsOf(source)).toContain(fault);
  });

  it.each(PASSING)('passes %j', (source) => {
    expect(faultsOf(source)).toEqual([]);
  });

  it(
    'holds for every module of the film model',
    () => {
      // Test files are left out because they may import Node modules and vitest, as this one does.
      const names = readdirSync(folder).filter((name) => name.endsWith('.ts') && !name.endsWith('.test.ts'));
      // Three known modules must be present, so a wrong folder or an empty listing cannot let the
      // check below succeed with nothing read.
      expect(names).toEqual(
        expect.arrayContaining(['assembly-clock.ts', 'film-scene.ts', 'scene-sampling.ts']),
      );
      const files = new Map(names.map((name) => [name, readFileSync(join(folder, name), 'utf8')]));
      const faults = [...purityFaults(files)].flatMap(([name, list]) =>
        list.map((fault) => `${name} ${fault}`),
      );
      expect(faults).toEqual([]);
    },
    COMPILE_MS,
  );
});
