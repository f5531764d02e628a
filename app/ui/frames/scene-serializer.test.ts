/*
 * Checks how a three.js group becomes a stream of frame payloads. A frame is full, with the scene
 * as JSON, when the structure is new or changed; otherwise it carries matrices, material values,
 * lights and bumped buffers without JSON. The serializer remembers between calls of frame what it
 * has sent, so tests that call frame build their own one, and the order and number of those calls
 * is part of what they check. One test passes a full payload on to the mirror to see the scene
 * rebuilt. The last group checks the encoding of shader uniforms, alone and inside a material
 * entry.
 */
import * as THREE from 'three';
import { describe, expect, it } from 'vitest';
import {
  createSceneMirror,
  createSceneSerializer,
  structureOf,
  uniformValue,
  type SceneAttributeEntry,
  type ScenePayload,
} from './scene-mirror.js';

type Json = { geometries: Array<Record<string, any>>; object: Record<string, any> };

/**
 * Returns new objects and a new serializer on each call, so versions and sent state from one test
 * can't reach another. The box is centred on the origin, which puts its x range at -5 to 5 before
 * a test moves it.
 */
function scene() {
  const group = new THREE.Group();
  const material = new THREE.MeshStandardMaterial({ color: 0x336699 });
  const box = new THREE.Mesh(new THREE.BoxGeometry(10, 20, 30), material);
  const sphere = new THREE.Mesh(new THREE.SphereGeometry(5, 8, 6), new THREE.MeshBasicMaterial());
  group.add(box, sphere);
  return { group, box, sphere, material, serializer: createSceneSerializer(THREE) };
}

/**
 * A payload may come without an attributes list; that reads as an empty one here, so a check for
 * no buffers holds in both cases.
 */
const buffers = (payload: ScenePayload, kind: SceneAttributeEntry['kind']) =>
  (payload.attributes ?? []).filter((entry) => entry.kind === kind);

