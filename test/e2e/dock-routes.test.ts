// The right dock's runtime routes through the loopback server, over a temporary registry and
// workspace: reference files of `source/`, the asset library's list and uploads, and the
// workspace folder's file list and files with every path from the page confined to the folder.
import { mkdir, readdir, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAssemblyProjects, type AssemblyProjects } from '../../app/host/registry/assembly-projects.js';
import type { LocalServerHandle } from '../../app/host/server/local-server.js';
import { LIBRARY_MESSAGES, MAX_UPLOAD_FILES } from '../../runtime/desktop/asset-library/index.js';
import { createLocalWebApi, type LocalWebApi } from '../../runtime/desktop/local-web-api/index.js';
import { FILE_PREVIEW_BYTES } from '../../runtime/desktop/local-web-api/workspace-files.js';
import { request } from '../fakes/http-client.js';
import { startWebApiServer } from '../fakes/local-server-services.js';
import { tempFolder } from '../fakes/temp-folders.js';

const runtimeDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../runtime');
const BOUNDARY = 'dock-boundary';
const UNKNOWN = '0b8a2c39-2d0e-4b8e-9a55-3d3f2b1c0a11';

let userData: string;
let assemblies: AssemblyProjects;
let api: LocalWebApi;
let server: LocalServerHandle;
let productId: string;
let folder: string;

const cookie = () => `${server.cookie.name}=${server.cookie.value}`;
const get = (target: string) => request(server.origin, target, { headers: { Cookie: cookie() } });

beforeEach(async () => {
  userData = await tempFolder('tessary-dock-');
  assemblies = createAssemblyProjects(userData, runtimeDir);
  api = await createLocalWebApi({ assemblies, runtimeDir, userData });
  server = await startWebApiServer({ userData, runtimeDir, assemblies, webApi: api });
  const made = await request(server.origin, '/api/products', {
    method: 'POST',
    headers: { Cookie: cookie(), Origin: server.origin, 'Content-Type': 'application/json' },
    body: JSON.stringify({ name: '书柜', description: null, packs: [] }),
  });
  productId = made.json().product.id;
  folder = await assemblies.directory(productId);
});

afterEach(async () => {
  api.close();
  await server.close();
});

async function put(relative: string, content: string | Buffer): Promise<void> {
  await mkdir(path.dirname(path.join(folder, relative)), { recursive: true });
  await writeFile(path.join(folder, relative), content);
}

describe('GET /api/products/<id>/workspace/files and …/workspace/file', () => {
  const file = (relative: string) =>
    get(`/api/products/${productId}/workspace/file?path=${encodeURIComponent(relative)}`);

  it('lists the folder without dot entries or links, and reads text, binary and cut files', async () => {
    await put('geometry/parts/door.cq.py', 'a = 1\nb = 2\n');
    await put('.git/config', 'secret');
    await put('.env', 'secret');
    await put('film/cover.glb', Buffer.from([0x67, 0x6c, 0x54, 0x46, 0, 1, 2]));
    await put('film/long.txt', `${'é'.repeat(FILE_PREVIEW_BYTES)}`);
    const outside = path.join(userData, 'outside.txt');
    await writeFile(outside, 'outside');
    await symlink(outside, path.join(folder, 'leak.txt'));
    const listed = (await get(`/api/products/${productId}/workspace/files`)).json();
    expect(listed.slug).toBe(path.basename(folder));
    const paths = listed.files.map((entry: { path: string }) => entry.path);
    expect(paths).toEqual(
      expect.arrayContaining(['geometry/parts/door.cq.py', 'film/cover.glb', 'film/long.txt']),
    );
    expect(paths.filter((p: string) => p.startsWith('.') || p.includes('/.') || p === 'leak.txt')).toEqual(
      [],
    );
    expect(listed.files.find((entry: { path: string }) => entry.path === 'film/cover.glb').size).toBe(7);

    expect((await file('geometry/parts/door.cq.py')).json()).toEqual({
      path: 'geometry/parts/door.cq.py',
      size: 12,
      binary: false,
      truncated: false,
      lines: 2,
      content: 'a = 1\nb = 2\n',
    });
    const binary = (await file('film/cover.glb')).json();
    expect(binary).toMatchObject({ binary: true, size: 7 });
    expect(binary.content).toBeUndefined();
    // Cut at the limit, back to whole characters (é is two bytes).
    const long = (await file('film/long.txt')).json();
    expect(long).toMatchObject({ binary: false, truncated: true, size: FILE_PREVIEW_BYTES * 2, lines: 1 });
    expect(long.content).toBe('é'.repeat(FILE_PREVIEW_BYTES / 2));
  });

  it.each([
    ['../x', 400],
    ['geometry/../../x', 400],
    ['/etc/passwd', 400],
    ['a\\b', 400],
    ['a\u0000b', 400],
    ['', 400],
    ['.git/config', 400],
    ['geometry//x', 400],
    ['C:/x', 400],
    ['leak.txt', 400],
    ['linked/passwd', 400],
    ['missing.txt', 404],
  ])('refuses the path %j with %i and reads nothing outside', async (relative, status) => {
    await put('.git/config', 'secret');
    const outside = path.join(userData, 'outside.txt');
    await writeFile(outside, 'outside');
    await symlink(outside, path.join(folder, 'leak.txt'));
    await symlink('/etc', path.join(folder, 'linked'));
    const reply = await file(relative);
    expect(reply.status).toBe(status);
    expect(reply.json().error).toBe(status === 400 ? '路径无效。' : '文件不存在。');
    expect(reply.text).not.toMatch(/outside|secret|root:/);
  });

  it('refuses unknown and malformed product ids', async () => {
    for (const [id, status] of [
      [UNKNOWN, 404],
      ['not-a-product', 404],
      ['..%2F..', 400],
    ] as const) {
      expect([id, (await get(`/api/products/${id}/workspace/files`)).status]).toEqual([id, status]);
    }
  });
});

