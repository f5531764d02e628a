// Benchmarks measure the modules as the application runs them: once this hook is registered, a
// source module of app/, lib/, platform/ or runtime/ resolves to its built twin in dist/ (plain
// esbuild output, without the name-keeping wrappers tsx adds to source it transforms), and a page
// module's served `/js/<name>.js` import to the built runtime module.
import { existsSync } from 'node:fs';
import { register } from 'node:module';
import { fileURLToPath } from 'node:url';

const root = new URL('../', import.meta.url).href;
const dist = new URL('../dist/', import.meta.url).href;

export function useBuiltModules(): void {
  if (!existsSync(fileURLToPath(new URL('app/', dist)))) throw new Error('dist/ is not built');
  register(
    'data:text/javascript,' +
      encodeURIComponent(`
        import { existsSync } from 'node:fs';
        import { fileURLToPath } from 'node:url';
        const root = ${JSON.stringify(root)};
        const dist = ${JSON.stringify(dist)};
        const folders = ['app/', 'lib/', 'platform/', 'runtime/'];
        export async function resolve(specifier, context, next) {
          if (specifier.startsWith('/js/') && specifier.endsWith('.js'))
            return next(dist + 'runtime' + specifier, context);
          const resolved = await next(specifier, context);
          if (!resolved.url.startsWith(root)) return resolved;
          const inside = resolved.url.slice(root.length);
          if (!folders.some((folder) => inside.startsWith(folder))) return resolved;
          if (!inside.endsWith('.ts') || inside.endsWith('.d.ts')) return resolved;
          const built = dist + inside.slice(0, -3) + '.js';
          return existsSync(fileURLToPath(built)) ? { ...resolved, url: built, format: 'module' } : resolved;
        }`),
    import.meta.url,
  );
}
