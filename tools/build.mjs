// Builds dist/: every TypeScript file of the source folders transformed one by one (no bundling),
// other files copied as they are, and the page libraries copied into dist/runtime/vendor/.
import { build } from 'esbuild';
import { chmod, cp, mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const sourceFolders = ['app', 'lib', 'platform', 'runtime', 'tools'];
const out = path.join(root, 'dist');

// Libraries that pages import through import maps: name -> folders copied from the package.
export const VENDOR_LIBRARIES = {
  three: ['build', 'examples/jsm'],
  'three-mesh-bvh': ['build', 'src'],
  'three-gpu-pathtracer': ['build', 'src'],
  // The WebGPU tracer's kernels import exports of 0.9 that 0.10 dropped: pages map it in a scope.
  'three-mesh-bvh-09': ['build', 'src'],
  'pdfjs-dist': ['build', 'web'],
  // Only the ES module build: the runtime's video encoder imports /vendor/mp4-muxer/build/mp4-muxer.mjs.
  'mp4-muxer': ['build'],
  // The WebGPU tracer's texture atlas packer and its denoiser's network.
  'xatlas-web': ['dist'],
  'oidn-web': ['dist'],
};

// The code-graphics sandbox's libraries, in folders named by the versions its import map fixes.
// Where the registry lacks that version the nearest one fills the folder, named in its VERSION file.
export const SANDBOX_VENDOR = {
  'three-0.187.0': {
    copy: [
      ['three-r187/build', 'build'],
      ['three-r187/examples/jsm', 'jsm'],
    ],
  },
  'three-mesh-bvh-0.10.1': { copy: [['three-mesh-bvh/build', '.']], version: 'three-mesh-bvh' },
  'three-bvh-csg-0.0.19': { copy: [['three-bvh-csg/build', '.']], version: 'three-bvh-csg' },
  'd3-7.9.2': { bundle: ['d3', 'd3.mjs'] },
  'animejs-4.4.1': { copy: [['animejs/dist/bundles/anime.esm.js', 'anime.mjs']] },
  'gsap-3.15.1': { copy: [['gsap', '.', (name) => name === 'utils' || name.endsWith('.js')]] },
  fonts: {
    copy: [
      ['@fontsource/inter/files/inter-latin-400-normal.woff2', 'inter-400.woff2'],
      ['@fontsource/inter/files/inter-latin-700-normal.woff2', 'inter-700.woff2'],
      ['@fontsource/inter/LICENSE', 'LICENSE-inter.txt'],
      ['@fontsource/jetbrains-mono/files/jetbrains-mono-latin-400-normal.woff2', 'jetbrains-mono-400.woff2'],
      ['@fontsource/jetbrains-mono/LICENSE', 'LICENSE-jetbrains-mono.txt'],
    ],
  },
};

// Page libraries in folders named by the version the pages load: the media preview's PDF renderer
// (module and worker both from its build folder).
export const VERSIONED_VENDOR = {
  'pdfjs-4.8.69': { copy: [['pdfjs-dist-4/build', 'build']] },
};

// CommonJS-only libraries the runtime's browser modules import, bundled into one ES module each
// (their namespace is the module's default export).
export const BUNDLED_VENDOR = {
  'jscad-modeling': { bundle: ['@jscad/modeling', 'jscad-modeling.mjs'] },
};

async function fillSandboxVendor() {
  const vendor = path.join(out, 'runtime', 'vendor');
  await Promise.all(
    Object.entries({ ...SANDBOX_VENDOR, ...VERSIONED_VENDOR, ...BUNDLED_VENDOR }).map(
      async ([folder, { copy = [], bundle, version }]) => {
        const target = path.join(vendor, folder);
        await mkdir(target, { recursive: true });
        for (const [from, to, admit] of copy) {
          const source = path.join(root, 'node_modules', from);
          if (!admit) {
            await cp(source, path.join(target, to), { recursive: true });
            continue;
          }
          for (const name of (await readdir(source)).filter(admit)) {
            await cp(path.join(source, name), path.join(target, to, name), { recursive: true });
          }
        }
        if (bundle) {
          await build({
            entryPoints: [bundle[0]],
            outfile: path.join(target, bundle[1]),
            bundle: true,
            format: 'esm',
            platform: 'browser',
            target: 'es2022',
            logLevel: 'warning',
          });
        }
        if (version) {
          const { version: held } = JSON.parse(
            await readFile(path.join(root, 'node_modules', version, 'package.json'), 'utf8'),
          );
          await writeFile(path.join(target, 'VERSION'), `${version} ${held}\n`);
        }
      },
    ),
  );
}

async function walk(folder, found) {
  let entries;
  try {
    entries = await readdir(folder, { withFileTypes: true });
  } catch (error) {
    if (error.code === 'ENOENT') return found;
    throw error;
  }
  for (const entry of entries) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) {
      if (entry.name === 'node_modules' || full === path.join(root, 'runtime', 'vendor')) continue;
      await walk(full, found);
    } else if (entry.isFile()) {
      found.push(full);
    }
  }
  return found;
}

