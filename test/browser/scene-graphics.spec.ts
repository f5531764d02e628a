/*
 * Draws small three.js scenes through the bloom pass and checks the pixels, their alpha, the
 * shader builds and the renderer state left behind; a last test rebuilds a scene from its JSON
 * through the mirror. Each test body runs inside the page through `page.evaluate`, takes its tools
 * from `window.sceneGraphics` and returns plain data, which is then asserted in Node. The page
 * must have set its ready flag before the first test. Each test makes its own renderer, so they
 * share only the page and the `errors` list, which must be empty at the end.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.js';

// Scene bloom and the scene mirror in Chromium's WebGL 2 (SwiftShader), read back with readPixels
// from 64 × 64 canvases. One page serves every test.

type Pixel = [number, number, number, number];
/**
 * Types only: the `import()` types are erased, so Node loads none of these modules. The page puts
 * the real objects on `window`.
 */
type Helpers = {
  THREE: typeof import('three');
  createSceneBloom: typeof import('../../app/ui/frames/scene-bloom.js').createSceneBloom;
  createSceneMirror: typeof import('../../app/ui/frames/scene-mirror.js').createSceneMirror;
  makeRenderer(size: number): import('three').WebGLRenderer;
  /**
   * Rows first, then columns: `read(renderer)[y][x]` is one RGBA pixel with channels from 0 to
   * 255.
   */
  read(renderer: import('three').WebGLRenderer): Pixel[][];
  /**
   * `half` is half the side: a square at x = -0.4 with half 0.2 spans -0.6 to -0.2.
   */
  square(x: number, y: number, half: number, material: import('three').Material): import('three').Mesh;
};
/**
 * Types `window` inside the `evaluate` callbacks. The flag is optional because it is unset until
 * the page has finished loading its helpers.
 */
declare global {
  interface Window {
    sceneGraphics: Helpers;
    sceneGraphicsReady?: boolean;
  }
}

test.describe.configure({ mode: 'serial' });

let page: Page;
const errors: string[] = [];

// Both listeners go on before `goto` so that load errors are caught. The console matters as well
// as `pageerror`: three.js logs a shader that fails to compile instead of throwing.
test.beforeAll(async ({ browser, server }) => {
  page = await browser.newPage();
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    // The page has no favicon; anything else failing to load is a fault.
    if (message.type() === 'error' && !message.location().url.endsWith('/favicon.ico')) {
      errors.push(message.text());
    }
  });
  await page.goto(`${server.origin}/__test__/scene-graphics.html`);
  await page.waitForFunction(() => window.sceneGraphicsReady === true);
});

test.afterAll(async () => {
  expect(errors).toEqual([]);
  await page.close();
});

test('bloom over a transparent clear keeps alpha 0 off the objects and their own alpha on them', async () => {
  const result = await page.evaluate(() => {
    const { THREE, createSceneBloom, makeRenderer, read, square } = window.sceneGraphics;
    const renderer = makeRenderer(64);
    renderer.setClearColor(0x000000, 0);
    const scene = new THREE.Scene();
    // The view from -1 to 1 fills 64 pixels, so one unit is 32 pixels. The other orthographic
    // tests on a 64-pixel canvas use the same scale.
    const camera = new THREE.OrthographicCamera(-1, 1, 1, -1, 0.1, 10);
    camera.position.z = 5;
    // A bright square that glows and a dim half-transparent one beside it.
    scene.add(square(-0.4, 0, 0.2, new THREE.MeshBasicMaterial({ color: new THREE.Color(4, 4, 4) })));
    scene.add(
      square(0.6, 0, 0.2, new THREE.MeshBasicMaterial({ color: 0x204060, transparent: true, opacity: 0.5 })),
    );
    const bloom = createSceneBloom(renderer);
    // The bloom gets the draw as a callback, so it decides which target is bound while the scene
    // is drawn. Only the first square, at 4, lies above the threshold of 1.
    bloom.render(scene, { strength: 1.5, radius: 0.4, threshold: 1 }, () => renderer.render(scene, camera));
    const rows = read(renderer);
    // Pixel centres in picture coordinates (x right, y down, -1 to 1).
    const inside = (px: number, py: number, cx: number, half: number) =>
      Math.abs((px + 0.5) / 32 - 1 - cx) < half - 0.05 && Math.abs(1 - (py + 0.5) / 32) < half - 0.05;
    // Grows the square by the same margin. A pixel that is near but not inside falls into none of
    // the three lists, so a blended edge cannot upset the exact checks.
    const near = (px: number, py: number, cx: number, half: number) =>
      Math.abs((px + 0.5) / 32 - 1 - cx) < half + 0.05 && Math.abs(1 - (py + 0.5) / 32) < half + 0.05;
    const off: Pixel[] = [];
    const bright: Pixel[] = [];
    const dim: Pixel[] = [];
    rows.forEach((row, py) =>
      row.forEach((pixel, px) => {
        if (inside(px, py, -0.4, 0.2)) bright.push(pixel);
        else if (inside(px, py, 0.6, 0.2)) dim.push(pixel);
        else if (!near(px, py, -0.4, 0.2) && !near(px, py, 0.6, 0.2)) off.push(pixel);
      }),
    );
    bloom.dispose();
    return { off, bright, dim };
  });
  // `every` is true for an empty list, so the count comes first. Each grown square covers 16 × 16
  // pixels, which leaves 4096 - 512 = 3584 pixels off the objects.
  expect(result.off.length).toBeGreaterThan(2000);
  expect(result.off.every((p) => p[3] === 0)).toBe(true);
  // The glow reaches past the bright square as colour without alpha.
  expect(result.off.filter((p) => p[0] > 8).length).toBeGreaterThan(50);
  expect(result.bright.every((p) => p[3] === 255)).toBe(true);
  expect(result.dim.length).toBeGreaterThan(50);
  // Opacity 0.5 is 127.5 of 255; the margin of 2 allows for rounding on the way through the
  // bloom's targets.
  for (const p of result.dim) expect(Math.abs(p[3] - 128)).toBeLessThanOrEqual(2);
});

