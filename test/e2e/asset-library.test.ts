// The runtime's asset library and manual pages through the loopback server: uploads of one model
// with its companions into `<userData>/assets_lib`, refused uploads that leave nothing behind,
// thumbnails that are 404 until rendered, and a step's manual page from the product's sources.
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAssemblyProjects, type AssemblyProjects } from '../../app/host/registry/assembly-projects.js';
import type { LocalServerHandle } from '../../app/host/server/local-server.js';
import { LIBRARY_MESSAGES } from '../../runtime/desktop/asset-library/index.js';
import { createLocalWebApi, type LocalWebApi } from '../../runtime/desktop/local-web-api/index.js';
import { request } from '../fakes/http-client.js';
import { startWebApiServer } from '../fakes/local-server-services.js';
import { tempFolder } from '../fakes/temp-folders.js';

const runtimeDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../runtime');
/**
 * The same text separates the parts in `form` and is named in the Content-Type of `upload`; if the
 * two differed, the server could not split the body.
 */
const BOUNDARY = 'tessary-boundary';

let userData: string;
let assemblies: AssemblyProjects;
let api: LocalWebApi;
let server: LocalServerHandle;

// The order matters: the web API is built on the registry, and the server takes both. A fresh
// user-data folder gives each test an empty library.
beforeEach(async () => {
  userData = await tempFolder('tessary-assets-');
  assemblies = createAssemblyProjects(userData, runtimeDir);
  api = await createLocalWebApi({ assemblies, runtimeDir, userData });
  server = await startWebApiServer({ userData, runtimeDir, assemblies, webApi: api });
});

afterEach(async () => {
  api.close();
  await server.close();
});

/**
 * A function, since `server` and its cookie are replaced before each test.
 */
const cookie = () => `${server.cookie.name}=${server.cookie.value}`;

/** A multipart body of files, each under the field `files` unless said. */
function form(files: { name: string; bytes: string; field?: string }[]): Buffer {
  // Multipart needs CRLF line ends and an empty line between a part's headers and its bytes.
  const parts = files.map(
    (file) =>
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${file.field ?? 'files'}"; filename="${file.name}"\r\n` +
      `Content-Type: application/octet-stream\r\n\r\n${file.bytes}\r\n`,
  );
  // With no files just the closing delimiter is left, which is how the "no file" case gets a
  // well-formed but empty form.
  return Buffer.from(`${parts.join('')}--${BOUNDARY}--\r\n`, 'utf8');
}

/**
 * `type` can be overridden to send a body that is not a form. The length comes from the Buffer, so
 * it counts bytes; counting characters would fall short for names such as `层板托`.
 */
function upload(body: Buffer, type = `multipart/form-data; boundary=${BOUNDARY}`) {
  return request(server.origin, '/api/assets/upload', {
    method: 'POST',
    headers: { Cookie: cookie(), Origin: server.origin, 'Content-Type': type, 'Content-Length': body.length },
    body,
  });
}

const get = (target: string) => request(server.origin, target, { headers: { Cookie: cookie() } });
const libraryFolder = () => path.join(userData, 'assets_lib');
/**
 * A library folder that does not exist counts as empty, so a refused upload passes whether or not
 * the folder was created.
 */
const entries = () => readdir(libraryFolder()).catch(() => [] as string[]);

/**
 * Resolves with the first message that the event stream delivers and then drops the connection.
 * Later messages are not seen, so call it just before the action whose message is wanted.
 */
function listen(): Promise<unknown> {
  return new Promise((resolve) => {
    http.get(`${server.origin}/api/render-worker/stream`, { headers: { Cookie: cookie() } }, (res) => {
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        // With the `m` flag, `^` and `$` match at each line, so the data line is found even when
        // other lines come before it. A chunk without one is skipped.
        const data = /^data: (.*)$/m.exec(chunk);
        if (data) {
          resolve(JSON.parse(data[1]));
          res.destroy();
        }
      });
    });
  });
}

