/*
 * Drives the code-graphics service end to end: a real workspace on disk, a real sandbox server and
 * real HTTP requests. The outer setup creates one product and starts the service, and the tests
 * share that product, its workspace and the path token. Graphics written by one test stay for the
 * following ones, so the exact listing near the top depends on running before the later groups add
 * theirs. The groups then cover descriptions and revisions, the server's replies, links that leave
 * the workspace, and the list route, which is called directly with a fake response.
 */
import { mkdir, mkdtemp, rm, stat, symlink, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createWorkspace } from '../../runtime/assembly-workspace/index.js';
import { request } from '../../test/fakes/http-client.js';
import { createAssemblyProjects } from '../host/registry/assembly-projects.js';
import { createCodeGraphics, GRAPHIC_MESSAGES, type CodeGraphics } from './code-graphics.js';
import { revisionOf, walkGraphicFiles } from './graphic-revision.js';
import { SOURCE_MESSAGES } from './graphic-source.js';
import { importMap, sandboxCsp } from './sandbox-pages.js';

const runtimeSource = fileURLToPath(new URL('../../runtime', import.meta.url));
/**
 * Nothing has to listen here: the tests only expect this origin in the frame-ancestors part of the
 * policy.
 */
const MAIN_ORIGIN = 'http://127.0.0.1:4321';

let root: string;
let service: CodeGraphics;
let product: string;
let workspace: string;
let token: string;
let assemblies: ReturnType<typeof createAssemblyProjects>;

/**
 * A whole graphic in one file. The wrapper page takes the paragraph, and the module script is
 * served separately as __entry.mjs, which is why the tests look for the two parts in different
 * replies.
 */
const INLINE =
  '<!doctype html><html><body><p class="x">hi</p><script type="module">export default function mount() {}</script></body></html>';

/**
 * Adds files to a graphic without clearing what is already there. The parent folder is made for
 * each file, so a name such as parts/deep/c.css works.
 */
async function writeGraphic(id: string, files: Record<string, string>): Promise<string> {
  const folder = path.join(workspace, 'film', 'graphics', id);
  for (const [name, text] of Object.entries(files)) {
    await mkdir(path.dirname(path.join(folder, name)), { recursive: true });
    await writeFile(path.join(folder, name), text);
  }
  return folder;
}

/**
 * Sends the server's own host unless a test overrides it, since any other Host is refused. The
 * origin exists only once the service has started, so this can be called from tests and hooks but
 * not while rows are being built.
 */
function get(target: string, options: { method?: string; host?: string } = {}) {
  return request(service.origin!, target, {
    method: options.method ?? 'GET',
    headers: { Host: options.host ?? new URL(service.origin!).host },
  });
}

/**
 * Reads token and product at call time, so it works only after the outer beforeAll; the table rows
 * use the placeholders TOKEN and PRODUCT instead.
 */
const g = (rest: string) => `/${token}/g/${product}/${rest}`;

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'tessary-graphics-'));
  const userData = path.join(root, 'user');
  const runtimeDir = path.join(root, 'runtime');
  const appDir = path.join(root, 'app');
  await mkdir(path.join(runtimeDir, 'vendor', 'three-0.187.0', 'build'), { recursive: true });
  await writeFile(
    path.join(runtimeDir, 'vendor', 'three-0.187.0', 'build', 'three.module.js'),
    'export const R = 187;',
  );
  // This folder really exists, so the 404 expected for it later comes from its not being a listed
  // library, not from a missing file.
  await mkdir(path.join(runtimeDir, 'vendor', 'other'), { recursive: true });
  await writeFile(path.join(runtimeDir, 'vendor', 'other', 'x.js'), 'x');
  await mkdir(path.join(appDir, 'ui', 'frames'), { recursive: true });
  await writeFile(path.join(appDir, 'ui', 'frames', 'code-graphic-runtime.js'), 'export function start() {}');
  // Lies outside both the workspace and the runtime folder, as the target for links that must not
  // be followed.
  await writeFile(path.join(root, 'secret.txt'), 'outside');

  assemblies = createAssemblyProjects(userData, runtimeSource);
  const created = await assemblies.create('展示柜', null, (req) => createWorkspace(req));
  product = created.id;
  workspace = await assemblies.directory(product);
  service = createCodeGraphics({ assemblies, runtimeDir, appDir, mainOrigin: () => MAIN_ORIGIN });
  await service.start();
  // The path token is private to the service: read it off a description's URL.
  await writeGraphic('probe', { 'index.html': INLINE });
  // The path starts with a slash, so splitting it gives an empty string first, then the token at
  // index 1, then g.
  token = new URL((await service.describe(product, 'probe')).url).pathname.split('/')[1];
  // The probe has to go again: the first test expects an empty list and the second an exact set of
  // ids.
  await rm(path.join(workspace, 'film', 'graphics', 'probe'), { recursive: true });
});