test('a colour background reads back exactly, opaque, with or without bloom', async () => {
  const result = await page.evaluate(() => {
    const { THREE, createSceneBloom, makeRenderer, read, square } = window.sceneGraphics;
    const renderer = makeRenderer(64);
    const scene = new THREE.Scene();
    scene.background = new THREE.Color('#336699');
    const camera = new THREE.OrthographicCamera(-1, 1, 1, -1, 0.1, 10);
    camera.position.z = 5;
    scene.add(square(0, 0, 0.3, new THREE.MeshBasicMaterial({ color: 0x808080 })));
    renderer.render(scene, camera);
    // Read before the bloom draws to the same canvas, which would overwrite this picture.
    const plain = read(renderer);
    const bloom = createSceneBloom(renderer);
    bloom.render(scene, { strength: 1, radius: 0.4, threshold: 1 }, () => renderer.render(scene, camera));
    const bloomed = read(renderer);
    // Takes the left and top strips, 16 pixels wide. The square spans about pixels 22 to 42, so it
    // stays out of them. Its grey is below the threshold and adds no glow.
    const background = (rows: Pixel[][]) => rows.flatMap((row, y) => row.filter((_, x) => x < 16 || y < 16));
    bloom.dispose();
    return {
      plain: background(plain),
      bloomed: background(bloomed),
      keptBackground: scene.background?.getHexString(),
    };
  });
  // The comparison with the plain draw shows that bloom changes nothing; the loop after it pins
  // the colour itself to the bytes of #336699.
  expect(result.bloomed).toEqual(result.plain);
  for (const p of result.bloomed) expect(p).toEqual([0x33, 0x66, 0x99, 255]);
  expect(result.keptBackground).toBe('336699');
});