describe('POST /api/assets/upload', () => {
  it('imports one model with its texture as one asset the library lists, and announces it', async () => {
    const heard = listen();
    // Gives the stream request time to reach the server. An upload sent sooner could be announced
    // before anyone listens, and `heard` would stay pending.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The upper-case `.GLB` shows that a model is recognised whatever the case of its extension.
    const reply = await upload(
      form([
        { name: '层板托.GLB', bytes: 'glTF' },
        { name: 'wood.png', bytes: 'PNG' },
      ]),
    );
    expect(reply.status).toBe(200);
    const { asset, ok, children } = reply.json();
    // The asset takes its name from the model's file without the extension, and its category is
    // `other` when the upload names none.
    expect({ ok, children, name: asset.name, category: asset.category }).toEqual({
      ok: true,
      children: [],
      name: '层板托',
      category: 'other',
    });
    // Files keep their names, including the case of `.GLB`, beside an added `asset.json`. Sorting
    // fixes the order, since `readdir` promises none; the Chinese name sorts after the ASCII ones.
    expect((await readdir(path.join(libraryFolder(), asset.id))).sort()).toEqual([
      'asset.json',
      'wood.png',
      '层板托.GLB',
    ]);
    expect(await readFile(path.join(libraryFolder(), asset.id, 'wood.png'), 'utf8')).toBe('PNG');
    // Asked of the library directly instead of over HTTP. The `!` is there because the type lets
    // `assetLibrary` be absent.
    const listed = await api.assetLibrary!.list({ all: true });
    expect(listed.assets.map((row) => [row.id, row.name, row.category, row.description])).toEqual([
      [asset.id, '层板托', 'other', ''],
    ]);
    // The promise was made before the upload, so this is the message the upload caused, carrying
    // the new asset's id.
    expect(await heard).toEqual({ type: 'asset-library-changed', assetId: asset.id });
    // A second upload comes after the first in the list.
    const second = (await upload(form([{ name: 'b.obj', bytes: 'o' }]))).json().asset.id;
    expect((await api.assetLibrary!.list()).assets.map((row) => row.id)).toEqual([asset.id, second]);
  });

  // Each row holds the case's name, a finished form body and the message expected. In most rows
  // the trouble is the number or naming of models: two of them, none, one under a field other than
  // `files`, or one name given twice. A file called `..` has a message of its own.
  it.each([
    [
      'two models with a companion',
      form([
        { name: 'a.glb', bytes: 'x' },
        { name: 'b.STL', bytes: 'y' },
        { name: 'wood.png', bytes: 'z' },
      ]),
      LIBRARY_MESSAGES.oneModel,
    ],
    ['only a texture', form([{ name: 'a.png', bytes: 'x' }]), LIBRARY_MESSAGES.oneModel],
    ['no file', form([]), LIBRARY_MESSAGES.oneModel],
    [
      'files under another field',
      form([{ name: 'a.glb', bytes: 'x', field: 'other' }]),
      LIBRARY_MESSAGES.oneModel,
    ],
    [
      'the same name twice',
      form([
        { name: 'a.glb', bytes: 'x' },
        { name: 'a.glb', bytes: 'y' },
      ]),
      LIBRARY_MESSAGES.oneModel,
    ],
    [
      'a file named ..',
      form([
        { name: 'a.glb', bytes: 'x' },
        { name: '..', bytes: 'y' },
      ]),
      LIBRARY_MESSAGES.badName,
    ],
  ])('refuses %s with 400 and writes nothing', async (_case, body, message) => {
    const reply = await upload(body);
    expect(reply.status).toBe(400);
    expect(reply.json().error).toBe(message);
    // Looking at the folder as well as the reply catches an upload that is refused after some of
    // its files were already written.
    expect(await entries()).toEqual([]);
  });

  it('refuses a body that is not a form, and keeps a model named with folders inside the library', async () => {
    // `{}` is valid JSON, so it is the content type that gets refused, with a message different
    // from the one for a form without a model.
    const plain = await upload(Buffer.from('{}'), 'application/json');
    expect(plain.status).toBe(400);
    expect(plain.json().error).toBe(LIBRARY_MESSAGES.unreadable);
    // Folders in a model's name are no reason to refuse it: they are dropped, and the file is
    // stored as `escape.glb`.
    const reply = await upload(form([{ name: '../../escape.glb', bytes: 'x' }]));
    expect(reply.status).toBe(200);
    const id = reply.json().asset.id;
    expect(await readdir(path.join(libraryFolder(), id))).toContain('escape.glb');
    // From `<userData>/assets_lib/<id>`, going up twice lands in `<userData>`, so that is where
    // the file would appear if the name were joined as given.
    expect(await readdir(userData)).not.toContain('escape.glb');
  });
});

