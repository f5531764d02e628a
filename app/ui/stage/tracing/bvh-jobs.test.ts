/*
 * Runs the job functions and the workers' answer functions directly, with no worker started.
 * wireOf turns a three geometry into plain arrays like those the page posts; these go through
 * welding, preparing or building, and the outcome is checked against hand-worked numbers or
 * against what three and three-mesh-bvh give for the same shape. The answer functions get a `post`
 * callback that collects messages, and where needed transfer lists, in an array. Nothing is really
 * transferred that way, so the buffers stay readable for the checks that follow.
 */
import * as THREE from 'three';
import { mergeVertices } from 'three/addons/utils/BufferGeometryUtils.js';
import { MeshBVH } from 'three-mesh-bvh';
import { describe, expect, it } from 'vitest';
import { answerPooledJob } from '../../vendor/pooled-bvh-worker.js';
import { buildSerializedBVH, prepareCopy, weldAttributes, type WireAttributes } from './bvh-jobs.js';
import { answerSharedJob } from './bvh-worker.js';

/** A geometry's attributes and an index as the page sends them (non-indexed: 0..n-1). */
function wireOf(geometry: THREE.BufferGeometry): { attributes: WireAttributes; index: Uint32Array } {
  const attributes: WireAttributes = {};
  for (const [name, attribute] of Object.entries(geometry.attributes)) {
    // Copied into a new array, so work done on the wire form cannot change the geometry it came
    // from.
    attributes[name] = { array: new Float32Array(attribute.array), itemSize: attribute.itemSize };
  }
  const count = geometry.getAttribute('position').count;
  const index = geometry.index
    ? new Uint32Array(geometry.index.array)
    : Uint32Array.from({ length: count }, (_, i) => i);
  return { attributes, index };
}

/**
 * Lengths are compared first because the loop runs over `actual` alone and would miss a tail it
 * lacks. The bound is strict, and a NaN on either side fails it.
 */
function expectClose(actual: ArrayLike<number>, expected: ArrayLike<number>, tolerance = 1e-6) {
  expect(actual.length).toBe(expected.length);
  for (let i = 0; i < actual.length; i += 1)
    expect(Math.abs(actual[i]! - expected[i]!)).toBeLessThan(tolerance);
}

describe('the worker weld', () => {
  it('keeps corners that differ only in their normals apart and merges the rest', () => {
    // A box has 24 corners over 8 positions: each position carries three face normals.
    const box = new THREE.BoxGeometry(1, 1, 1).toNonIndexed();
    box.deleteAttribute('uv');
    const welded = weldAttributes(wireOf(box).attributes, wireOf(box).index);
    // The two triangles of a face share two corners, so its 6 corners weld to 4, and 6 faces give
    // 24. The index keeps one entry per corner put in: 12 triangles × 3 = 36.
    expect(welded.attributes.position!.array.length / 3).toBe(24);
    expect(welded.index.length).toBe(36);

    box.deleteAttribute('normal');
    const positionsOnly = weldAttributes(wireOf(box).attributes, wireOf(box).index);
    expect(positionsOnly.attributes.position!.array.length / 3).toBe(8);
  });

  it('merges values that agree after rounding at 10^6 and keeps the first corner met', () => {
    const attributes = {
      position: { array: new Float32Array([0, 0, 0, 1, 0, 0, 0.0000002, 0, 0, 1, 0, 0.000002]), itemSize: 3 },
    };
    const welded = weldAttributes(attributes, new Uint32Array([0, 1, 2, 3, 2, 1]));
    // Scaled by 10^6, vertex 2 has x = 0.2, which rounds to 0 and matches vertex 0; vertex 3 has z
    // = 2 and stays apart from vertex 1. Vertices 0, 1 and 3 are kept and numbered 0, 1 and 2.
    expect(Array.from(welded.index)).toEqual([0, 1, 0, 2, 0, 1]);
    expect(Array.from(welded.attributes.position!.array)).toEqual(
      [0, 0, 0, 1, 0, 0, 1, 0, 0.000002].map(Math.fround),
    );
  });

  it.each([
    ['a sphere', () => new THREE.SphereGeometry(1, 12, 8)],
    ['a cylinder with hard rims', () => new THREE.CylinderGeometry(0.5, 0.8, 1, 10)],
    ['a torus knot', () => new THREE.TorusKnotGeometry(1, 0.3, 24, 6)],
  ])('equals the 3D library’s vertex merge at 1e-6 on %s', (_, make) => {
    const copy = make().toNonIndexed();
    const wire = wireOf(copy);
    const ours = weldAttributes(wire.attributes, wire.index);
    const theirs = mergeVertices(copy, 1e-6);
    // The index must match exactly, so both merges have to number the kept corners in the order
    // they are first met; only the attribute values get a tolerance.
    expect(Array.from(ours.index)).toEqual(Array.from(theirs.index!.array));
    for (const name of Object.keys(wire.attributes)) {
      expectClose(ours.attributes[name]!.array, theirs.getAttribute(name).array as Float32Array);
    }
  });
});