afterAll(async () => {
  // The server is closed before its folders are deleted.
  await service.close();
  await rm(root, { recursive: true, force: true });
});

describe('list and describe', () => {
  it('a product without film/graphics lists empty; an unknown product fails with the registry message', async () => {
    expect(await service.list(product)).toEqual([]);
    await expect(service.list('00000000-0000-4000-8000-000000000000')).rejects.toThrow(
      '本机装配项目或素材不存在。',
    );
  });

  // A folder with a valid id stays in the list even when it is unusable: a missing index, broken
  // JSON or a bad kind is told in its error field. Only names that break the id rule and loose
  // files are left out.
  it('describes graphics sorted by id, skipping uppercase and -x folders and files', async () => {
    await writeGraphic('b-chart', {
      'index.html': INLINE,
      'graphic.json': JSON.stringify({ name: '图表', kind: 'scene', properties: [] }),
    });
    await writeGraphic('a-title', { 'index.html': INLINE });
    await writeGraphic('Upper', { 'index.html': INLINE });
    await writeGraphic('-x', { 'index.html': INLINE });
    await writeGraphic('c-noindex', { 'style.css': 'p{}' });
    await writeGraphic('d-badjson', { 'index.html': INLINE, 'graphic.json': '{nope' });
    await writeGraphic('e-badkind', { 'index.html': INLINE, 'graphic.json': '{"kind":"video"}' });
    await writeFile(path.join(workspace, 'film', 'graphics', 'loose.txt'), 'x');
    const graphics = await service.list(product);
    expect(graphics.map((d) => d.id)).toEqual(['a-title', 'b-chart', 'c-noindex', 'd-badjson', 'e-badkind']);
    const [title, chart, noIndex, badJson, badKind] = graphics;
    // Compares the exact keys in their order, which also shows that a graphic without faults has
    // no error key at all.
    expect(Object.keys(title)).toEqual(['id', 'url', 'revision', 'name', 'kind', 'properties']);
    // Without a graphic.json the name is empty, the kind is overlay and there are no properties.
    expect(title).toMatchObject({ name: '', kind: 'overlay', properties: [] });
    expect(title.url).toBe(`${service.origin}/${token}/g/${product}/a-title/`);
    expect(chart).toMatchObject({ name: '图表', kind: 'scene' });
    expect(noIndex.error).toBe('缺少 index.html。');
    expect(badJson).toMatchObject({ kind: 'overlay', properties: [] });
    expect(badJson.error).toMatch(/^graphic\.json 不是有效的 JSON：/);
    expect(badKind.error).toBe('graphic.json的 kind 须为 overlay 或 scene。');
    expect(await service.describe(product, 'b-chart')).toEqual(chart);
  });

  it.each([
    ['an uppercase graphic id', 'Upper', '代码图层不存在。', 404],
    ['a missing folder', 'nothing-here', '找不到代码图层 film/graphics/nothing-here/。', 404],
  ])('describe of %s fails', async (_name, id, message, status) => {
    await expect(service.describe(product, id)).rejects.toMatchObject({ message, status });
  });

  it('the revision follows the walk formula and changes with a touch, not with a dot-file', async () => {
    const folder = await writeGraphic('rev', { 'index.html': INLINE });
    const info = await stat(path.join(folder, 'index.html'));
    const first = (await service.describe(product, 'rev')).revision;
    expect(first).toBe(revisionOf([{ mtimeMs: info.mtimeMs, size: info.size }]));
    // Spells out the formula for a single file: a modification time of 1000.4 ms and 20 bytes give
    // 1000 + 20 = 1020, which is "sc" in base 36. The remainder by 2 ** 48 keeps the sum an exact
    // integer.
    expect(first).toBe(((Math.round(info.mtimeMs) + info.size) % 2 ** 48).toString(36));
    await writeFile(path.join(folder, '.hidden'), 'x');
    expect((await service.describe(product, 'rev')).revision).toBe(first);
    // Moves only the modification time, by 5 seconds; the size stays, so the time alone must
    // change the revision.
    await utimes(path.join(folder, 'index.html'), info.atime, new Date(info.mtimeMs + 5000));
    expect((await service.describe(product, 'rev')).revision).not.toBe(first);
    expect(revisionOf([])).toBe('0');
  });

  // The sizes are chosen so that the list never reads the same backwards, even if all the files
  // share one modification time; otherwise the reversed comparison at the end could fail by
  // chance.
  it('the revision of several files and a subfolder takes their stats in walk order', async () => {
    const folder = await writeGraphic('many', {
      'index.html': INLINE,
      'a.js': 'a'.repeat(3000),
      'parts/b.js': 'b',
      'parts/deep/c.css': 'cc',
      'z.json': '{}',
    });
    const stats = [];
    for (const file of await walkGraphicFiles(folder)) {
      const info = await stat(file);
      stats.push({ mtimeMs: info.mtimeMs, size: info.size });
    }
    expect(stats).toHaveLength(5);
    expect((await service.describe(product, 'many')).revision).toBe(revisionOf(stats));
    // The formula weighs order: the same stats reversed give another revision.
    expect(revisionOf([...stats].reverse())).not.toBe(revisionOf(stats));
  });
});

