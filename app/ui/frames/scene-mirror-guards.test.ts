// What a hostile sandbox can send the scene mirror: names that only a prototype holds, buffers
// of another size, and instance entries for meshes that are not instanced.
import * as THREE from 'three';
import { afterEach, describe, expect, it } from 'vitest';
import { checkSceneJson, createSceneMirror, type ScenePayload } from './scene-mirror.js';

/**
 * Passes the library's own serialized form with empty value lists, so the copy's first state comes
 * from the JSON alone. Uuids survive serialization, which lets later value frames address the
 * copies by the uuids of the source objects.
 */
function full(group: THREE.Object3D): ScenePayload {
  return { json: group.toJSON(), objects: [], lights: [], materials: [], attributes: [] };
}

/** A value frame as the sandbox sends it: parsed from JSON, so "__proto__" is an own key. */
const fromJson = (text: string): ScenePayload => JSON.parse(text) as ScenePayload;

/**
 * Plain objects answer to these names without owning them, so a bare lookup finds a function, or
 * Object.prototype itself for "__proto__". A write through such a lookup would land on something
 * shared by the whole process.
 */
const INHERITED = ['__proto__', 'constructor', 'toString', 'valueOf', 'hasOwnProperty', 'isPrototypeOf'];

// Whatever a failing case wrote onto shared prototypes is taken back, so one fault stays one.
const polluted: Array<[object, string]> = [
  [Object.prototype, 'value'],
  [Object, 'value'],
  [Object.prototype.toString, 'value'],
  [Object.prototype.valueOf, 'value'],
  [Object.prototype.hasOwnProperty, 'value'],
  [Object.prototype.isPrototypeOf, 'value'],
];
afterEach(() => {
  for (const [target, key] of polluted) delete (target as Record<string, unknown>)[key];
});

describe('scene data that would give the loaded copy a prototype', () => {
  // Returns text so that a case can rename a key by string replacement, which swaps the first
  // match. "spare" appears twice: geometries are serialized before the object tree, so '"spare":'
  // hits the attribute, while '"spare":1' matches just the record in userData, because the
  // attribute's value is an object.
  function sceneJson() {
    const geometry = new THREE.BufferGeometry();
    geometry.setAttribute('position', new THREE.BufferAttribute(new Float32Array(9), 3));
    geometry.setAttribute('spare', new THREE.BufferAttribute(new Float32Array([1, 2, 3]), 1));
    const material = new THREE.ShaderMaterial({ uniforms: { glow: { value: 1 } } });
    const mesh = new THREE.Mesh(geometry, material);
    mesh.userData = { tags: [{ spare: 1 }] };
    const group = new THREE.Group();
    group.add(mesh);
    return JSON.stringify(group.toJSON());
  }

  // The loader would assign these keys: the renderer then walks the prototype's fields as
  // buffers and fails on every frame.
  it.each<[string, string, string]>([
    ['a geometry attribute', '"spare":', '"__proto__":'],
    ['a material uniform', '"glow":', '"__proto__":'],
    ['a record inside a list', '"spare":1', '"__proto__":1'],
  ])('refuses %s named "__proto__" and keeps the current copy', async (_name, from, to) => {
    const mirror = createSceneMirror(THREE);
    // JSON.parse matters here: it creates "__proto__" as an own key, where an object literal with
    // that key would set the prototype and leave nothing to refuse.
    const kept = await mirror.apply({ json: JSON.parse(sceneJson()) });
    const text = sceneJson().replace(from, to);
    // Shows that the replacement matched, so a change to the fixture is reported here and not as a
    // puzzling missing rejection.
    expect(text).toContain('"__proto__"');
    await expect(mirror.apply({ json: JSON.parse(text) })).rejects.toThrow(
      '场景代码图层没有给出有效的场景数据。',
    );
    expect(mirror.root).toBe(kept);
    // Sorted names show that the refused frame left the earlier geometry's attributes as they
    // were.
    expect(Object.keys((kept.children[0] as THREE.Mesh).geometry.attributes).sort()).toEqual([
      'position',
      'spare',
    ]);
  });

  it('accepts the same scene without such a key, and data that refers to itself', () => {
    const json = JSON.parse(sceneJson()) as Record<string, unknown>;
    // toBe asks for the same object back: the check passes its input through and makes no copy.
    expect(checkSceneJson(json)).toBe(json);
    // The object holds itself through the list in "extra". A walk that did not remember what it
    // had visited would not end here.
    const looped: Record<string, unknown> = { object: {}, extra: [] };
    (looped.extra as unknown[]).push(looped);
    expect(checkSceneJson(looped)).toBe(looped);
  });
});

