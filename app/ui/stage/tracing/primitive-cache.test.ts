/*
 * Checks how a mesh is turned into copies for a tracer, both on the window's thread and through
 * the page's shared worker. The copying tests call primitivesFor directly and compare entry and
 * vertex counts, while the cache tests compare lists by identity to tell a hit from a rebuild. The
 * preparation tests swap in a fake worker and answer its jobs by hand, running prepareCopy on the
 * posted message. That worker and its list of posted messages carry over between tests, so each
 * test counts from the length it found.
 */
import * as THREE from 'three';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeWorker, installFakeWorker } from '../../../../test/fakes/fake-worker.js';
import { prepareCopy } from './bvh-jobs.js';
import { sharedWorker } from './bvh-workers.js';
import {
  cachedPrimitive,
  cachedPrimitivesFor,
  pendingPrimitives,
  preparePrimitives,
  primitiveCache,
  primitiveKey,
  primitivesFor,
} from './primitive-cache.js';
import { createSceneMirror } from './tracer-mirror.js';

const standard = (options: THREE.MeshStandardMaterialParameters = {}) =>
  new THREE.MeshStandardMaterial(options);

/** A strip of `quads` quads (6 index entries each) along x. */
function strip(quads: number): THREE.BufferGeometry {
  // One row of quads gives two rows of quads + 1 vertices, so neighbours share two corners:
  // strip(4) has 10 vertices and 24 entries.
  return new THREE.PlaneGeometry(quads, 1, quads, 1);
}

describe('copies of one mesh', () => {
  it('gives one copy per material: shared groups merge, a missing material is skipped, the draw range clips', () => {
    const geometry = strip(4); // 24 entries
    geometry.addGroup(0, 6, 0);
    geometry.addGroup(6, 6, 1);
    geometry.addGroup(12, 6, 0);
    geometry.addGroup(18, 6, 5); // no material 5
    const [a, b] = [standard(), standard()];
    const mesh = new THREE.Mesh(geometry, [a, b]);
    const copies = primitivesFor(mesh);
    // The material list has no slot 5, so the last group adds nothing; the copies come in the
    // order the groups first use each material.
    expect(copies.map((c) => c.material)).toEqual([a, b]);
    // Groups 0..6 and 12..18 both use material 0, which makes 6 + 6 entries.
    expect(copies[0]!.geometry.index!.count).toBe(12);
    expect(copies[1]!.geometry.index!.count).toBe(6);
    // First-met numbering: quads 0 and 2 share no corner, so 8 vertices.
    expect(copies[0]!.geometry.getAttribute('position').count).toBe(8);

    geometry.setDrawRange(3, 10); // entries 3..12: cuts the first and third groups
    // primitivesFor reads the draw range afresh on each call. With entries 3 to 13 (end excluded)
    // the first group keeps 3..6, the second all of 6..12 and the third only 12..13.
    const clipped = primitivesFor(mesh);
    expect(clipped.map((c) => c.geometry.index!.count)).toEqual([3 + 1, 6]);
  });

  // Opacity 0 hides a material only when it is also transparent; an opaque one is still copied.
  it.each([
    ['a transparent material at opacity 0', { transparent: true, opacity: 0 }, 0],
    ['an opaque material at opacity 0', { transparent: false, opacity: 0 }, 1],
    ['an invisible material', { visible: false }, 0],
  ])('%s: copies as drawn', (_, options, count) => {
    expect(primitivesFor(new THREE.Mesh(strip(1), standard(options)))).toHaveLength(count as number);
  });

  it('copies attributes through their accessors, giving colours four components with alpha 1', () => {
    const geometry = strip(1);
    const colors = new Uint8Array([255, 0, 0, 0, 255, 0, 0, 0, 255, 255, 255, 255]);
    // The attribute is normalized, so its accessors give 255 as 1, where copying the raw array
    // would give 255.
    geometry.setAttribute('color', new THREE.BufferAttribute(colors, 3, true));
    const [copy] = primitivesFor(new THREE.Mesh(geometry, standard()));
    const color = copy!.geometry.getAttribute('color');
    expect(color.itemSize).toBe(4);
    // Copy vertices follow the index (0, 2, 1, ...): source 0 red, source 2 blue.
    expect(Array.from(color.array as Float32Array).slice(0, 8)).toEqual([1, 0, 0, 1, 0, 0, 1, 1]);
    expect(copy!.geometry.getAttribute('position').array).toBeInstanceOf(Float32Array);
  });

  it('gives a posed copy no tangent and the source vertex of each copy vertex', () => {
    const geometry = strip(2);
    geometry.computeTangents();
    // A morph of the positions is enough to make the mesh count as posed; no skeleton is needed.
    geometry.morphAttributes.position = [geometry.getAttribute('position').clone()];
    // Entries 6..12 are the second quad, 1, 4, 2, 4, 5, 2, so poseVertices is 1, 4, 2, 5: the
    // source vertices in the order first met.
    geometry.setDrawRange(6, 6);
    const mesh = new THREE.Mesh(geometry, standard());
    const [copy] = primitivesFor(mesh);
    expect(copy!.geometry.getAttribute('tangent')).toBeUndefined();
    const sources = Array.from(copy!.poseVertices!);
    expect(sources).toEqual([...new Set(Array.from(geometry.index!.array).slice(6, 12))]);
    expect(cachedPrimitive(mesh)).toBeUndefined();
    // Posed copies bypass the cache, so two calls give two separate lists.
    expect(cachedPrimitivesFor(mesh)).not.toBe(cachedPrimitivesFor(mesh));
  });

  it('welds a non-indexed source on the window’s thread, keeping hard edges apart', () => {
    const box = new THREE.BoxGeometry().toNonIndexed();
    const [copy] = primitivesFor(new THREE.Mesh(box, standard()));
    expect(copy!.needsWeld).toBeUndefined();
    // Welding compares normals and uvs as well as positions, so the 36 corners shrink to 4 for
    // each of the 6 faces and not to the cube's 8.
    expect(copy!.geometry.getAttribute('position').count).toBe(24);
    expect(copy!.geometry.index!.count).toBe(36);
    const [deferred] = primitivesFor(new THREE.Mesh(box, standard()), { deferWeld: true });
    expect(deferred!.needsWeld).toBe(true);
    // The deferred copy still has one vertex per corner, since the welding is left to the worker.
    expect(deferred!.geometry.getAttribute('position').count).toBe(36);
  });
});