describe('prepare jobs', () => {
  it('without weld keeps the attributes and adds normals and, with uv, tangents', () => {
    const plane = new THREE.PlaneGeometry(1, 1, 2, 2);
    plane.deleteAttribute('normal');
    const wire = wireOf(plane);
    // Held before the job runs, so the identity check below can show that an unwelded attribute
    // passes through without a copy.
    const position = wire.attributes.position!.array;
    const prepared = prepareCopy({ ...wire, weld: false });
    // The order matters too: supplied attributes come first, then normals, then tangents, which
    // are computed from the normals and so must follow them.
    expect(Object.keys(prepared.attributes)).toEqual(['position', 'uv', 'normal', 'tangent']);
    expect(prepared.attributes.position!.array).toBe(position);
    // A tangent has a fourth component, the sign that gives the direction of the bitangent.
    expect(prepared.attributes.tangent!.itemSize).toBe(4);
    expectClose(prepared.attributes.normal!.array.subarray(0, 3), [0, 0, 1]);
    expect(prepared.index).toBe(wire.index);

    plane.deleteAttribute('uv');
    expect(Object.keys(prepareCopy({ ...wireOf(plane), weld: false }).attributes)).toEqual([
      'position',
      'normal',
    ]);
  });

  it('answers with every buffer moved once, and a failure answers that job alone', () => {
    const sphere = new THREE.SphereGeometry(1, 6, 4).toNonIndexed();
    const posts: Array<{ message: any; transfer?: Transferable[] }> = [];
    const post = (message: unknown, transfer?: Transferable[]) => posts.push({ message, transfer });
    answerSharedJob({ id: 7, kind: 'prepare', ...wireOf(sphere), weld: true }, post);
    const { message, transfer } = posts[0]!;
    expect(message.id).toBe(7);
    expect(message.result.attributes.position.array.length).toBeLessThan(
      sphere.getAttribute('position').array.length,
    );
    // A buffer listed twice would make a real postMessage throw, so the list may hold no repeats.
    expect(new Set(transfer).size).toBe(transfer!.length);
    // The sphere brings position, normal and uv and gains tangents: 4 attribute buffers, plus 1
    // for the index.
    expect(transfer).toHaveLength(Object.keys(message.result.attributes).length + 1);

    // The null index makes the preparation throw. The error has to come back as a message under
    // the job's own id instead of escaping the call.
    answerSharedJob({ id: 8, kind: 'prepare', attributes: {}, index: null as never, weld: false }, post);
    expect(posts[1]!.message).toEqual({ id: 8, error: expect.any(String) });
  });
});