describe('names only a prototype holds', () => {
  it('writes no uniform a material only inherits, and still writes its own', async () => {
    const material = new THREE.ShaderMaterial({ uniforms: { glow: { value: 0 } } });
    const group = new THREE.Group();
    group.add(new THREE.Mesh(new THREE.PlaneGeometry(), material));
    const mirror = createSceneMirror(THREE);
    const root = await mirror.apply(full(group));
    const copy = (root.children[0] as THREE.Mesh<THREE.BufferGeometry, THREE.ShaderMaterial>).material;
    // Gives the names the values 10 to 15, so a stray "value" on a shared prototype also tells
    // which name put it there.
    const uniforms = Object.fromEntries(INHERITED.map((name, i) => [name, i + 10]));
    await mirror.apply(
      fromJson(JSON.stringify({ materials: [{ uuid: material.uuid, uniforms: { ...uniforms, glow: 3 } }] })),
    );
    expect(copy.uniforms.glow.value).toBe(3);
    // Looks for an own "value" on the shared objects themselves. The next line turns hits into
    // function names, so a failure says what was written to.
    const written = polluted.filter(([target, key]) => Object.hasOwn(target, key));
    expect(written.map(([target]) => (target as { name?: string }).name ?? String(target))).toEqual([]);
    expect(({} as { value?: unknown }).value).toBeUndefined();
    // The inherited names must not be added as new uniforms either.
    expect(Object.keys(copy.uniforms)).toEqual(['glow']);
  });

  it('writes no buffer a geometry only inherits', async () => {
    const geometry = new THREE.BufferGeometry();
    geometry.setAttribute('position', new THREE.BufferAttribute(new Float32Array(9), 3));
    const group = new THREE.Group();
    group.add(new THREE.Mesh(geometry, new THREE.MeshBasicMaterial()));
    const mirror = createSceneMirror(THREE);
    const root = await mirror.apply(full(group));
    const copy = (root.children[0] as THREE.Mesh).geometry;
    // A buffer the mirrored attributes reach only through their prototype, under every name a
    // payload could use to reach it.
    const hidden = new THREE.BufferAttribute(new Float32Array([1, 2, 3]), 1);
    // Reading attributes.spare now gives a real buffer although the object does not own it, so a
    // test for "is there an attribute" would pass and just an own-key test refuses it.
    const inherited = Object.create({ spare: hidden }) as Record<string, THREE.BufferAttribute>;
    inherited.position = copy.attributes.position as THREE.BufferAttribute;
    copy.attributes = inherited;
    const version = hidden.version;
    // The three floats match the hidden buffer's length, so a size check cannot be what keeps
    // "spare" from being written.
    await mirror.apply({
      attributes: [...INHERITED, 'spare'].map((name) => ({
        kind: 'geometry' as const,
        owner: geometry.uuid,
        name,
        array: new Float32Array(3).fill(7),
      })),
    });
    expect(Array.from(hidden.array)).toEqual([1, 2, 3]);
    // Setting needsUpdate raises the version, so an equal version means that no upload was
    // requested either.
    expect(hidden.version).toBe(version);
    // The geometry's own buffer is still written.
    await mirror.apply({
      attributes: [
        { kind: 'geometry', owner: geometry.uuid, name: 'position', array: new Float32Array(9).fill(5) },
      ],
    });
    expect(Array.from(copy.attributes.position.array)).toEqual(new Array(9).fill(5));
  });
});