describe('the primitive cache', () => {
  it('keys by position and index versions, draw range, groups and each material', () => {
    const geometry = strip(1);
    geometry.addGroup(0, 6, 0);
    const a = standard({ opacity: 0.5 });
    // The missing second material puts an empty string in the key, hence the trailing bar expected
    // below.
    const mesh = new THREE.Mesh(geometry, [a, undefined as never]);
    const position = geometry.getAttribute('position') as THREE.BufferAttribute;
    // Setting needsUpdate raises the attribute's version from 0 to 1, which is the first field of
    // the key.
    position.needsUpdate = true;
    expect(primitiveKey(mesh)).toBe(
      `1|0|0|Infinity|[{"start":0,"count":6,"materialIndex":0}]|${a.uuid}:true:0.5|`,
    );
    // Without an index the second field is -1, which no real index version can equal.
    expect(primitiveKey(new THREE.Mesh(strip(1).toNonIndexed(), a))).toMatch(/^0\|-1\|0\|Infinity\|\[\]\|/);
  });

  it('holds one key per geometry, and computes missing normals and tangents once', () => {
    const geometry = strip(2);
    geometry.deleteAttribute('normal');
    const material = standard();
    const mesh = new THREE.Mesh(geometry, material);
    const first = cachedPrimitivesFor(mesh);
    expect(cachedPrimitivesFor(mesh)).toBe(first);
    expect(first[0]!.geometry.getAttribute('normal')).toBeDefined();
    // Tangents are computed from the normals, so this also relies on the normals having been
    // filled in first.
    expect(first[0]!.geometry.getAttribute('tangent').itemSize).toBe(4);
    // Opacity is part of the key, so this change alone forces a rebuild, and the entry drops the
    // old key before taking the new one.
    material.opacity = 0.5;
    const second = cachedPrimitivesFor(mesh);
    expect(second).not.toBe(first);
    expect([...primitiveCache.get(geometry)!.keys()]).toEqual([primitiveKey(mesh)]);
  });
});