describe('sandbox server', () => {
  // Used for refusals as well as for served files, since both must carry the same headers. The
  // policy is written out in full to pin its text, then compared with sandboxCsp to show that the
  // helper and the server agree.
  const expectSandboxHeaders = (reply: Awaited<ReturnType<typeof get>>) => {
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(reply.headers['referrer-policy']).toBe('no-referrer');
    expect(reply.headers['cross-origin-resource-policy']).toBe('same-origin');
    expect(reply.headers['content-security-policy']).toBe(
      `default-src 'none'; script-src ${service.origin} 'unsafe-inline' 'wasm-unsafe-eval'; ` +
        `style-src ${service.origin} 'unsafe-inline'; img-src ${service.origin} data: blob:; ` +
        `font-src ${service.origin} data:; media-src ${service.origin} data: blob:; ` +
        `connect-src ${service.origin} data: blob:; worker-src blob:; frame-ancestors ${MAIN_ORIGIN}; ` +
        `base-uri ${service.origin}; form-action 'none'; object-src 'none'`,
    );
    expect(reply.headers['content-security-policy']).toBe(sandboxCsp(service.origin!, MAIN_ORIGIN));
  };

  // Runs only when this group starts, after the listing tests above, so these graphics do not
  // disturb the exact ids expected there.
  beforeAll(async () => {
    await writeGraphic('card', {
      'index.html': INLINE,
      'img/dot.png': 'png',
      'run.exe': 'MZ',
      '.env': 'secret',
      'sub/.hidden.js': 'x',
    });
    await writeGraphic('filed', {
      'index.html': '<link rel="stylesheet" href="a.css"><script type="module" src="main.js"></script>',
      'main.js': 'export default () => {};',
      'graphic.json': '{"kind":"scene"}',
    });
    await writeGraphic('broken', { 'index.html': '<script type="module">mount()</script>' });
    // Both links have allowed names and an allowed type and point to an existing file, so only the
    // check of where they lead can turn them away.
    const card = path.join(workspace, 'film', 'graphics', 'card');
    await symlink(path.join(root, 'secret.txt'), path.join(card, 'leak.txt'));
    await symlink(
      path.join(root, 'secret.txt'),
      path.join(root, 'runtime', 'vendor', 'three-0.187.0', 'leak.txt'),
    );
  });

  // The first rows also pin the order of the checks. The wrong Host is sent with a wrong token and
  // still gets 403, the POST goes to an unknown path and still gets 405, and the %5C path has no
  // token and still gets 400. So host, method and path syntax come before the token, which answers
  // 404.
  it.each([
    ['a wrong Host', `/${'t'}/`, { host: 'localhost:1' }, 403, GRAPHIC_MESSAGES.wrongHost],
    ['a POST', '/x', { method: 'POST' }, 405, GRAPHIC_MESSAGES.readOnly],
    ['a %5C', '/a%5Cb', {}, 400, GRAPHIC_MESSAGES.badPath],
    ['a %2e%2e segment', '/TOKEN/g/%2e%2e/x', {}, 400, GRAPHIC_MESSAGES.badPath],
    ['a NUL', '/TOKEN/%00', {}, 400, GRAPHIC_MESSAGES.badPath],
    ['no token', '/g/x/y/', {}, 404, GRAPHIC_MESSAGES.missing],
    ['a malformed escape', '/TOKEN/%E0%A4%A', {}, 400, GRAPHIC_MESSAGES.badPath],
    ['an invalid UTF-8 escape', '/TOKEN/g/PRODUCT/card/%C0%AE', {}, 400, GRAPHIC_MESSAGES.badPath],
    ['an unknown path', '/TOKEN/nothing', {}, 404, GRAPHIC_MESSAGES.missing],
    ['an unlisted vendor folder', '/TOKEN/vendor/other/x.js', {}, 404, GRAPHIC_MESSAGES.missing],
    ['an uppercase graphic id', '/TOKEN/g/PRODUCT/Card/', {}, 404, GRAPHIC_MESSAGES.noGraphic],
    [
      'a graphic without its folder',
      '/TOKEN/g/PRODUCT/gone/',
      {},
      404,
      '找不到代码图层 film/graphics/gone/。',
    ],
    ['a missing file', '/TOKEN/g/PRODUCT/card/none.js', {}, 404, GRAPHIC_MESSAGES.noFile],
    ['an .exe', '/TOKEN/g/PRODUCT/card/run.exe', {}, 415, GRAPHIC_MESSAGES.badType],
    ['a dot-file', '/TOKEN/g/PRODUCT/card/.env', {}, 404, GRAPHIC_MESSAGES.missing],
    ['a dot segment below', '/TOKEN/g/PRODUCT/card/sub/.hidden.js', {}, 404, GRAPHIC_MESSAGES.missing],
    ['a linked file leading out', '/TOKEN/g/PRODUCT/card/leak.txt', {}, 404, GRAPHIC_MESSAGES.noFile],
    ['a linked vendor file', '/TOKEN/vendor/three-0.187.0/leak.txt', {}, 404, GRAPHIC_MESSAGES.noFile],
    ['a runtime not built yet', '/TOKEN/scene-runtime.mjs', {}, 404, GRAPHIC_MESSAGES.noFile],
    [
      'the inline entry of a file module',
      '/TOKEN/g/PRODUCT/filed/__entry.mjs',
      {},
      404,
      GRAPHIC_MESSAGES.externalEntry,
    ],
    ['a wrapper of a broken index', '/TOKEN/g/PRODUCT/broken/', {}, 422, SOURCE_MESSAGES.exportDefault],
  ])('%s: %s %j answers %i', async (_name, target, options, status, message) => {
    // The rows are built before the setup has run, so the real token and product id go in here.
    // replace changes only the first match, which is enough because no row holds a placeholder
    // twice.
    const reply = await get(target.replace('TOKEN', token).replace('PRODUCT', product), options);
    expect(reply.status).toBe(status);
    expect(reply.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(reply.text).toBe(message);
    expectSandboxHeaders(reply);
  });

  // Two separate barriers are tested: a connection to the same port on the usual loopback address
  // finds no listener, and a connection to the right address with another Host reaches the server
  // but gets 403. The last request shows that the path itself is good.
  it('listens on 127.0.0.2 alone; a Host naming the app address or localhost is refused', async () => {
    const { hostname, port } = new URL(service.origin!);
    expect(hostname).toBe('127.0.0.2');
    await expect(request(`http://127.0.0.1:${port}`, `/${token}/runtime.mjs`)).rejects.toMatchObject({
      code: 'ECONNREFUSED',
    });
    for (const host of [`127.0.0.1:${port}`, `localhost:${port}`]) {
      const reply = await get(`/${token}/runtime.mjs`, { host });
      expect([host, reply.status, reply.text]).toEqual([host, 403, GRAPHIC_MESSAGES.wrongHost]);
    }
    expect((await get(`/${token}/runtime.mjs`)).status).toBe(200);
  });

  it('serves vendor and runtime files with their types and no-store', async () => {
    const vendor = await get(`/${token}/vendor/three-0.187.0/build/three.module.js`);
    expect(vendor.status).toBe(200);
    expect(vendor.text).toBe('export const R = 187;');
    expect(vendor.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(vendor.headers['content-length']).toBe(String(vendor.body.length));
    expect(vendor.headers['cache-control']).toBe('no-store');
    expectSandboxHeaders(vendor);
    const runtime = await get(`/${token}/runtime.mjs`);
    expect([runtime.status, runtime.text]).toEqual([200, 'export function start() {}']);
    // The type follows the extension, as the content is just the text "png", and the query does
    // not take part in finding the file.
    const image = await get(g('card/img/dot.png?r=5'));
    expect([image.status, image.headers['content-type'], image.text]).toEqual([200, 'image/png', 'png']);
    // HEAD reports the length of the 3-byte file but sends no body.
    const head = await get(g('card/img/dot.png'), { method: 'HEAD' });
    expect([head.status, head.headers['content-length'], head.text]).toEqual([200, '3', '']);
  });

  it('answers one wrapper page for the folder and index.html, with the inline entry', async () => {
    const page = await get(g('card/'));
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.headers['cache-control']).toBe('no-store');
    expectSandboxHeaders(page);
    expect((await get(g('card/index.html'))).text).toBe(page.text);
    expect((await get(g('card/?r=abc'))).text).toBe(page.text);
    const base = `${service.origin}/${token}`;
    const html = page.text;
    // Each part is turned into its position in the page. The order matters to the browser: the
    // base address must precede relative links, and the import map must be in place before the
    // module script that starts the graphic. A missing part gives -1 and fails the first check
    // below; a misplaced one fails the sorted comparison.
    const order = [
      '<meta charset="utf-8">',
      `<base href="${base}/g/${product}/card/">`,
      `<script type="importmap">${JSON.stringify(importMap(base))}</script>`,
      '#tessary-root { position: relative;',
      '<div id="tessary-root"><p class="x">hi</p></div>',
      `import { start } from "${base}/runtime.mjs";`,
      `start(() => import("${base}/g/${product}/card/__entry.mjs"));`,
    ].map((part) => html.indexOf(part));
    expect(order.every((at) => at >= 0)).toBe(true);
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    const entry = await get(g('card/__entry.mjs'));
    expect([entry.status, entry.headers['content-type'], entry.text]).toEqual([
      200,
      'text/javascript; charset=utf-8',
      'export default function mount() {}',
    ]);
  });

  // The module is a file of its own, so the page imports main.js directly instead of __entry.mjs.
  // The stylesheet link was written outside any head and must end up in the wrapper's head.
  it('a scene graphic with a file module starts the scene runtime and keeps its stylesheet', async () => {
    const html = (await get(g('filed/'))).text;
    expect(html).toContain(`import { start } from "${service.origin}/${token}/scene-runtime.mjs";`);
    expect(html).toContain(`start(() => import("${service.origin}/${token}/g/${product}/filed/main.js"));`);
    expect(html).toContain('<link rel="stylesheet" href="a.css">\n</head>');
  });

  it('the import map names every library in order, the gsap plugins between gsap/all and gsap/', () => {
    const names = Object.keys(importMap('B').imports);
    expect(names.slice(0, 8)).toEqual([
      'three',
      'three/addons/',
      'three-mesh-bvh',
      'three-bvh-csg',
      'd3',
      'animejs',
      'gsap',
      'gsap/all',
    ]);
    // 8 leading names, 25 plugins and the closing gsap/ prefix make 34; adding or dropping a
    // library means changing this sum.
    expect(names).toHaveLength(8 + 25 + 1);
    expect(names.at(-1)).toBe('gsap/');
    expect(importMap('B').imports['gsap/SplitText']).toBe('B/vendor/gsap-3.15.1/SplitText.js');
  });
});

describe('links out of the workspace', () => {
  // A folder outside every workspace that holds a working graphic of its own and a secret.
  let outside: string;
  const OUTSIDE_PAGE = '<p>outside</p><script type="module">export default function mount() {}</script>';
  const OUTSIDE_MANIFEST = JSON.stringify({ name: '外面', kind: 'scene', properties: [] });

  // Builds a complete, working graphic, so that following a link out of the workspace would show
  // up as a served page, a name or a scene kind rather than as some other error.
  async function outsideGraphic(folder: string): Promise<string> {
    await mkdir(folder, { recursive: true });
    await writeFile(path.join(folder, 'index.html'), OUTSIDE_PAGE);
    await writeFile(path.join(folder, 'graphic.json'), OUTSIDE_MANIFEST);
    await writeFile(path.join(folder, 'secret.txt'), 'outside');
    return folder;
  }

  // Makes a new product for each call, so that replacing film or film/graphics with a link cannot
  // harm the shared workspace. Whatever stands at the link's place is removed first, because
  // symlink fails on an existing path.
  async function productWith(link: string, target: string): Promise<{ id: string; folder: string }> {
    const { id } = await assemblies.create('外链', null, (req) => createWorkspace(req));
    const folder = await assemblies.directory(id);
    await mkdir(path.dirname(path.join(folder, link)), { recursive: true });
    await rm(path.join(folder, link), { recursive: true, force: true });
    await symlink(target, path.join(folder, link));
    return { id, folder };
  }

  const probe = (id: string, rest: string) => get(`/${token}/g/${id}/${rest}`);

  beforeAll(async () => {
    outside = path.join(root, 'outside');
    await outsideGraphic(path.join(outside, 'film', 'graphics', 'away'));
  });

  // The link sits one level deeper in each row, yet all three lead to the same outside graphic,
  // away. The targets are functions because outside gets its value only in beforeAll.
  it.each([
    ['film', () => path.join(outside, 'film')],
    ['film/graphics', () => path.join(outside, 'film', 'graphics')],
    ['film/graphics/away', () => path.join(outside, 'film', 'graphics', 'away')],
  ])('%s as a link to a folder outside serves, lists and describes nothing', async (link, target) => {
    const { id } = await productWith(link, target());
    const gone = '找不到代码图层 film/graphics/away/。';
    // Every address gives the answer for a missing graphic, even the one of an existing file, so
    // the reply does not tell that something lies behind the link.
    for (const rest of ['away/secret.txt', 'away/', 'away/index.html', 'away/__entry.mjs']) {
      const reply = await probe(id, rest);
      expect([rest, reply.status, reply.text]).toEqual([rest, 404, gone]);
    }
    expect(await service.list(id)).toEqual([]);
    await expect(service.describe(id, 'away')).rejects.toMatchObject({ status: 404, message: gone });
    await expect(service.renderFrame(id, 'away')).rejects.toMatchObject({ status: 404, message: gone });
  });

  // Here the graphic's folder is real and only two files in it are links. The graphic is therefore
  // still described, but with the default name and kind, which shows that the outside manifest was
  // not read.
  it('index.html and graphic.json as links to files outside are not there', async () => {
    const away = path.join(outside, 'files');
    await outsideGraphic(away);
    const folder = await writeGraphic('linked-files', { 'style.css': 'p{}' });
    await symlink(path.join(away, 'index.html'), path.join(folder, 'index.html'));
    await symlink(path.join(away, 'graphic.json'), path.join(folder, 'graphic.json'));
    for (const rest of ['linked-files/', 'linked-files/index.html', 'linked-files/__entry.mjs']) {
      const reply = await get(g(rest));
      expect([rest, reply.status, reply.text]).toEqual([rest, 404, GRAPHIC_MESSAGES.noIndex]);
    }
    const described = await service.describe(product, 'linked-files');
    expect(described).toMatchObject({ name: '', kind: 'overlay', error: GRAPHIC_MESSAGES.indexMissing });
    expect((await service.list(product)).find((d) => d.id === 'linked-files')).toEqual(described);
  });

  // What counts is where a link ends, not that it is a link: this one stays within the workspace,
  // so the description, the file and the page all work.
  it('a link to a folder inside the workspace keeps working', async () => {
    const graphics = path.join(workspace, 'film', 'graphics');
    await mkdir(path.join(workspace, 'shared'), { recursive: true });
    await outsideGraphic(path.join(workspace, 'shared', 'inner'));
    await symlink(path.join(workspace, 'shared', 'inner'), path.join(graphics, 'inner'));
    expect(await service.describe(product, 'inner')).toMatchObject({ name: '外面', kind: 'scene' });
    const file = await get(g('inner/secret.txt'));
    expect([file.status, file.text]).toEqual([200, 'outside']);
    expect((await get(g('inner/'))).text).toContain('<p>outside</p>');
  });
});

describe('the list route on the app origin', () => {
  it('answers GET of the list path only', async () => {
    const answers: Array<{ status: number; body: string; type: unknown }> = [];
    // Stands in for the server response and records a reply when end is called. end reads the
    // status through this, so it sees the value set by then; header names are stored in lower case
    // so that the lookups do not depend on how they were written.
    const fakeRes = () => {
      const headers: Record<string, unknown> = {};
      return {
        statusCode: 0,
        setHeader: (k: string, v: unknown) => (headers[k.toLowerCase()] = v),
        end(body: string) {
          answers.push({ status: this.statusCode, body, type: headers['content-type'] });
        },
        headers,
      };
    };
    const res = fakeRes();
    // handle resolves to true when it has answered the request and to false when the method or
    // path is not its own, as in the last two calls.
    expect(
      await service.handle(
        { method: 'GET' } as never,
        res as never,
        `/api/products/${product}/film/graphics`,
      ),
    ).toBe(true);
    expect(answers[0].status).toBe(200);
    expect(res.headers['cache-control']).toBe('no-store');
    const body = JSON.parse(answers[0].body);
    expect(body.origin).toBe(service.origin);
    expect(body.graphics.map((d: { id: string }) => d.id)).toContain('card');
    // The route matches either case; the registry's own rule then refuses before any reply.
    const upper = `/api/products/${product.toUpperCase()}/film/graphics`;
    await expect(service.handle({ method: 'GET' } as never, fakeRes() as never, upper)).rejects.toThrow(
      '本机装配项目或素材不存在。',
    );
    // Still one entry: the refused request never reached end.
    expect(answers).toHaveLength(1);
    expect(
      await service.handle(
        { method: 'POST' } as never,
        fakeRes() as never,
        `/api/products/${product}/film/graphics`,
      ),
    ).toBe(false);
    expect(
      await service.handle({ method: 'GET' } as never, fakeRes() as never, `/api/products/${product}/film`),
    ).toBe(false);
  });
});