describe('scene serializer: what travels', () => {
  it('sends the scene JSON on the first frame only, and moved objects as matrices', () => {
    const { group, box, serializer } = scene();
    const first = serializer.frame(group);
    expect(first.json).toBeDefined();
    // Parent first, then children in the order they were added; children[1] is the sphere.
    expect(first.objects!.map((entry) => entry.uuid)).toEqual([group.uuid, box.uuid, group.children[1].uuid]);
    // A full frame sends no buffers: they are in the JSON.
    expect(buffers(first, 'geometry')).toEqual([]);
    // No updateMatrix call follows, so the serializer itself has to bring the matrix in line with
    // the new position.
    box.position.set(1, 2, 3);
    box.visible = false;
    const second = serializer.frame(group);
    expect(second.json).toBeUndefined();
    const entry = second.objects!.find((object) => object.uuid === box.uuid)!;
    // Matrix4 stores its elements by columns, so the translation sits at indices 12 to 14.
    expect(Array.from(entry.matrix!).slice(12, 15)).toEqual([1, 2, 3]);
    expect(entry.visible).toBe(false);
    // After reset the next frame is full again.
    serializer.reset();
    expect(serializer.frame(group).json).toBeDefined();
  });

  it('sends a bumped position buffer exactly once, never in a full frame', () => {
    const { group, box, serializer } = scene();
    serializer.frame(group);
    // setX changes the array but not the version; setting needsUpdate raises the version, and that
    // is what marks the buffer as changed.
    const position = box.geometry.attributes.position as THREE.BufferAttribute;
    position.setX(0, 99);
    position.needsUpdate = true;
    const changed = serializer.frame(group);
    expect(changed.json).toBeUndefined();
    expect(buffers(changed, 'geometry').map((entry) => [entry.owner, entry.name])).toEqual([
      [box.geometry.uuid, 'position'],
    ]);
    expect(buffers(changed, 'geometry')[0].array![0]).toBe(99);
    // Nothing was bumped since the last frame, so the version already sent must have been
    // remembered.
    expect(buffers(serializer.frame(group), 'geometry')).toEqual([]);
    // A change in the frame of a structural change travels in its JSON alone.
    position.needsUpdate = true;
    // Even an empty Object3D alters the structure and forces a full frame.
    group.add(new THREE.Object3D());
    const full = serializer.frame(group);
    expect(full.json).toBeDefined();
    expect(buffers(full, 'geometry')).toEqual([]);
    // The full frame has to record the bumped version as sent too, or the same buffer would go out
    // again here.
    expect(buffers(serializer.frame(group), 'geometry')).toEqual([]);
  });

  it('sends a colour change in materials without JSON, colours above 1 kept', () => {
    const { group, material, serializer } = scene();
    serializer.frame(group);
    // These numbers are sent as floats. An 8-bit hex colour would cut the 4 and the 2 down to 1.
    material.color.setRGB(4, 2, 0.5);
    material.roughness = 0.25;
    const light = new THREE.PointLight(new THREE.Color(3, 3, 1), 2, 100, 1.5);
    group.add(light);
    // This call uses up the full frame that the new light causes. Without it the next payload
    // would still hold JSON and the check below would fail.
    serializer.frame(group); // the light is new structure
    const next = serializer.frame(group);
    expect(next.json).toBeUndefined();
    const entry = next.materials!.find((m) => m.uuid === material.uuid)!;
    expect(entry.color).toEqual([4, 2, 0.5]);
    expect(entry.roughness).toBe(0.25);
    expect(entry).toMatchObject({ transparent: false, side: THREE.FrontSide, depthWrite: true, fog: true });
    expect(next.lights).toEqual([
      { uuid: light.uuid, color: [3, 3, 1], intensity: 2, distance: 100, decay: 1.5 },
    ]);
  });

  it('makes the next frame full when a material or a texture is flagged for update', () => {
    const { group, material, serializer } = scene();
    const texture = new THREE.DataTexture(new Uint8Array([255, 0, 0, 255]), 1, 1);
    // The map is set before the first frame, so it belongs to the structure that frame records,
    // and the second frame can do without JSON.
    material.map = texture;
    expect(serializer.frame(group).json).toBeDefined();
    expect(serializer.frame(group).json).toBeUndefined();
    // Raises the material's version. One flag gives one full frame: the call after it is without
    // JSON again.
    material.needsUpdate = true;
    expect(serializer.frame(group).json).toBeDefined();
    expect(serializer.frame(group).json).toBeUndefined();
    texture.needsUpdate = true;
    expect(serializer.frame(group).json).toBeDefined();
    // A texture in a shader uniform counts as well.
    const shader = new THREE.ShaderMaterial({ uniforms: { tex: { value: texture } } });
    group.add(new THREE.Mesh(new THREE.PlaneGeometry(), shader));
    serializer.frame(group);
    const before = structureOf(group);
    texture.needsUpdate = true;
    expect(structureOf(group)).not.toBe(before);
  });

  it('sends a translated box as raw data and an untouched sphere by its parameters', async () => {
    const { group, box, sphere, serializer } = scene();
    // translate writes the offset into the position buffer but leaves the width, height and depth
    // parameters as they were. A box rebuilt from those parameters would lose the move, so this
    // one has to travel as raw data.
    box.geometry.translate(5, 0, 0);
    const json = serializer.frame(group).json as Json;
    const byId = new Map(json.geometries.map((entry) => [entry.uuid, entry]));
    const boxEntry = byId.get(box.geometry.uuid)!;
    expect(boxEntry.type).toBe('BufferGeometry');
    // A box with one segment per side has 4 vertices on each of 6 faces: 24 vertices, so 72
    // numbers.
    expect(boxEntry.data.attributes.position.array).toHaveLength(box.geometry.attributes.position.count * 3);
    expect(byId.get(sphere.geometry.uuid)).toMatchObject({
      type: 'SphereGeometry',
      radius: 5,
      widthSegments: 8,
      heightSegments: 6,
    });
    expect(byId.get(sphere.geometry.uuid)!.data).toBeUndefined();
    // The stage's mirror rebuilds the moved box where the graphic had it.
    const mirror = createSceneMirror(THREE);
    // A new mirror has nothing to update yet and needs a full payload. The serializer has already
    // sent its first one, so an added object brings about another.
    const root = await mirror.apply(serializer.frame(group.add(new THREE.Object3D())));
    const copy = root.getObjectByProperty('uuid', box.uuid) as THREE.Mesh;
    copy.geometry.computeBoundingBox();
    // The box spanned -5 to 5 in x, and the shift by 5 makes that 0 to 10. Built from its
    // parameters alone it would start at -5.
    expect(copy.geometry.boundingBox!.min.x).toBeCloseTo(0);
    expect(copy.geometry.boundingBox!.max.x).toBeCloseTo(10);
  });

  it('sends a geometry the loader cannot rebuild as a plain buffer geometry under its own id', () => {
    const { group, box, serializer } = scene();
    const edges = new THREE.LineSegments(new THREE.EdgesGeometry(box.geometry));
    group.add(edges);
    const json = serializer.frame(group).json as Json;
    // The lookup is by the geometry's own uuid, because the line object in the JSON refers to its
    // geometry by that id.
    const entry = json.geometries.find((g) => g.uuid === edges.geometry.uuid)!;
    expect(entry.type).toBe('BufferGeometry');
    expect(entry.data.attributes.position.array).toHaveLength(edges.geometry.attributes.position.count * 3);
  });

  it('sends light targets in the group frame when in the graph, at their local position when not', () => {
    const group = new THREE.Group();
    group.position.set(100, 0, 0);
    const holder = new THREE.Group();
    holder.position.set(10, 0, 0);
    // A quarter turn about y takes the target's local (0, 0, 5) to (5, 0, 0). The holder's offset
    // of 10 then makes x 15.
    holder.rotation.y = Math.PI / 2;
    group.add(holder);
    const placed = new THREE.SpotLight(0xffffff, 5);
    placed.target.position.set(0, 0, 5);
    holder.add(placed.target);
    const loose = new THREE.DirectionalLight(0xffffff, 1);
    // This target has no parent, so there is no chain of matrices to apply and its position is
    // sent as it stands.
    loose.target.position.set(7, 8, 9);
    loose.castShadow = true;
    // Bias lives on the shadow itself, while near, far and the four sides belong to the shadow's
    // orthographic camera and keep their defaults here.
    loose.shadow.bias = -0.001;
    group.add(placed, loose);
    const lights = createSceneSerializer(THREE).frame(group).lights!;
    const [spot, directional] = lights;
    // The group's own offset of 100 is left out, since the target is given relative to the group;
    // in world space x would be 115.
    expect(spot.target![0]).toBeCloseTo(15);
    expect(spot.target![1]).toBeCloseTo(0);
    expect(spot.target![2]).toBeCloseTo(0);
    // Comparing the keys also catches a shadow entry on a light that casts none, even one set to
    // undefined, which toEqual would let pass.
    expect(Object.keys(spot)).toEqual([
      'uuid',
      'color',
      'intensity',
      'distance',
      'decay',
      'angle',
      'penumbra',
      'target',
    ]);
    expect(directional.target).toEqual([7, 8, 9]);
    // Shadow numbers come from the shadow, else from its camera.
    expect(directional.shadow).toEqual({
      near: 0.5,
      far: 500,
      left: -5,
      right: 5,
      top: 5,
      bottom: -5,
      bias: -0.001,
      normalBias: 0,
      radius: 1,
    });
  });

  it('keeps infinite draw counts, instance counts and changed instance buffers', () => {
    const group = new THREE.Group();
    const instanced = new THREE.InstancedBufferGeometry();
    instanced.setAttribute('position', new THREE.Float32BufferAttribute([0, 0, 0, 1, 0, 0, 0, 1, 0], 3));
    const plain = new THREE.Mesh(instanced, new THREE.MeshBasicMaterial());
    const mesh = new THREE.InstancedMesh(new THREE.BoxGeometry(), new THREE.MeshBasicMaterial(), 4);
    // Draws fewer instances than the 4 the buffer has room for, so the count can't be read from
    // the buffer's length.
    mesh.count = 3;
    group.add(plain, mesh);
    const serializer = createSceneSerializer(THREE);
    // A structured clone keeps Infinity, where a trip through JSON text would turn it into null
    // and lose the open draw range.
    const first = structuredClone(serializer.frame(group));
    expect(buffers(first, 'drawRange')).toEqual([
      { kind: 'drawRange', owner: instanced.uuid, start: 0, count: Infinity, instanceCount: Infinity },
      { kind: 'drawRange', owner: mesh.geometry.uuid, start: 0, count: Infinity },
    ]);
    // The count belongs to the mesh, not to its geometry, so the owner is the mesh's uuid.
    expect(buffers(first, 'instanceCount')).toEqual([{ kind: 'instanceCount', owner: mesh.uuid, count: 3 }]);
    mesh.setMatrixAt(1, new THREE.Matrix4().makeTranslation(1, 2, 3));
    mesh.instanceMatrix.needsUpdate = true;
    // Draw ranges and the instance count are sent again in this frame although they did not
    // change; the instance matrix is there because its version was raised.
    const next = serializer.frame(group);
    expect(next.json).toBeUndefined();
    const sent = buffers(next, 'instance');
    expect(sent.map((entry) => entry.name)).toEqual(['instanceMatrix']);
    // Instance 1 takes up elements 16 to 31. Its translation starts 12 further on, at 28, and ends
    // at 30.
    expect(Array.from(sent[0].array!).slice(28, 31)).toEqual([1, 2, 3]);
    // Order: a geometry's buffers and range at its first use, then the mesh's buffers and count.
    expect(next.attributes!.map((entry) => entry.kind)).toEqual([
      'drawRange',
      'drawRange',
      'instance',
      'instanceCount',
    ]);
  });
});