describe('GET /api/sessions/<id>/attachments', () => {
  it('lists the files of source/ with their kinds, sizes and page counts, each served from there', async () => {
    const pdf =
      '%PDF-1.4\n1 0 obj << /Type /Pages /Count 2 >>\n2 0 obj << /Type /Page >>\n3 0 obj <</Type/Page>>\n';
    await put('source/manual.pdf', pdf);
    await put('source/photo.png', 'PNG');
    await put('source/notes', 'n');
    await put('source/.hidden', 'h');
    await put('plan.json', '{}');
    await symlink(path.join(folder, 'plan.json'), path.join(folder, 'source', 'linked.png'));
    const { attachments } = (await get(`/api/sessions/${productId}/attachments`)).json();
    const base = `/api/sessions/${productId}/attachments`;
    expect(attachments).toEqual([
      {
        file_name: 'manual.pdf',
        file_size_bytes: pdf.length,
        kind: 'pdf',
        file_url: `${base}/manual.pdf`,
        total_pages: 2,
      },
      { file_name: 'notes', file_size_bytes: 1, kind: 'file', file_url: `${base}/notes` },
      { file_name: 'photo.png', file_size_bytes: 3, kind: 'image', file_url: `${base}/photo.png` },
    ]);
    const served = await get(attachments[2].file_url);
    expect([served.status, served.text]).toEqual([200, 'PNG']);
  });

  it('serves nothing outside source/ and answers an empty list without the folder', async () => {
    expect((await get(`/api/sessions/${productId}/attachments`)).json()).toEqual({ attachments: [] });
    await put('plan.json', '{"secret":1}');
    await put('source/a.png', 'A');
    await put('source/.hidden', 'secret');
    await symlink(path.join(folder, 'plan.json'), path.join(folder, 'source', 'linked.png'));
    const base = `/api/sessions/${productId}/attachments`;
    for (const [name, status] of [
      ['..%2Fplan.json', 400],
      ['%2E%2E', 404],
      ['a%5Cb', 400],
      ['.hidden', 400],
      ['linked.png', 404],
      ['missing.png', 404],
    ] as const) {
      const reply = await get(`${base}/${name}`);
      expect([name, reply.status]).toEqual([name, status]);
      expect(reply.text).not.toContain('secret');
    }
    for (const id of [UNKNOWN, 'x']) expect((await get(`/api/sessions/${id}/attachments`)).status).toBe(404);
  });
});

describe('the asset library routes', () => {
  function form(names: string[]): Buffer {
    const parts = names.map(
      (name) =>
        `--${BOUNDARY}\r\nContent-Disposition: form-data; name="files"; filename="${name}"\r\n` +
        `Content-Type: application/octet-stream\r\n\r\nbytes-of-${name}\r\n`,
    );
    return Buffer.from(`${parts.join('')}--${BOUNDARY}--\r\n`, 'utf8');
  }
  const upload = (names: string[]) => {
    const body = form(names);
    return request(server.origin, '/api/assets/upload', {
      method: 'POST',
      headers: {
        Cookie: cookie(),
        Origin: server.origin,
        'Content-Type': `multipart/form-data; boundary=${BOUNDARY}`,
        'Content-Length': body.length,
      },
      body,
    });
  };
  const library = () => readdir(path.join(userData, 'assets_lib')).catch(() => [] as string[]);

  it('lists nothing at first; two model files uploaded give two rows the list carries with tags and a version', async () => {
    expect((await get('/api/assets')).json()).toEqual({ assets: [] });
    const reply = await upload(['铰链.glb', 'slide.FBX']);
    expect(reply.status).toBe(200);
    const body = reply.json();
    const { assets } = (await get('/api/assets')).json();
    expect(assets.map((row: { name: string }) => row.name)).toEqual(['铰链', 'slide']);
    expect(body.asset).toMatchObject({ id: assets[0].id, name: '铰链' });
    expect(body.children).toEqual(
      assets.map((row: { id: string; name: string }) => ({ asset_id: row.id, name: row.name })),
    );
    for (const row of assets) {
      expect(row).toMatchObject({ category: 'other', description: '', tags: [] });
      expect(row.updated_at).toBe(row.created_at);
    }
  });

  it('lists the assets of one upload in upload order', async () => {
    const names = ['m0', 'm1', 'm2', 'm3', 'm4', 'm5'];
    expect((await upload(names.map((name) => `${name}.stl`))).status).toBe(200);
    const { assets } = (await get('/api/assets')).json();
    expect(assets.map((row: { name: string }) => row.name)).toEqual(names);
  });

  it.each([
    ['an .exe', ['a.glb', 'setup.exe'], 415, LIBRARY_MESSAGES.badType],
    ['a lone .exe', ['setup.EXE'], 415, LIBRARY_MESSAGES.badType],
    [
      'too many files',
      Array.from({ length: MAX_UPLOAD_FILES + 1 }, (_, i) => `m${i}.stl`),
      413,
      LIBRARY_MESSAGES.tooMany,
    ],
    ['two models with a texture', ['a.glb', 'b.obj', 't.png'], 400, LIBRARY_MESSAGES.oneModel],
  ])('refuses %s with its message and writes nothing', async (_case, names, status, message) => {
    const reply = await upload(names);
    expect([reply.status, reply.json().error]).toEqual([status, message]);
    expect(await library()).toEqual([]);
  });
});