describe('instance buffers', () => {
  // Builds one instanced and one plain mesh and returns the sources, for their uuids, with the
  // mirrored copies. With two instances the matrix buffer holds 2 × 16 = 32 floats and the colour
  // buffer 2 × 3 = 6. The children keep the order in which they were added, which the
  // destructuring relies on.
  async function instanced() {
    const mesh = new THREE.InstancedMesh(new THREE.BoxGeometry(), new THREE.MeshBasicMaterial(), 2);
    // Creates instanceColor, which is null on an instanced mesh until a colour is set.
    mesh.setColorAt(0, new THREE.Color(1, 0, 0));
    const plain = new THREE.Mesh(new THREE.BoxGeometry(), new THREE.MeshBasicMaterial());
    const group = new THREE.Group();
    group.add(mesh, plain);
    const mirror = createSceneMirror(THREE);
    const root = await mirror.apply(full(group));
    const [copy, plainCopy] = root.children as [THREE.InstancedMesh, THREE.Mesh];
    return { mirror, mesh, plain, copy, plainCopy };
  }

  // The lengths are off by one whole instance from the right 32 and 6, so they still divide evenly
  // by 16 or 3. A check of divisibility alone would let them through.
  it.each<[string, string, number]>([
    ['a matrix buffer too short', 'instanceMatrix', 16],
    ['a matrix buffer too long', 'instanceMatrix', 48],
    ['a colour buffer too short', 'instanceColor', 3],
    ['a colour buffer too long', 'instanceColor', 9],
  ])('leaves the buffers alone for %s', async (_name, name, length) => {
    const { mirror, mesh, copy } = await instanced();
    const before = {
      instanceMatrix: Array.from(copy.instanceMatrix.array),
      instanceColor: Array.from(copy.instanceColor!.array),
    };
    const versions = [copy.instanceMatrix.version, copy.instanceColor!.version];
    // Gives the copy a sphere beforehand, so that finding it still there at the end shows the
    // refused entry did not discard it.
    copy.computeBoundingSphere();
    await mirror.apply({
      attributes: [{ kind: 'instance', owner: mesh.uuid, name, array: new Float32Array(length).fill(9) }],
    });
    expect(Array.from(copy.instanceMatrix.array)).toEqual(before.instanceMatrix);
    expect(Array.from(copy.instanceColor!.array)).toEqual(before.instanceColor);
    expect([copy.instanceMatrix.version, copy.instanceColor!.version]).toEqual(versions);
    expect(copy.boundingSphere).not.toBeNull();
  });

  it('writes no buffer of the mesh but its two instance buffers', async () => {
    const { mirror, mesh, copy } = await instanced();
    // Any other buffer the mesh holds, of the size the payload gives, and inherited names.
    const other = new THREE.InstancedBufferAttribute(new Float32Array(32), 16);
    // Makes the buffer an own property with the 32 floats of a two-instance matrix buffer. Neither
    // an own-key test nor a size test refuses it, so the names themselves have to be limited.
    Object.assign(copy, { previousInstanceMatrix: other });
    const version = other.version;
    await mirror.apply({
      attributes: ['previousInstanceMatrix', ...INHERITED].map((name) => ({
        kind: 'instance' as const,
        owner: mesh.uuid,
        name,
        array: new Float32Array(32).fill(9),
      })),
    });
    expect(Array.from(other.array)).toEqual(new Array(32).fill(0));
    expect(other.version).toBe(version);
  });

  it('writes a buffer of the right size, and the count only of an instanced mesh', async () => {
    const { mirror, mesh, plain, copy, plainCopy } = await instanced();
    copy.computeBoundingSphere();
    // Mixes entries that fit with two aimed at the plain mesh. Those two must be passed over
    // without failing the frame or holding back the others.
    await mirror.apply({
      attributes: [
        { kind: 'instance', owner: mesh.uuid, name: 'instanceColor', array: new Float32Array(6).fill(0.5) },
        { kind: 'instanceCount', owner: mesh.uuid, count: 1 },
        { kind: 'instanceCount', owner: plain.uuid, count: 40 },
        { kind: 'instance', owner: plain.uuid, name: 'instanceMatrix', array: new Float32Array(16) },
      ],
    });
    expect(Array.from(copy.instanceColor!.array)).toEqual(new Array(6).fill(0.5));
    // The old bounds are dropped once instance data is written. The frame carries both a colour
    // buffer and a count, so this does not tell which of them cleared the sphere.
    expect(copy.boundingSphere).toBeNull();
    expect(copy.count).toBe(1);
    // The plain mesh has a count of 1 by itself, and the 40 sent for it must not replace that.
    expect(plainCopy.count).toBe(1);
    expect((plainCopy as Partial<THREE.InstancedMesh>).instanceMatrix).toBeUndefined();
  });
});