describe('bvh jobs', () => {
  it('builds over positions alone, and the tree raycasts like one built here', () => {
    const knot = new THREE.TorusKnotGeometry(1, 0.3, 32, 8).toNonIndexed();
    const position = new Float32Array(knot.getAttribute('position').array);
    const posts: any[] = [];
    answerSharedJob({ id: 1, kind: 'bvh', position, index: null, options: {} }, (m) => posts.push(m));
    const tree = posts[0].result;
    // With no index given and `indirect` unset, the build makes an index of its own with one entry
    // per corner.
    expect(tree.index.length).toBe(position.length / 3);
    // This geometry has positions only; the triangle order found by the build comes with the tree.
    const geometry = new THREE.BufferGeometry().setAttribute(
      'position',
      knot.getAttribute('position').clone(),
    );
    const theirs = MeshBVH.deserialize(tree, geometry);
    // Built on a clone because a build without `indirect` gives its geometry an index and reorders
    // it.
    const here = new MeshBVH(knot.clone());
    // Casts a 7 × 7 grid of rays down the z axis, x and y running from -1 to 1 in steps of 1/3; i
    // = 10 gives x = 0, y = -2/3. Distances become text with six decimals, so tiny float
    // differences rarely matter, and a miss is null.
    const hits = (bvh: MeshBVH) =>
      Array.from({ length: 49 }, (_, i) => {
        const ray = new THREE.Ray(
          new THREE.Vector3((i % 7) / 3 - 1, Math.floor(i / 7) / 3 - 1, 5),
          new THREE.Vector3(0, 0, -1),
        );
        return bvh.raycastFirst(ray, THREE.DoubleSide)?.distance.toFixed(6) ?? null;
      });
    expect(hits(theirs)).toEqual(hits(here));
    // Two lists of nothing but misses would also be equal, so enough rays must really hit.
    expect(hits(here).filter(Boolean).length).toBeGreaterThan(10);
  });
});

describe('pooled builds', () => {
  it('post progress about every 5 %, the first at 0.05, then the tree with its buffers moved', () => {
    const posts: Array<{ message: any; transfer?: Transferable[] }> = [];
    // Stands in for the builder: it reports 100 steps of 0.01, then builds the real tree without
    // the callback, so no reports from the library mix with the counted ones.
    const build: typeof buildSerializedBVH = (position, index, options, onProgress) => {
      for (let step = 1; step <= 100; step += 1) onProgress!(step / 100);
      return buildSerializedBVH(position, index, options);
    };
    const box = new THREE.BoxGeometry();
    answerPooledJob(
      {
        id: 3,
        position: new Float32Array(box.getAttribute('position').array),
        index: new Uint32Array(box.index!.array),
        options: { indirect: true },
      },
      (message, transfer) => posts.push({ message, transfer }),
      build,
    );
    const progress = posts.filter((p) => 'progress' in p.message).map((p) => p.message.progress);
    // Dividing whole numbers by 100 yields the same doubles as `step / 100`, so an exact
    // comparison works; 3 * 0.05 would give 0.15000000000000002.
    expect(progress).toEqual(Array.from({ length: 20 }, (_, i) => (i + 1) * 5).map((n) => n / 100));
    const last = posts.at(-1)!;
    expect(last.message.result.indirectBuffer).toBeTruthy();
    expect(last.transfer).toContain(last.message.result.indirectBuffer.buffer);
    // A root is itself an ArrayBuffer, whereas the indirect buffer is a typed array whose
    // `.buffer` is what moves.
    expect(last.transfer).toContain(last.message.result.roots[0]);
  });

  it('answer a failed build with its message', () => {
    const posts: any[] = [];
    answerPooledJob(
      { id: 4, position: new Float32Array(9), index: null },
      (message) => posts.push(message),
      () => {
        // A bare string instead of an Error, so the answer cannot rely on a `message` property.
        throw 'no memory';
      },
    );
    expect(posts).toEqual([{ id: 4, error: 'no memory' }]);
  });
});