// Worker scripts get no import map: each is bundled with `three` kept outside at its /vendor/
// address. `inline` names the packages bundled in; `external` maps other packages to a file beside
// the script. `library` builds a package alone with the same rewrite.
const VENDOR_THREE = '/vendor/three/build/three.module.js';
export const WORKER_BUILDS = [
  { library: 'three-mesh-bvh', outfile: 'app/ui/stage/tracing/three-mesh-bvh.js' },
  {
    entry: 'app/ui/stage/tracing/bvh-worker.ts',
    outfile: 'app/ui/stage/tracing/bvh-worker.js',
    external: { 'three-mesh-bvh': './three-mesh-bvh.js' },
  },
  { entry: 'app/ui/vendor/pooled-bvh-worker.ts', outfile: 'app/ui/vendor/pooled-bvh-worker.js' },
];

const workerEntries = new Set(WORKER_BUILDS.filter((w) => w.entry).map((w) => path.join(root, w.entry)));

// The CAD compiler's CSG child runs confined to its own folder and the executable's: it is built as
// one script with the modelling library inside, so it reads nothing else.
export const JSCAD_CHILD = 'app/mcp-jscad.ts';

export function buildJscadChild(outfile = path.join(out, 'app', 'mcp-jscad.js')) {
  return build({
    entryPoints: [path.join(root, JSCAD_CHILD)],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'warning',
  });
}

function buildWorkers() {
  return Promise.all(
    WORKER_BUILDS.map(({ library, entry, outfile, external = {} }) => {
      const rewrites = { three: VENDOR_THREE, ...external };
      const names = Object.keys(rewrites).filter((name) => name !== library);
      return build({
        ...(library
          ? { stdin: { contents: `export * from '${library}';`, resolveDir: root } }
          : { entryPoints: [path.join(root, entry)] }),
        outfile: path.join(out, outfile),
        bundle: true,
        format: 'esm',
        platform: 'browser',
        target: 'es2022',
        logLevel: 'warning',
        plugins: [
          {
            name: 'worker-externals',
            setup(builder) {
              const filter = new RegExp(`^(${names.join('|')})$`);
              builder.onResolve({ filter }, ({ path: name }) => ({ path: rewrites[name], external: true }));
            },
          },
        ],
      });
    }),
  );
}

const isTypeScript = (file) => file.endsWith('.ts') && !file.endsWith('.d.ts');
const isTest = (file) => /\.test\.ts$/.test(file);

async function copyVendor() {
  await Promise.all(
    Object.entries(VENDOR_LIBRARIES).map(async ([name, folders]) => {
      const from = path.join(root, 'node_modules', name);
      for (const folder of folders) {
        const source = path.join(from, folder);
        const exists = await stat(source).then(
          () => true,
          () => false,
        );
        if (!exists) continue;
        await cp(source, path.join(out, 'runtime', 'vendor', name, folder), { recursive: true });
      }
    }),
  );
}

/**
 * The MCP launcher beside the bridge script it starts (`<appOut>/mcp-stdio.js`), executable
 * whatever mode the checkout gave it.
 */
export async function placeLauncher(appOut, from = path.join(root, 'app', 'tessary-mcp')) {
  const target = path.join(appOut, 'tessary-mcp');
  await mkdir(appOut, { recursive: true });
  await cp(from, target);
  await chmod(target, 0o755);
  return target;
}

export async function buildAll() {
  const started = performance.now();
  await rm(out, { recursive: true, force: true });
  await mkdir(out, { recursive: true });
  const files = (await Promise.all(sourceFolders.map((f) => walk(path.join(root, f), [])))).flat();
  const bundled = new Set([...workerEntries, path.join(root, JSCAD_CHILD)]);
  const entryPoints = files.filter((f) => isTypeScript(f) && !isTest(f) && !bundled.has(f));
  const assets = files.filter((f) => !isTypeScript(f) && !f.endsWith('.mjs'));
  await Promise.all([
    build({
      entryPoints,
      outdir: out,
      outbase: root,
      bundle: false,
      format: 'esm',
      platform: 'neutral',
      target: 'es2022',
      sourcemap: 'linked',
      logLevel: 'warning',
    }),
    ...assets.map(async (file) => {
      const target = path.join(out, path.relative(root, file));
      await mkdir(path.dirname(target), { recursive: true });
      await cp(file, target, { preserveTimestamps: true });
    }),
    copyVendor(),
    fillSandboxVendor(),
    buildWorkers(),
    buildJscadChild(),
  ]);
  await placeLauncher(path.join(out, 'app'));
  return { files: entryPoints.length, assets: assets.length, ms: performance.now() - started };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const result = await buildAll();
  console.log(`built ${result.files} modules and ${result.assets} files in ${Math.round(result.ms)} ms`);
}
