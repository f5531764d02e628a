// Node outside vitest (Playwright's runner, the benchmarks) resolves a page module's served
// `/js/<name>.js` imports to the runtime's own modules once this hook is registered.
import { register } from 'node:module';

const runtimeJs = new URL('../runtime/js/', import.meta.url).href;

export function resolveServedJs(): void {
  register(
    'data:text/javascript,' +
      encodeURIComponent(`
        export async function resolve(specifier, context, next) {
          const served = /^\\/js\\/(.+)\\.js$/.exec(specifier);
          return next(served ? ${JSON.stringify(runtimeJs)} + served[1] + '.ts' : specifier, context);
        }`),
    import.meta.url,
  );
}