test('a texture background stays in the scene and is tone-mapped with it', async () => {
  const result = await page.evaluate(() => {
    const { THREE, createSceneBloom, makeRenderer, read } = window.sceneGraphics;
    const renderer = makeRenderer(64);
    const scene = new THREE.Scene();
    // A single texel, so every pixel of the background has the same colour and reading the centre
    // is enough.
    const texture = new THREE.DataTexture(new Uint8Array([200, 120, 40, 255]), 1, 1);
    texture.colorSpace = THREE.SRGBColorSpace;
    texture.needsUpdate = true;
    scene.background = texture;
    const camera = new THREE.PerspectiveCamera(40, 1, 0.1, 10);
    const bloom = createSceneBloom(renderer);
    // No channel of the texture exceeds 1, so a threshold of 10 keeps any glow out of the pixel
    // compared below.
    const settings = { strength: 0.5, radius: 0.4, threshold: 10 };
    // Sets the tone mapping on the renderer before the bloom draws, then reads the centre pixel.
    // The same bloom object serves both calls, so the second must pick up the change.
    const frame = (toneMapping: number) => {
      renderer.toneMapping = toneMapping as import('three').ToneMapping;
      bloom.render(scene, settings, () => renderer.render(scene, camera));
      return read(renderer)[32][32];
    };
    const none = frame(THREE.NoToneMapping);
    const reinhard = frame(THREE.ReinhardToneMapping);
    const kept = scene.background === texture;
    bloom.dispose();
    return { none, reinhard, kept };
  });
  // The sRGB transfer curve and its inverse, on values from 0 to 1. Tone mapping works on linear
  // light, so the expected bytes must be decoded first and encoded again.
  const toLinear = (v: number) => (v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
  const toSrgb = (v: number) => (v <= 0.0031308 ? v * 12.92 : 1.055 * v ** (1 / 2.4) - 0.055);
  // Reinhard maps each channel x to x / (1 + x) at exposure 1. For 200: about 0.578 linear, 0.366
  // after mapping, 163 as a byte.
  const expected = [200, 120, 40].map((v) => {
    const linear = toLinear(v / 255);
    return Math.round(toSrgb(linear / (1 + linear)) * 255);
  });
  expect(result.kept).toBe(true);
  result.none.slice(0, 3).forEach((v, i) => expect(Math.abs(v - [200, 120, 40][i])).toBeLessThanOrEqual(2));
  result.reinhard.slice(0, 3).forEach((v, i) => expect(Math.abs(v - expected[i])).toBeLessThanOrEqual(3));
  expect(result.reinhard[3]).toBe(255);
});

test('a new tone mapping changes the next frame; keeping it compiles nothing', async () => {
  const result = await page.evaluate(() => {
    const { THREE, createSceneBloom, makeRenderer, read, square } = window.sceneGraphics;
    const renderer = makeRenderer(64);
    const scene = new THREE.Scene();
    const camera = new THREE.OrthographicCamera(-1, 1, 1, -1, 0.1, 10);
    camera.position.z = 5;
    scene.add(square(0, 0, 0.4, new THREE.MeshBasicMaterial({ color: new THREE.Color(0.6, 0.3, 0.1) })));
    const bloom = createSceneBloom(renderer);
    const settings = { strength: 0.5, radius: 0.4, threshold: 1 };
    // Every shader the context compiles and every program it links, cached by three.js or not.
    const gl = renderer.getContext();
    const built = { shaders: 0, links: 0 };
    // The originals are bound to `gl` because WebGL methods throw when called without their
    // context. The wrappers count and then pass the call on, so drawing still works.
    const compileShader = gl.compileShader.bind(gl);
    const linkProgram = gl.linkProgram.bind(gl);
    gl.compileShader = (shader) => {
      built.shaders += 1;
      compileShader(shader);
    };
    gl.linkProgram = (program) => {
      built.links += 1;
      linkProgram(program);
    };
    // Draws one frame and records its centre pixel with the counts so far. The counters are
    // running totals, so they are copied; a shared object would show the final numbers in all four
    // results.
    const frame = () => {
      bloom.render(scene, settings, () => renderer.render(scene, camera));
      return {
        pixel: read(renderer)[32][32],
        programs: renderer.info.programs?.length ?? -1,
        built: { ...built },
      };
    };
    // Two frames with each tone mapping: the first of a pair may build programs, the second must
    // not.
    renderer.toneMapping = THREE.ACESFilmicToneMapping;
    const first = frame();
    const second = frame();
    renderer.toneMapping = THREE.AgXToneMapping;
    const third = frame();
    const fourth = frame();
    bloom.dispose();
    return [first, second, third, fourth];
  });
  const [first, second, third, fourth] = result;
  expect(first.programs).toBeGreaterThan(0);
  expect(first.built.links).toBeGreaterThan(0);
  // Compares pixel, program count and build totals together, so an unchanged setting costs no
  // compile or link.
  expect(second).toEqual(first);
  expect(third.pixel).not.toEqual(first.pixel);
  // The new tone mapping builds the output program once; the next frame builds nothing.
  expect(third.built.links).toBe(first.built.links + 1);
  // One program takes two shaders, a vertex and a fragment shader.
  expect(third.built.shaders).toBe(first.built.shaders + 2);
  expect(fourth.programs).toBe(third.programs);
  // The totals have not moved since the third frame, including programs made outside the three.js
  // cache.
  expect(fourth.built).toEqual(third.built);
  expect(fourth.pixel).toEqual(third.pixel);
});

test('the renderer and the scene are put back afterwards, also when the draw fails', async () => {
  const result = await page.evaluate(() => {
    const { THREE, createSceneBloom, makeRenderer } = window.sceneGraphics;
    const renderer = makeRenderer(64);
    const scene = new THREE.Scene();
    const background = new THREE.Color('#102030');
    scene.background = background;
    const camera = new THREE.PerspectiveCamera();
    const bloom = createSceneBloom(renderer);
    const own = new THREE.WebGLRenderTarget(64, 64);
    // Reduces the state to strings, numbers and booleans: objects cannot be compared by identity
    // once they have left the page.
    const state = () => ({
      target:
        renderer.getRenderTarget() === own ? 'own' : renderer.getRenderTarget() === null ? 'canvas' : 'other',
      clear: renderer.getClearColor(new THREE.Color()).toArray(),
      alpha: renderer.getClearAlpha(),
      autoClear: renderer.autoClear,
      background: scene.background === background,
    });
    const settings = { strength: 1, radius: 0.4, threshold: 1 };
    const states = [];
    // The channels are exact binary fractions, so they can be compared with `toEqual` without
    // rounding.
    renderer.setClearColor(new THREE.Color(0.25, 0.5, 0.75), 0.5);
    renderer.autoClear = true;
    bloom.render(scene, settings, () => renderer.render(scene, camera));
    states.push(state());
    // Every setting differs from the first round, so state left over from it could not pass for a
    // proper restore.
    renderer.setRenderTarget(own);
    renderer.setClearColor(new THREE.Color(0.5, 0.25, 0), 0.25);
    renderer.autoClear = false;
    let message = '';
    try {
      // The draw throws either way, and the message tells which case it was. 'draw failed' means
      // that the colour background had been taken out before the callback ran.
      bloom.render(scene, settings, () => {
        if (scene.background !== null) throw new Error('the colour background should be out of the scene');
        throw new Error('draw failed');
      });
    } catch (error) {
      message = (error as Error).message;
    }
    states.push(state());
    bloom.dispose();
    own.dispose();
    return { states, message };
  });
  expect(result.message).toBe('draw failed');
  // The background must be the very same object after both rounds, and the bound target must be
  // back to what the caller had set, not simply the canvas.
  expect(result.states).toEqual([
    { target: 'canvas', clear: [0.25, 0.5, 0.75], alpha: 0.5, autoClear: true, background: true },
    { target: 'own', clear: [0.5, 0.25, 0], alpha: 0.25, autoClear: false, background: true },
  ]);
});

test('the mirror decodes an inline PNG texture', async () => {
  const result = await page.evaluate(async () => {
    const { THREE, createSceneMirror, makeRenderer, read } = window.sceneGraphics;
    const picture = document.createElement('canvas');
    picture.width = 4;
    picture.height = 4;
    const context = picture.getContext('2d')!;
    context.fillStyle = '#ff0000';
    context.fillRect(0, 0, 4, 4);
    const group = new THREE.Group();
    const texture = new THREE.CanvasTexture(picture);
    texture.colorSpace = THREE.SRGBColorSpace;
    group.add(new THREE.Mesh(new THREE.PlaneGeometry(2, 2), new THREE.MeshBasicMaterial({ map: texture })));
    // `toJSON` writes the canvas into `images` as a data: URL, so the JSON carries the picture
    // without any file to load.
    const json = group.toJSON() as unknown as { images: Array<{ url: string }> };
    const url = json.images[0].url;

    const mirror = createSceneMirror(THREE);
    // Only `json` is given; the per-frame lists stay empty. Awaiting `apply` matters, because the
    // size and the pixel are read straight afterwards.
    const root = await mirror.apply({ json, objects: [], lights: [], materials: [], attributes: [] });
    const map = ((root.children[0] as import('three').Mesh).material as import('three').MeshBasicMaterial)
      .map!;
    const image = map.image as { width: number; height: number };
    const renderer = makeRenderer(16);
    const scene = new THREE.Scene();
    scene.add(root);
    const camera = new THREE.OrthographicCamera(-1, 1, 1, -1, 0.1, 10);
    camera.position.z = 5;
    renderer.render(scene, camera);
    // The 2 × 2 plane fills the view exactly, so the centre of the 16-pixel canvas shows the
    // texture.
    const pixel = read(renderer)[8][8];
    // Disposed while `root` is still in the scene, so the child count returned below shows whether
    // the mirror takes its root out by itself: 0 means it did.
    mirror.dispose();
    return {
      prefix: url.slice(0, 22),
      width: image.width,
      height: image.height,
      pixel,
      detached: scene.children.length,
    };
  });
  // 22 characters is the exact length of this prefix, so the long base64 part stays out of the
  // result.
  expect(result.prefix).toBe('data:image/png;base64,');
  expect([result.width, result.height]).toEqual([4, 4]);
  expect(result.pixel).toEqual([255, 0, 0, 255]);
  expect(result.detached).toBe(0);
});