describe('importing files given by name', () => {
  it('keeps a model named with folders inside its asset, and refuses names that lead out', async () => {
    // Calls the library without the HTTP form, so the handling of names is tested apart from the
    // multipart parsing.
    const library = api.assetLibrary!;
    const bytes = Buffer.from('x');
    // The second name holds a single backslash, a folder separator on Windows. It is cut like a
    // slash, which leaves `t.png`.
    const reply = await library.importFiles([
      { name: '../../escape.glb', bytes },
      { name: 'sub\\t.png', bytes },
    ]);
    expect((await readdir(path.join(libraryFolder(), reply.asset.id))).sort()).toEqual([
      'asset.json',
      'escape.glb',
      't.png',
    ]);
    expect(await readdir(userData)).not.toContain('escape.glb');
    // None of these yields a usable file name; the last one contains the control character U+0001.
    for (const name of ['..', '.', '', 'a\u0001.png']) {
      // The model beside it is valid, so the rejection can come from the second name alone, and it
      // has to cover the whole import.
      await expect(
        library.importFiles([
          { name: 'a.glb', bytes },
          { name, bytes },
        ]),
      ).rejects.toMatchObject({
        status: 400,
        message: LIBRARY_MESSAGES.badName,
      });
    }
    // The asset imported first is still the one entry, so the four refused imports left no folder
    // behind.
    expect(await entries()).toEqual([reply.asset.id]);
  });
});

describe('GET /api/assets/<id>/thumbnail.png', () => {
  it('is 404 until the thumbnail is rendered, then the picture; unknown and malformed ids are 404', async () => {
    const id = (await upload(form([{ name: 'a.glb', bytes: 'x' }]))).json().asset.id;
    const before = await get(`/api/assets/${id}/thumbnail.png`);
    expect(before.status).toBe(404);
    expect(before.json().error).toBe(LIBRARY_MESSAGES.noThumbnail);
    // The test puts the picture there itself in place of a renderer. The next request finds it, so
    // the earlier 404 was not remembered.
    await writeFile(path.join(libraryFolder(), id, 'thumbnail.png'), 'PICTURE');
    const after = await get(`/api/assets/${id}/thumbnail.png`);
    expect(after.status).toBe(200);
    expect(after.headers['content-type']).toBe('image/png');
    expect(after.text).toBe('PICTURE');
    // In turn: a well-formed id that no asset has, a text that is no id, and the name of a file
    // found inside asset folders.
    for (const other of ['0b8a2c39-2d0e-4b8e-9a55-3d3f2b1c0a11', 'not-an-id', 'asset.json']) {
      expect((await get(`/api/assets/${other}/thumbnail.png`)).status).toBe(404);
    }
  });
});

describe('GET /api/products/<id>/steps/<step>/manual-page', () => {
  it('answers missing without pictures, else the step page with a picture the page can load', async () => {
    const made = await request(server.origin, '/api/products', {
      method: 'POST',
      headers: { Cookie: cookie(), Origin: server.origin, 'Content-Type': 'application/json' },
      body: JSON.stringify({ name: '书柜', description: null, packs: [] }),
    });
    const id = made.json().product.id as string;
    // The step goes into the path, while `query` may name a page of its own.
    const route = (step: number, query = '') => get(`/api/products/${id}/steps/${step}/manual-page${query}`);
    // The product has no pictures yet; that is a normal answer with a state, not an error status.
    expect((await route(1)).json()).toEqual({ state: 'missing' });
    const source = path.join(await assemblies.directory(id), 'source');
    await mkdir(source, { recursive: true });
    // The second page is written before the first, so the expected order must come from the names.
    // `notes.txt` must not count as a page.
    await writeFile(path.join(source, 'p2.png'), 'TWO');
    await writeFile(path.join(source, 'p1.jpg'), 'ONE');
    await writeFile(path.join(source, 'notes.txt'), 'text');
    // Each row is step, query, expected page and expected name. Without a query the step picks the
    // page: 2 gives `p2.png`, and 9 is held to the last page, 2. An explicit `page=1` wins over
    // step 2, and `page=0` with step 1 still gives page 1.
    const cases: [number, string, number, string][] = [
      [1, '', 1, 'p1.jpg'],
      [2, '', 2, 'p2.png'],
      [9, '', 2, 'p2.png'],
      [2, '?page=1&step_id=s-2', 1, 'p1.jpg'],
      [1, '?page=0', 1, 'p1.jpg'],
    ];
    for (const [step, query, page, name] of cases) {
      const record = (await route(step, query)).json();
      expect(record).toMatchObject({ state: 'ready', page, page_count: 2, name });
    }
    // Follows the address from the record as the page would, to prove that it leads to the bytes
    // of the picture named there.
    const picture = await get((await route(2)).json().image_url);
    expect(picture.status).toBe(200);
    expect(picture.text).toBe('TWO');
    // The file does exist in the source folder, yet this route does not hand out files that are no
    // pictures.
    expect((await get(`/api/products/${id}/source-pages/notes.txt`)).status).toBe(404);
    expect((await get(`/api/products/0b8a2c39-2d0e-4b8e-9a55-3d3f2b1c0a11/steps/1/manual-page`)).status).toBe(
      404,
    );
  });
});
