// The scene runtime on the sandbox origin, in hidden frames of an app-origin page, as the stage's
// scene layers talk to it: requests answered in order with their ids, a failed mount tried again,
// images carried inline.
import type { Page } from '@playwright/test';
import { expect, test } from './graphics-harness.js';

/**
 * Wraps a module script into the html and manifest pair that `graphicSources` takes. The script's
 * default export is the `mount` function that the runtime calls.
 */
const scene = (script: string, body = '') => ({
  html: `${body}<script type="module">${script}</script>`,
  manifest: { name: '场景', kind: 'scene', properties: [] },
});

// The keys are the ids that the tests below pass to `graphicUrl`.
test.use({
  graphicSources: {
    // A change of values takes a while: later requests must wait for it, not overtake it.
    moving: scene(`export default function mount({ scene, props, THREE }) {
  const box = new THREE.Mesh(new THREE.BoxGeometry(1, 1, 1), new THREE.MeshBasicMaterial());
  box.name = 'box';
  scene.add(box);
  let speed = props.speed ?? 10;
  return {
    render({ timeSeconds }) { box.position.x = timeSeconds * speed; },
    async update({ props }) { await new Promise((resolve) => setTimeout(resolve, 300)); speed = props.speed; },
  };
}`),
    // The module loads once: its first mount fails, the next ones succeed.
    flaky: scene(`let mounts = 0;
export default function mount({ scene, THREE }) {
  mounts += 1;
  if (mounts === 1) throw new Error('第一次失败');
  scene.add(new THREE.PointLight(0xffffff, 2));
  return { render() {} };
}`),
    textured: scene(`export default async function mount({ scene, THREE }) {
  const canvas = document.createElement('canvas');
  canvas.width = 4;
  canvas.height = 4;
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = '#ff0000';
  ctx.fillRect(0, 0, 4, 4);
  const image = new Image();
  image.src = canvas.toDataURL('image/png');
  await image.decode();
  const texture = new THREE.Texture(image);
  texture.needsUpdate = true;
  scene.add(new THREE.Mesh(new THREE.PlaneGeometry(), new THREE.MeshBasicMaterial({ map: texture })));
  return { render({ look }) { look.bloom = {}; } };
}`),
  },
});
// The tests share the page opened once in `beforeAll`, so they run one after another in one
// worker.
test.describe.configure({ mode: 'serial' });

let page: Page;
const errors: string[] = [];

// The error listener goes on before `goto`, so errors thrown while the page loads count too.
// `askScene` may be called only once the ready flag is set.
test.beforeAll(async ({ browser, graphics }) => {
  page = await browser.newPage();
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`${graphics.mainOrigin}/__test__/code-graphics.html`);
  await page.waitForFunction(() => (window as any).codeLayersReady === true);
});

// A failed mount must come back as a reply; if its error went uncaught in the page instead, it
// would land in `errors` and fail here.
test.afterAll(async () => {
  expect(errors).toEqual([]);
  await page.close();
});

/**
 * Builds one request. `time` is in seconds for the graphic: `moving` puts its box at x = time ×
 * speed, so 0.5 with the default speed of 10 gives 5. Empty `props` leave the graphic on its own
 * defaults.
 */
const frameRequest = (id: number, time: number, props = {}) => ({
  type: 'tessary-scene-frame',
  id,
  time,
  duration: 2,
  fps: 30,
  props,
  camera: null,
  parts: {},
  product: { units: 'mm', up: 'z', parts: [] },
});

/**
 * Hands the whole batch to the page in one call, so later requests are already waiting while the
 * first is still being worked on. The replies come back as an array in the order they arrived.
 */
const ask = (url: string, requests: unknown[]) =>
  page.evaluate(({ url, requests }) => (window as any).askScene(url, requests), { url, requests }) as Promise<
    Array<Record<string, any>>
  >;

// The ids fall from 7 to 3, so replies sorted by id would not pass. The second request changes the
// speed, which starts the 300 ms update; the third has the same props and must still come after
// it.
test('requests posted back to back are answered in order with their ids', async ({ graphics }) => {
  const replies = await ask(await graphics.graphicUrl('moving'), [
    frameRequest(7, 0.5),
    frameRequest(5, 0.5, { speed: 2 }),
    frameRequest(3, 0.8, { speed: 2 }),
  ]);
  expect(replies.map((reply) => [reply.type, reply.id, reply.error, reply.errors])).toEqual([
    ['tessary-scene-result', 7, undefined, []],
    ['tessary-scene-result', 5, undefined, []],
    ['tessary-scene-result', 3, undefined, []],
  ]);
  const [first, updated, second] = replies;
  // Element 12 of a column-major 4 × 4 matrix is the x translation. The new speed applies to the
  // request that brought it: 0.5 × 2 = 1, where the old speed would give 5.
  expect(updated.payload.objects[1].matrix[12]).toBeCloseTo(1);
  expect(first.payload.json.object.children[0].name).toBe('box');
  expect(second.payload.json).toBeUndefined();
  // The box moved with time: the group first, then the box's matrix.
  expect(first.payload.objects[1].matrix[12]).toBeCloseTo(5);
  // 0.8 × 2 = 1.6: the speed set by the second request still holds for the third.
  expect(second.payload.objects[1].matrix[12]).toBeCloseTo(1.6);
  // Start 0 and count Infinity are the three.js defaults for a geometry drawn whole.
  expect(second.payload.attributes).toEqual([
    { kind: 'drawRange', owner: first.payload.json.geometries[0].uuid, start: 0, count: Infinity },
  ]);
  // `moving` never touches `look`, so these are the values a graphic gets when it sets nothing.
  expect(first.look).toEqual({
    exposure: 1,
    sceneLights: 1,
    environment: 1,
    background: null,
    fog: null,
    bloom: null,
  });
});

