// What the sandbox origin sends besides plain files: its security policy and headers, the type
// table, the import map of the libraries a graphic may import, and the wrapper page around a
// graphic's own markup.
import type { GraphicSource } from './graphic-source.js';

/**
 * The box a graphic is laid out in, in CSS pixels. Offscreen captures zoom by width /
 * DESIGN_WIDTH, so a 1920×1080 frame gets a zoom of 2 and the box fills it exactly; the height
 * takes no part in the zoom, so only 16:9 frames match.
 */
export const DESIGN_WIDTH = 960;
export const DESIGN_HEIGHT = 540;

/** Vendor folders under `<runtimeDir>/vendor/` that the sandbox serves, by the names the map fixes. */
export const VENDOR_FOLDERS = Object.freeze([
  'three-0.187.0',
  'three-mesh-bvh-0.10.1',
  'three-bvh-csg-0.0.19',
  'd3-7.9.2',
  'animejs-4.4.1',
  'gsap-3.15.1',
  'fonts',
]);

/**
 * Each name serves both as the import name and, with `.js` added, as the file name in the GSAP
 * vendor folder, so spelling and letter case must match the file.
 */
export const GSAP_PLUGINS = Object.freeze([
  'CSSPlugin',
  'CSSRulePlugin',
  'CustomBounce',
  'CustomEase',
  'CustomWiggle',
  'Draggable',
  'DrawSVGPlugin',
  'EasePack',
  'EaselPlugin',
  'Flip',
  'GSDevTools',
  'InertiaPlugin',
  'MorphSVGPlugin',
  'MotionPathHelper',
  'MotionPathPlugin',
  'Observer',
  'Physics2DPlugin',
  'PhysicsPropsPlugin',
  'PixiPlugin',
  'ScrambleTextPlugin',
  'ScrollSmoother',
  'ScrollToPlugin',
  'ScrollTrigger',
  'SplitText',
  'TextPlugin',
]);

/**
 * Keys are lower case with their dot, so a look-up with `.PNG` finds nothing. Browsers run module
 * scripts only under a JavaScript type, which `.mjs` needs this entry for.
 */
export const sandboxMimeTypes: Readonly<Record<string, string>> = Object.freeze({
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.glb': 'model/gltf-binary',
  '.gltf': 'model/gltf+json',
  '.txt': 'text/plain; charset=utf-8',
});

/** The sandbox policy: nothing but the sandbox origin, inline `data:`/`blob:` content, framed only by the app. */
export function sandboxCsp(sandboxOrigin: string, mainOrigin: string): string {
  // Kinds of content not listed fall back to 'none'. The wrapper page needs 'unsafe-inline' for
  // its inline import map, start script and style, and `base-uri` for its base element.
  // `frame-ancestors`, `base-uri` and `form-action` have no fallback to `default-src`, so they are
  // spelled out.
  return [
    "default-src 'none'",
    `script-src ${sandboxOrigin} 'unsafe-inline' 'wasm-unsafe-eval'`,
    `style-src ${sandboxOrigin} 'unsafe-inline'`,
    `img-src ${sandboxOrigin} data: blob:`,
    `font-src ${sandboxOrigin} data:`,
    `media-src ${sandboxOrigin} data: blob:`,
    `connect-src ${sandboxOrigin} data: blob:`,
    'worker-src blob:',
    `frame-ancestors ${mainOrigin}`,
    `base-uri ${sandboxOrigin}`,
    "form-action 'none'",
    "object-src 'none'",
  ].join('; ');
}

export function sandboxHeaders(sandboxOrigin: string, mainOrigin: string): Record<string, string> {
  return {
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Content-Security-Policy': sandboxCsp(sandboxOrigin, mainOrigin),
    'Cross-Origin-Resource-Policy': 'same-origin',
  };
}

/** The bare names a graphic may import, each mapped under `<base>/vendor/`. */
export function importMap(base: string): { imports: Record<string, string> } {
  const vendor = `${base}/vendor/`;
  // The versioned folders repeat those in VENDOR_FOLDERS, so both change together. A key ending in
  // a slash maps a prefix: `three/addons/a/b.js` becomes `jsm/a/b.js`.
  const imports: Record<string, string> = {
    three: `${vendor}three-0.187.0/build/three.module.js`,
    'three/addons/': `${vendor}three-0.187.0/jsm/`,
    'three-mesh-bvh': `${vendor}three-mesh-bvh-0.10.1/index.module.js`,
    'three-bvh-csg': `${vendor}three-bvh-csg-0.0.19/index.module.js`,
    d3: `${vendor}d3-7.9.2/d3.mjs`,
    animejs: `${vendor}animejs-4.4.1/anime.mjs`,
    gsap: `${vendor}gsap-3.15.1/index.js`,
    'gsap/all': `${vendor}gsap-3.15.1/all.js`,
  };
  for (const plugin of GSAP_PLUGINS) imports[`gsap/${plugin}`] = `${vendor}gsap-3.15.1/${plugin}.js`;
  // The longest matching key wins whatever the order, so `gsap/Flip` uses its own entry, while
  // `gsap/Flip.js` comes through this prefix to the same URL and thus the same module.
  imports['gsap/'] = `${vendor}gsap-3.15.1/`;
  return { imports };
}

/**
 * The transparent background lets captures keep their alpha.
 */
const BUILT_IN_STYLE = [
  `html, body { margin: 0; padding: 0; width: ${DESIGN_WIDTH}px; height: ${DESIGN_HEIGHT}px; overflow: hidden; background: transparent; }`,
  `#tessary-root { position: relative; width: ${DESIGN_WIDTH}px; height: ${DESIGN_HEIGHT}px; overflow: hidden; }`,
].join('\n');

/** JSON that stays inert inside a script element. */
const scriptJson = (value: unknown) => JSON.stringify(value).replace(/</g, '\\u003c');

export interface WrapperInput {
  /** `<sandbox origin>/<token>` */
  base: string;
  productId: string;
  graphicId: string;
  source: GraphicSource;
  /**
   * Loaded from directly under `base`; it must export `start`.
   */
  runtime: 'runtime.mjs' | 'scene-runtime.mjs';
}

export function wrapperPage({ base, productId, graphicId, source, runtime }: WrapperInput): string {
  // The closing slash matters: relative URLs, `source.entry` included, resolve inside this folder,
  // and without it they would replace the graphic's id.
  const graphicUrl = `${base}/g/${productId}/${graphicId}/`;
  const entry = new URL(source.entry, graphicUrl).href;
  // The import map precedes the graphic's own markup and every module script here, so bare names
  // resolve. `start` gets a function, not a module, so the graphic's entry loads only once the
  // runtime calls it.
  return [
    '<!doctype html>',
    '<html>',
    '<head>',
    '<meta charset="utf-8">',
    `<base href="${graphicUrl}">`,
    `<script type="importmap">${scriptJson(importMap(base))}</script>`,
    `<style>\n${BUILT_IN_STYLE}\n</style>`,
    ...source.styles,
    '</head>',
    '<body>',
    `<div id="tessary-root">${source.body}</div>`,
    '<script type="module">',
    `import { start } from ${scriptJson(`${base}/${runtime}`)};`,
    `start(() => import(${scriptJson(entry)}));`,
    '</script>',
    '</body>',
    '</html>',
    '',
  ].join('\n');
}
