// ESLint rule `tessary/import-zones`: the import directions between the folders of the code base.
// Each zone names the files it governs and what their imports must not reach; relative imports
// are resolved against the importing file, so `../../host/x.js` counts as `app/host/x.js`.
import { builtinModules } from 'node:module';
import path from 'node:path';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const builtins = new Set(builtinModules);

const isNodeBuiltin = (specifier) => specifier.startsWith('node:') || builtins.has(specifier.split('/')[0]);
const isTest = (file) => /\.(test|spec)\.ts$/.test(file);
const under = (file, folder) => file === folder || file.startsWith(`${folder}/`);

/**
 * Zones in order; every zone that governs a file applies. `refuse(target, specifier)` answers the
 * reason an import is refused, or null; `target` is the repository-relative resolved path of a
 * relative import and null for a bare one.
 */
export const IMPORT_ZONES = [
  {
    name: 'the film model',
    governs: (file) => under(file, 'app/ui/film') && !isTest(file),
    refuse: (target, specifier) =>
      target === null
        ? `the film model imports nothing outside itself ('${specifier}')`
        : under(target, 'app/ui/film')
          ? null
          : `the film model imports nothing outside app/ui/film/ ('${specifier}')`,
  },
  {
    name: 'page modules',
    governs: (file) => under(file, 'app/ui') && !isTest(file),
    refuse: (target, specifier) => {
      if (target === null) {
        return isNodeBuiltin(specifier) ? `page modules never import Node built-ins ('${specifier}')` : null;
      }
      const room = ['app/host', 'app/agents', 'app/graphics', 'app/export'].find((f) => under(target, f));
      return room ? `page modules never import main-process modules (${room}/)` : null;
    },
  },
  {
    name: 'the stage and the frame path',
    governs: (file) => under(file, 'app/ui/stage') || under(file, 'app/ui/frames'),
    refuse: (target) =>
      target !== null && under(target, 'app/ui/studio')
        ? 'the stage and the frame path never import the studio page (app/ui/studio/)'
        : null,
  },
  {
    name: 'shared layers',
    governs: (file) => under(file, 'lib') || under(file, 'platform'),
    refuse: (target) =>
      target !== null && (under(target, 'app') || under(target, 'runtime'))
        ? 'lib/ and platform/ know nothing of app/ or runtime/'
        : null,
  },
  {
    name: 'the runtime directory',
    governs: (file) => under(file, 'runtime'),
    refuse: (target) =>
      target !== null && under(target, 'app') && !under(target, 'app/ui')
        ? 'runtime/ imports nothing from app/ but the page modules it serves (app/ui/)'
        : null,
  },
];

/** The reasons an import of `specifier` from `file` (repository-relative) is refused. */
export function importRefusals(file, specifier) {
  const target = specifier.startsWith('.')
    ? path.posix.normalize(path.posix.join(path.posix.dirname(file), specifier))
    : null;
  return IMPORT_ZONES.filter((zone) => zone.governs(file))
    .map((zone) => zone.refuse(target, specifier))
    .filter((reason) => reason !== null);
}

const importZones = {
  meta: {
    type: 'problem',
    docs: { description: 'Import directions between the folders of the code base' },
    schema: [],
    messages: { refused: 'tessary/import-zones: {{reason}}.' },
  },
  create(context) {
    const file = path.relative(root, context.filename).split(path.sep).join('/');
    if (file.startsWith('..')) return {};
    const check = (node, source) => {
      if (!source || typeof source.value !== 'string') return;
      for (const reason of importRefusals(file, source.value)) {
        context.report({ node, messageId: 'refused', data: { reason } });
      }
    };
    return {
      ImportDeclaration: (node) => check(node, node.source),
      ExportNamedDeclaration: (node) => check(node, node.source),
      ExportAllDeclaration: (node) => check(node, node.source),
      ImportExpression: (node) => (node.source.type === 'Literal' ? check(node, node.source) : undefined),
    };
  },
};

export default { rules: { 'import-zones': importZones } };