describe('scene serializer: uniforms', () => {
  // Numbers and booleans stay bare, other values get a one-letter key that tells the kinds apart:
  // a vector 3 and a list of three numbers differ only in v and a. Undefined means there is no
  // encoding. Matrices come out by columns, so the 3 × 3 one set row by row as 1 to 9 starts with
  // 1, 4, 7.
  it.each([
    ['a number', 2.5, 2.5],
    ['a boolean', true, true],
    ['a colour above 1', new THREE.Color(2, 1, 0), { c: [2, 1, 0] }],
    ['a vector 2', new THREE.Vector2(1, 2), { v: [1, 2] }],
    ['a vector 3', new THREE.Vector3(1, 2, 3), { v: [1, 2, 3] }],
    ['a vector 4', new THREE.Vector4(1, 2, 3, 4), { v: [1, 2, 3, 4] }],
    ['a quaternion', new THREE.Quaternion(0, 0, 0, 1), { v: [0, 0, 0, 1] }],
    [
      'a 3 × 3 matrix',
      new THREE.Matrix3().set(1, 2, 3, 4, 5, 6, 7, 8, 9),
      { m: [1, 4, 7, 2, 5, 8, 3, 6, 9] },
    ],
    [
      'a 4 × 4 matrix',
      new THREE.Matrix4().makeTranslation(1, 2, 3),
      { m: [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 1, 2, 3, 1] },
    ],
    ['an array of numbers', [1, 2, 3], { a: [1, 2, 3] }],
    ['a typed array', new Float32Array([0.5, 1]), { a: [0.5, 1] }],
    ['a texture', new THREE.Texture(), undefined],
    ['an array of vectors', [new THREE.Vector3()], undefined],
    ['a text', 'x', undefined],
    ['nothing', null, undefined],
  ])('%s', (_name, value, encoded) => {
    expect(uniformValue(value)).toEqual(encoded);
  });

  it('copies arrays, and a material sends only the uniforms that have an encoding', () => {
    const list = [1, 2];
    const encoded = uniformValue(list) as { a: number[] };
    // Changes the source after encoding; a shared array would show the 5 in the encoded value.
    list[0] = 5;
    expect(encoded.a).toEqual([1, 2]);
    const shader = new THREE.ShaderMaterial({
      uniforms: {
        glow: { value: new THREE.Color(3, 0, 0) },
        tex: { value: new THREE.Texture() },
        t: { value: 0.5 },
      },
    });
    const group = new THREE.Group().add(new THREE.Mesh(new THREE.PlaneGeometry(), shader));
    const [entry] = createSceneSerializer(THREE).frame(group).materials!;
    expect(entry.uniforms).toEqual({ glow: { c: [3, 0, 0] }, t: 0.5 });
  });
});