// The counter lives in the module, outside `mount`. The second request succeeds only if the same
// loaded module is mounted again; a fresh load would start the count at 0 and fail once more.
test('a failed mount is answered with its message and tried again by the next request', async ({
  graphics,
}) => {
  const replies = await ask(await graphics.graphicUrl('flaky'), [frameRequest(1, 0), frameRequest(2, 0)]);
  expect(replies[0]).toEqual({ type: 'tessary-scene-result', id: 1, error: '第一次失败', errors: [] });
  expect(replies[1].id).toBe(2);
  expect(replies[1].payload.json).toBeDefined();
  expect(replies[1].payload.lights).toHaveLength(1);
});

test('an image texture arrives inline as a data: URL', async ({ graphics }) => {
  const [reply] = await ask(await graphics.graphicUrl('textured'), [frameRequest(1, 0)]);
  expect(reply.error).toBeUndefined();
  const images = reply.payload.json.images as Array<{ url: string }>;
  expect(images).toHaveLength(1);
  expect(images[0].url).toMatch(/^data:image\/png;base64,/);
  // The graphic sets `look.bloom` to an empty object, and the missing fields are filled in.
  // Without any setting bloom stays null, as in the first test.
  expect(reply.look.bloom).toEqual({ strength: 0.8, radius: 0.4, threshold: 1 });
});

test('a scene request from a window other than the parent is ignored', async ({ graphics }) => {
  const url = await graphics.graphicUrl('moving');
  await page.evaluate(
    (url) =>
      new Promise<void>((resolve) => {
        // Two frames of one graphic, so that the second can act as a same-origin sibling. The
        // `&probe` suffix tells them apart from other frames in the page.
        const frames = [0, 1].map(() => {
          const iframe = document.createElement('iframe');
          iframe.hidden = true;
          iframe.setAttribute('sandbox', 'allow-scripts allow-same-origin');
          iframe.src = `${url}&probe`;
          return iframe;
        });
        // The list is kept on `window` because later `evaluate` calls read it after this one has
        // returned.
        const replies: unknown[] = [];
        (window as any).foreignProbe = { replies };
        let ready = 0;
        addEventListener('message', (event) => {
          if (!frames.some((frame) => frame.contentWindow === event.source)) return;
          if (event.data?.type === 'tessary-graphic-ready') {
            ready += 1;
            if (ready === frames.length) resolve();
          } else replies.push(event.data);
        });
        // Appended only after the listener is in place, so no ready message is missed.
        document.body.append(...frames);
      }),
    url,
  );
  const probes = page.frames().filter((frame) => frame.url().endsWith('&probe'));
  expect(probes).toHaveLength(2);
  // The scene frame itself, then its sibling on the same origin, ask as the parent would.
  await probes[0].evaluate((request) => window.postMessage(request, '*'), frameRequest(90, 0.5));
  // The probes were appended last, so the first one sits at length − 2 among the parent's frames.
  // Indexing frames and `postMessage` are both allowed across origins.
  await probes[1].evaluate(
    (request) => (window.parent.frames[window.parent.frames.length - 2] as Window).postMessage(request, '*'),
    frameRequest(91, 0.5),
  );
  const idsOf = () => page.evaluate(() => (window as any).foreignProbe.replies.map((reply: any) => reply.id));
  // Requests are answered in turn: the parent's come after any the frame took from elsewhere.
  for (const id of [1, 2]) {
    // Posted by the page itself, so the message's source is the frame's parent window.
    await page.evaluate(
      ({ request }) => {
        const frames = [...document.querySelectorAll('iframe')].filter((frame) =>
          frame.src.endsWith('&probe'),
        );
        frames[0].contentWindow!.postMessage(request, '*');
      },
      { request: frameRequest(id, 0.5) },
    );
    await expect.poll(idsOf).toContain(id);
  }
  // An exact match: an answer to 90 or 91 would stand in the list before 1.
  expect(await idsOf()).toEqual([1, 2]);
  await page.evaluate(() => {
    for (const frame of document.querySelectorAll('iframe')) if (frame.src.endsWith('&probe')) frame.remove();
  });
});