describe('background preparation', () => {
  let restore: () => void;
  beforeAll(() => {
    // The shared worker is started once and then kept, so the fake has to be in place before the
    // first call to sharedWorker.
    restore = installFakeWorker();
  });
  afterAll(() => restore());

  /** Answers every prepare job the shared worker holds as the worker would. */
  function serve(worker: FakeWorker, from = 0) {
    for (const { message } of worker.posted.slice(from)) {
      worker.answer({ id: message.id, result: prepareCopy(message) });
    }
  }

  it('prepares once per geometry and key, moving the arrays, and fills the cache with welded copies', async () => {
    const geometry = new THREE.SphereGeometry(1, 8, 6).toNonIndexed();
    // Without uvs there are no tangents to send, and corners need only agree in position and
    // normal to be welded.
    geometry.deleteAttribute('uv');
    const meshes = [new THREE.Mesh(geometry, standard()), null].map(
      () => new THREE.Mesh(geometry, standard()),
    );
    // The key holds the material's uuid, so the two meshes have the same key only if they share
    // the material.
    meshes[1]!.material = meshes[0]!.material;
    const worker = sharedWorker() as unknown as FakeWorker;
    const from = worker.posted.length;
    const first = preparePrimitives(meshes[0]!);
    const again = preparePrimitives(meshes[1]!);
    // The second call returns the very promise still pending, not an equal one; the job was
    // already posted before the first call returned.
    expect(again).toBe(first);
    expect(worker.posted.length - from).toBe(1);
    const { message, transfer } = worker.posted.at(-1)!;
    expect(message).toMatchObject({ kind: 'prepare', weld: true });
    expect(transfer).toHaveLength(3); // position, normal, index
    serve(worker, from);
    const list = await first;
    expect(list![0]!.geometry.getAttribute('position').count).toBeLessThan(
      geometry.getAttribute('position').count,
    );
    expect(list![0]!.poseVertices).toBeUndefined();
    expect(cachedPrimitive(meshes[0]!)).toBe(list);
    // The key is removed before the returned promise settles; the geometry's emptied map stays.
    expect(pendingPrimitives.get(geometry)!.size).toBe(0);
  });

  it('fails with the worker’s message, leaves nothing pending, and a background mirror update fails with it', async () => {
    const geometry = strip(3);
    const scene = new THREE.Scene();
    scene.add(new THREE.Mesh(geometry, standard()));
    const mirror = createSceneMirror({
      scene,
      camera: new THREE.PerspectiveCamera(),
      renderer: { toneMappingExposure: 1 } as THREE.WebGLRenderer,
      background: true,
    });
    const worker = sharedWorker() as unknown as FakeWorker;
    const from = worker.posted.length;
    const update = mirror.update();
    // Gives the update a turn of the event loop to post its job before the test reads the job's
    // id.
    await new Promise((r) => setTimeout(r, 0));
    worker.answer({ id: worker.posted[from]!.message.id, error: 'out of memory' });
    await expect(update).rejects.toThrow('out of memory');
    // The key is cleared on failure too; otherwise the next update would be handed the same
    // rejected promise.
    expect(pendingPrimitives.get(geometry)!.size).toBe(0);

    const next = mirror.update();
    await new Promise((r) => setTimeout(r, 0));
    // Starts after the failed job, so only the retry's job is answered.
    serve(worker, from + 1);
    expect(await next).toBe(true);
    expect(mirror.target.children.filter((c) => (c as THREE.Mesh).isMesh)).toHaveLength(1);
  });
});
