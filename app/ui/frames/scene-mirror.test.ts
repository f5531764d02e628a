/*
 * Exercises the path of a scene from serializer to mirror: a full frame carries the scene as JSON
 * and builds a copy, later value frames write into that copy by uuid, and fit scales lights and
 * points to world units. A value frame needs a full one before it, and sent lengths show their
 * scaled effect after the next fit. The serializer cases check when a frame must carry the whole
 * scene again and whether a geometry can travel by its parameters. The remaining cases cover the
 * check on scene data and the merging of several looks into one.
 */
import * as THREE from 'three';
import { describe, expect, it } from 'vitest';
import {
  checkSceneJson,
  createSceneSerializer,
  createSceneMirror,
  MAX_IMAGE_URL,
  mergeSceneLooks,
  PROGRAM_FLAGS,
  type SceneLook,
} from './scene-mirror.js';

// Scenes are built and serialized here with the library's own serializer, as the sandbox does.
function full(group: THREE.Object3D) {
  // The empty lists leave the JSON as the single source of the copy's state. The uuids in it are
  // those of the source objects, which is how tests find a copy and address it later.
  return { json: group.toJSON(), objects: [], lights: [], materials: [], attributes: [] };
}

/**
 * One red pixel given as raw bytes, so that serializing and loading it needs no image decoding.
 */
function dataTexture(): THREE.DataTexture {
  const texture = new THREE.DataTexture(new Uint8Array([255, 0, 0, 255]), 1, 1);
  texture.needsUpdate = true;
  return texture;
}

/**
 * Returns an object whose count goes on rising after the call, so it must be attached before the
 * step that disposes and read afterwards. Counting, instead of a flag, also shows a resource
 * disposed twice.
 */
function disposals(target: { addEventListener(type: 'dispose', listener: () => void): void }) {
  const seen = { count: 0 };
  target.addEventListener('dispose', () => (seen.count += 1));
  return seen;
}

describe('full frames', () => {
  it('replaces the copy under the same parent and frees the old resources', async () => {
    const mirror = createSceneMirror(THREE);
    const group = new THREE.Group();
    group.add(
      new THREE.Mesh(new THREE.BoxGeometry(10, 10, 10), new THREE.MeshBasicMaterial({ map: dataTexture() })),
    );
    const first = await mirror.apply(full(group));
    expect(first.name).toBe('tessary-scene-layer');
    const holder = new THREE.Group();
    holder.add(first);
    const oldMesh = first.children[0] as THREE.Mesh<THREE.BufferGeometry, THREE.MeshBasicMaterial>;
    // Listens on the geometry, the material and its map separately, because disposing a material
    // in three.js does not dispose its textures.
    const freed = [oldMesh.geometry, oldMesh.material, oldMesh.material.map!].map(disposals);

    // The very same group is sent again, and still a new copy is built: the JSON of a full frame
    // replaces the old tree and is not merged into it.
    const second = await mirror.apply(full(group));
    expect(second).not.toBe(first);
    // The caller added the first root to its own holder. The new root takes that place without the
    // caller's help, so a host need not attach it again after a full frame.
    expect(second.parent).toBe(holder);
    expect(first.parent).toBeNull();
    expect(holder.children).toEqual([second]);
    // Exactly one disposal for each of the three; a 2 would mean that something was released
    // twice.
    expect(freed.map((f) => f.count)).toEqual([1, 1, 1]);
    expect(mirror.root).toBe(second);

    // Disposal also detaches the root from a parent the mirror did not create.
    mirror.dispose();
    expect(mirror.root).toBeNull();
    expect(holder.children).toEqual([]);
  });

  it('refuses a value frame before the first full one', async () => {
    const mirror = createSceneMirror(THREE);
    // Without JSON there is no copy to write into, so the promise rejects even though the list is
    // empty.
    await expect(mirror.apply({ objects: [] })).rejects.toThrow('场景代码图层还没有场景数据。');
  });

  it('keeps the current copy when scene data is refused', async () => {
    const mirror = createSceneMirror(THREE);
    const root = await mirror.apply(full(new THREE.Group()));
    // An object with metadata but no "object" entry is refused before the current root is touched.
    await expect(mirror.apply({ json: { metadata: {} } })).rejects.toThrow(
      '场景代码图层没有给出有效的场景数据。',
    );
    expect(mirror.root).toBe(root);
  });
});

describe('value frames', () => {
  it('moves objects, writes materials and buffers in place, and marks program changes', async () => {
    const group = new THREE.Group();
    const material = new THREE.MeshStandardMaterial({ color: 0x000000 });
    const geometry = new THREE.BufferGeometry();
    geometry.setAttribute('position', new THREE.BufferAttribute(new Float32Array(9), 3));
    const mesh = new THREE.Mesh(geometry, material);
    group.add(mesh);
    const mirror = createSceneMirror(THREE);
    const root = await mirror.apply(full(group));
    const copy = root.children[0] as THREE.Mesh<THREE.BufferGeometry, THREE.MeshStandardMaterial>;
    // Read after loading, since the later checks count how often the version rises from here.
    const version = copy.material.version;
    // Combines a move, a turn and a doubling, so the copy has to split the matrix back into
    // position, rotation and scale.
    const moved = new THREE.Matrix4().compose(
      new THREE.Vector3(1, 2, 3),
      new THREE.Quaternion().setFromAxisAngle(new THREE.Vector3(0, 0, 1), 0.5),
      new THREE.Vector3(2, 2, 2),
    );
    // Mixes valid entries with unknown uuids, fields of the wrong type and a buffer of the wrong
    // length. The frame must resolve, with the bad parts skipped and the valid ones around them
    // written.
    await mirror.apply({
      objects: [
        { uuid: mesh.uuid, matrix: moved.toArray(), visible: false },
        { uuid: 'unknown', matrix: moved.toArray() },
      ],
      materials: [
        { uuid: material.uuid, color: [2, 0.5, 0], roughness: 0.25, transparent: true },
        // Fields the material does not hold, or holds as something else, are not written.
        JSON.parse(`{"uuid": "${material.uuid}", "__proto__": {"x": 1}, "madeUp": 1, "map": 2, "side": "2"}`),
        { uuid: 'unknown', color: [1, 1, 1] },
      ],
      attributes: [
        { kind: 'geometry', owner: geometry.uuid, name: 'position', array: new Float32Array(9).fill(4) },
        { kind: 'geometry', owner: geometry.uuid, name: 'position', array: new Float32Array(6) },
        { kind: 'drawRange', owner: geometry.uuid, start: 3, count: 6 },
      ],
    });
    expect(copy.position.toArray()).toEqual([1, 2, 3]);
    // The scale is recovered from the matrix columns by square roots, hence the tolerance.
    expect(copy.scale.x).toBeCloseTo(2, 9);
    expect(copy.visible).toBe(false);
    expect(copy.material.color.toArray()).toEqual([2, 0.5, 0]);
    expect(copy.material.roughness).toBe(0.25);
    expect(copy.material.transparent).toBe(true);
    // Colour and roughness change too, but the version rises by one, for the switch of transparent
    // from false to true. three.js looks at the version to decide whether a material needs its
    // program checked again.
    expect(copy.material.version).toBe(version + 1);
    // The "__proto__" entry came from JSON.parse as an own key; assigning it would have replaced
    // the prototype of the copy.
    expect(Object.getPrototypeOf(copy.material)).toBe(THREE.MeshStandardMaterial.prototype);
    // madeUp is not a field of the material, map holds null and not a number, and side holds a
    // number and not the text "2", so all three stay as loaded.
    expect([
      (copy.material as unknown as { madeUp?: number }).madeUp,
      copy.material.map,
      copy.material.side,
    ]).toEqual([undefined, null, THREE.FrontSide]);
    // The second entry for the same buffer has 6 floats where 9 are held. It is skipped, and the
    // fours from the first entry remain.
    expect(Array.from(copy.geometry.attributes.position.array)).toEqual(new Array(9).fill(4));
    expect(copy.geometry.drawRange).toEqual({ start: 3, count: 6 });

    // A plain value change needs no new program.
    await mirror.apply({ materials: [{ uuid: material.uuid, roughness: 0.5, transparent: true }] });
    // transparent is sent again with the value it already has. The version must follow a changed
    // value, not the mere presence of the flag, or each such frame would cost a program check.
    expect(copy.material.version).toBe(version + 1);
    expect(PROGRAM_FLAGS).toEqual(['transparent', 'side', 'blending', 'wireframe', 'fog']);
  });

  it('decodes uniforms by their encoding', async () => {
    // The starting values set the type of each uniform on the copy, and the payload below sends
    // one matching encoding for each: a bare number, or an object keyed c, v, m or a.
    const material = new THREE.ShaderMaterial({
      uniforms: {
        glow: { value: 0 },
        tint: { value: new THREE.Color() },
        offset: { value: new THREE.Vector3() },
        turn: { value: new THREE.Matrix3() },
        weights: { value: [0, 0] },
      },
    });
    const group = new THREE.Group();
    group.add(new THREE.Mesh(new THREE.PlaneGeometry(), material));
    const mirror = createSceneMirror(THREE);
    const root = await mirror.apply(full(group));
    const copy = (root.children[0] as THREE.Mesh<THREE.BufferGeometry, THREE.ShaderMaterial>).material;
    await mirror.apply({
      materials: [
        {
          uuid: material.uuid,
          uniforms: {
            glow: 3,
            tint: { c: [1, 2, 3] },
            offset: { v: [4, 5, 6] },
            turn: { m: [1, 2, 3, 4, 5, 6, 7, 8, 9] },
            weights: { a: [7, 8] },
            missing: 1,
          },
        },
      ],
    });
    expect(copy.uniforms.glow.value).toBe(3);
    expect(copy.uniforms.tint.value.toArray()).toEqual([1, 2, 3]);
    expect(copy.uniforms.offset.value.toArray()).toEqual([4, 5, 6]);
    // The nine numbers are taken in the order of the matrix's own elements. Passing them to
    // Matrix3.set, which reads row by row, would give 1, 4, 7 first.
    expect(copy.uniforms.turn.value.toArray()).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(copy.uniforms.weights.value).toEqual([7, 8]);
    // A uniform the material does not have is ignored and not created.
    expect(copy.uniforms.missing).toBeUndefined();
  });
});

describe('fit', () => {
  // The length of one scene unit in world units as these tests use it: 500 units become 1.25.
  const u = 0.0025;

  // Sends the given objects through one full frame and returns a lookup from a source object to
  // its copy by uuid. The cast hides a miss: an object that was not mirrored gives undefined.
  async function mirrored(...objects: THREE.Object3D[]) {
    const group = new THREE.Group();
    group.add(...objects);
    const mirror = createSceneMirror(THREE);
    const root = await mirror.apply(full(group));
    const find = <T extends THREE.Object3D>(source: T) => root.getObjectByProperty('uuid', source.uuid) as T;
    return { mirror, root, find };
  }

  it('gives a point light its brightness at one metre and lengths in world units', async () => {
    const light = new THREE.PointLight(0xffffff, 2, 500, 2);
    const { mirror, find } = await mirrored(light);
    mirror.fit(u);
    const copy = find(light);
    // The factor is (1000 × 0.0025)² = 6.25, so the intensity of 2 becomes 12.5. It is squared
    // because the light falls off with the square of the distance.
    expect(copy.intensity).toBeCloseTo(2 * (1000 * u) ** 2, 12);
    expect(copy.distance).toBeCloseTo(500 * u, 12);
    // A second fit must start again from the authored values. Scaling the live ones would turn
    // 12.5 into 78.125.
    mirror.fit(u);
    expect(copy.intensity).toBeCloseTo(2 * (1000 * u) ** 2, 12);
    expect(copy.distance).toBeCloseTo(500 * u, 12);
    // A sent intensity is authored, not live.
    await mirror.apply({ lights: [{ uuid: light.uuid, intensity: 3, color: [1, 0, 0] }] });
    // The 3 just sent is kept aside, and the live intensity stays at 12.5 until the next fit.
    expect(copy.intensity).toBeCloseTo(2 * (1000 * u) ** 2, 12);
    // With a second argument that length takes the place of 1000 × u in the factor, so the
    // intensity becomes 3 × 0.0025².
    mirror.fit(u, u);
    expect(copy.intensity).toBeCloseTo(3 * u ** 2, 12);
    expect(copy.color.toArray()).toEqual([1, 0, 0]);
  });

  it('keeps a directional light intensity and scales its shadow camera', async () => {
    const light = new THREE.DirectionalLight(0xffffff, 1.5);
    light.castShadow = true;
    light.shadow.camera.left = -300;
    light.shadow.camera.far = 2000;
    light.shadow.normalBias = 4;
    const { mirror, root, find } = await mirrored(light);
    mirror.fit(u);
    // Fitting twice would shrink the shadow lengths twice if they were not taken from the authored
    // values: left has to stay at -0.75 and not fall to -0.001875.
    mirror.fit(u);
    const copy = find(light);
    // A directional light has no falloff with distance, so its intensity needs no scaling.
    expect(copy.intensity).toBe(1.5);
    expect(copy.shadow.camera.left).toBeCloseTo(-300 * u, 12);
    expect(copy.shadow.camera.far).toBeCloseTo(2000 * u, 12);
    expect(copy.shadow.normalBias).toBeCloseTo(4 * u, 12);
    // Changing the edges of an orthographic camera has no effect until its projection matrix is
    // rebuilt. The first element is 2 / (right - left), so it matches the scaled edges after such
    // an update.
    expect(copy.shadow.camera.projectionMatrix.elements[0]).toBeCloseTo(
      2 / (copy.shadow.camera.right - copy.shadow.camera.left),
      9,
    );
    // Its target is the mirror's own, moved by the payloads in the root's frame.
    expect(copy.target.name).toBe('tessary-light-target');
    expect(copy.target.parent).toBe(root);
    await mirror.apply({ lights: [{ uuid: light.uuid, target: [10, 20, 30], shadow: { left: -100 } }] });
    mirror.fit(u);
    // The target stays in scene units because it is a child of the root, whereas the shadow
    // camera's lengths are scaled by fit.
    expect(copy.target.position.toArray()).toEqual([10, 20, 30]);
    expect(copy.shadow.camera.left).toBeCloseTo(-100 * u, 12);
  });

  it('sizes points that shrink with distance, and leaves fixed-size points alone', async () => {
    // With attenuation, the default, the size is a length in the world, so 4 must become 0.01.
    const attenuated = new THREE.Points(new THREE.BufferGeometry(), new THREE.PointsMaterial({ size: 4 }));
    const fixed = new THREE.Points(
      new THREE.BufferGeometry(),
      new THREE.PointsMaterial({ size: 3, sizeAttenuation: false }),
    );
    const { mirror, find } = await mirrored(attenuated, fixed);
    const a = find(attenuated).material as THREE.PointsMaterial;
    const f = find(fixed).material as THREE.PointsMaterial;
    mirror.fit(u);
    expect(a.size).toBeCloseTo(4 * u, 12);
    // Repeats the fit to show that the size is not scaled a second time.
    mirror.fit(u);
    expect(a.size).toBeCloseTo(4 * u, 12);
    await mirror.apply({
      materials: [
        { uuid: attenuated.material.uuid, size: 6 },
        { uuid: fixed.material.uuid, size: 6 },
      ],
    });
    mirror.fit(u);
    expect(a.size).toBeCloseTo(6 * u, 12);
    // Without attenuation the size is in pixels: the sent 6 arrives unscaled, also after a fit.
    expect(f.size).toBe(6);
  });
});

describe('checkSceneJson', () => {
  // The empty "object" satisfies the check for scene data, so an error can come just from the
  // image entry.
  const withUrl = (url: unknown) => ({ object: {}, images: [{ uuid: 'i', url }] });
  const inline = 'data:image/png;base64,';

  // The two messages separate a text that is not an allowed inline image from an entry whose shape
  // is wrong. The overlong case counts the prefix: prefix and filler together are one character
  // over the limit. In the list, one bad element is enough to refuse it although the first is
  // valid.
  it.each([
    ['a file path', '/Users/me/secret.png', '场景代码图层的贴图只能是内嵌图片（data:）。'],
    ['a web address', 'https://example.com/a.png', '场景代码图层的贴图只能是内嵌图片（data:）。'],
    [
      'a too long data URL',
      inline + 'A'.repeat(MAX_IMAGE_URL + 1 - inline.length),
      '场景代码图层的贴图只能是内嵌图片（data:）。',
    ],
    [
      'a data URL that is not an image',
      'data:text/html;base64,AAAA',
      '场景代码图层的贴图只能是内嵌图片（data:）。',
    ],
    [
      'one bad value of a list',
      [inline + 'AAAA', 'file:///etc/passwd'],
      '场景代码图层的贴图只能是内嵌图片（data:）。',
    ],
    ['an image without a url', undefined, '场景代码图层的贴图数据无效。'],
    ['data that is not a list', { data: 'AAAA' }, '场景代码图层的贴图数据无效。'],
  ])('refuses %s', (_name, url, message) => {
    expect(() => checkSceneJson(withUrl(url))).toThrow(message);
  });

  it('accepts inline images up to the limit and raw data', () => {
    // 32 × 1024 × 1024 characters, counted over the whole URL.
    expect(MAX_IMAGE_URL).toBe(33_554_432);
    const longest = inline + 'A'.repeat(MAX_IMAGE_URL - inline.length);
    // Covers the exact limit, a prefix in capitals, raw pixel data and a list of URLs. The
    // capitals show that the prefix is compared without regard to case.
    for (const url of [longest, 'DATA:IMAGE/SVG+XML;BASE64,AAAA', { data: [1, 2], width: 1 }, [inline]]) {
      const json = withUrl(url);
      expect(checkSceneJson(json)).toBe(json);
    }
  });

  // An array is an object to JavaScript, so it has to fail for lacking "object", as the metadata
  // case does.
  it.each([null, 'text', [], { metadata: {} }])('refuses %j without an object', (json) => {
    expect(() => checkSceneJson(json)).toThrow('场景代码图层没有给出有效的场景数据。');
  });
});

describe('mergeSceneLooks', () => {
  // The defaults are neutral: factors of 1 and nothing set. A merge that ends at these values
  // gives null, so a case states just the fields that matter to it.
  const look = (fields: Partial<SceneLook>): SceneLook => ({
    exposure: 1,
    sceneLights: 1,
    environment: 1,
    background: null,
    fog: null,
    bloom: null,
    ...fields,
  });
  const bloom = (strength: number) => ({ strength, radius: 0.4, threshold: 1 });

  // Factors multiply, while background, fog and bloom come from the last look that sets them.
  // Exposure 2 × 0.5 is 1, which is neutral again and gives null, and a bloom of strength 0 counts
  // as none. Null and undefined looks are skipped, so 1.5 × 2 still gives 3.
  it.each([
    ['exposure 2 then 0.5', [look({ exposure: 2 }), look({ exposure: 0.5 })], null],
    [
      'the first background kept',
      [look({ background: '#112233' }), look({})],
      look({ background: '#112233' }),
    ],
    [
      'the later background',
      [look({ background: '#112233' }), look({ background: '#445566' })],
      look({ background: '#445566' }),
    ],
    ['1.5 × 2', [look({ sceneLights: 1.5 }), null, look({ sceneLights: 2 })], look({ sceneLights: 3 })],
    ['bloom strength 0 alone', [look({ bloom: bloom(0) })], null],
    ['a later bloom', [look({ bloom: bloom(1) }), look({ bloom: bloom(2) })], look({ bloom: bloom(2) })],
    ['an earlier bloom kept', [look({ bloom: bloom(1) }), look({})], look({ bloom: bloom(1) })],
    [
      'the first fog kept',
      [look({ fog: { color: '#000000', near: 1, far: 2 } }), look({})],
      look({ fog: { color: '#000000', near: 1, far: 2 } }),
    ],
    ['no looks', [null, undefined], null],
  ])('%s', (_name, looks, expected) => {
    expect(mergeSceneLooks(looks)).toEqual(expected);
  });

  it('takes a first look without bloom as bloom null', () => {
    const { bloom: _omitted, ...partial } = look({ exposure: 2 });
    // toEqual treats a missing key like undefined but not like null, so the merged look must
    // really hold bloom as null.
    expect(mergeSceneLooks([partial as SceneLook])).toEqual(look({ exposure: 2 }));
  });
});

describe('serialized geometry: a parametric one by its parameters only while a rebuild matches it', () => {
  type Edit = (geometry: THREE.BoxGeometry) => void;
  // Writes through setX without raising the version; an edit that is to be flagged sets
  // needsUpdate itself.
  const setFirst = (attribute: THREE.BufferAttribute | THREE.InterleavedBufferAttribute, value: number) => {
    (attribute as THREE.BufferAttribute).setX(0, value);
  };
  // Each edit leaves the box's parameters as they were.
  const edits: Array<[string, Edit]> = [
    [
      'a position edited in place, flagged',
      (g) => {
        // A box 10 wide has its first vertex at x = 5, so 99 is a real difference from what a
        // rebuild gives.
        setFirst(g.attributes.position, 99);
        g.attributes.position.needsUpdate = true;
      },
    ],
    ['a position edited in place, unflagged', (g) => setFirst(g.attributes.position, 99)],
    [
      'a normal edited in place, flagged',
      (g) => {
        setFirst(g.attributes.normal, -1);
        g.attributes.normal.needsUpdate = true;
      },
    ],
    ['a uv edited in place, unflagged', (g) => setFirst(g.attributes.uv, 0.5)],
    [
      'the index edited in place, flagged',
      (g) => {
        g.index!.setX(0, 5);
        g.index!.needsUpdate = true;
      },
    ],
    [
      'a position replaced by a new buffer of the same size',
      (g) => {
        // slice copies the numbers, so the new buffer has the old size and differs in one value,
        // the y of the first vertex. Comparing lengths would not notice it.
        const array = (g.attributes.position.array as Float32Array).slice();
        array[1] = 42;
        g.setAttribute('position', new THREE.BufferAttribute(array, 3));
      },
    ],
    [
      'an attribute added',
      (g) =>
        g.setAttribute(
          'color',
          new THREE.Float32BufferAttribute(new Array(g.attributes.position.count * 3).fill(0.5), 3),
        ),
    ],
    ['an attribute removed', (g) => g.deleteAttribute('uv')],
    ['a new index set', (g) => g.setIndex(Array.from(g.index!.array).reverse())],
    ['the index removed', (g) => g.setIndex(null)],
    ['the groups cleared', (g) => g.clearGroups()],
    ['a group added', (g) => g.addGroup(0, 6, 2)],
    ['a group edited in place', (g) => (g.groups[0]!.materialIndex = 4)],
    [
      'a morph target added',
      (g) =>
        (g.morphAttributes.position = [
          new THREE.BufferAttribute(
            (g.attributes.position.array as Float32Array).map((v) => v * 2),
            3,
          ),
        ]),
    ],
  ];

  // Compares by content, since the copy has buffers of its own. Names are sorted because attribute
  // order carries no meaning.
  function expectSameGeometry(copy: THREE.BufferGeometry, live: THREE.BufferGeometry) {
    expect(Object.keys(copy.attributes).sort()).toEqual(Object.keys(live.attributes).sort());
    for (const name of Object.keys(live.attributes)) {
      expect(Array.from(copy.attributes[name]!.array), name).toEqual(
        Array.from(live.attributes[name]!.array),
      );
    }
    // For a geometry without an index both sides come out as null, so an index present on one side
    // alone still fails.
    expect(copy.index && Array.from(copy.index.array)).toEqual(live.index && Array.from(live.index.array));
    // A group may lack a material index, which counts as 0 here, so a missing one and an explicit
    // 0 are equal.
    expect(copy.groups.map((g) => ({ ...g, materialIndex: g.materialIndex ?? 0 }))).toEqual(
      live.groups.map((g) => ({ ...g, materialIndex: g.materialIndex ?? 0 })),
    );
    const morphs = (geometry: THREE.BufferGeometry) =>
      Object.fromEntries(
        Object.entries(geometry.morphAttributes).map(([name, list]) => [
          name,
          list.map((a) => Array.from(a.array)),
        ]),
      );
    expect(morphs(copy)).toEqual(morphs(live));
  }

  // Expects the serializer's next frame to be a full one, so it needs a new serializer or one that
  // was just reset. The mirror is new as well, and so the copy is built from this payload alone.
  async function sendFull(group: THREE.Group, serializer: ReturnType<typeof createSceneSerializer>) {
    const payload = serializer.frame(group);
    expect(payload.json).toBeDefined();
    const mirror = createSceneMirror(THREE);
    return { payload, root: await mirror.apply(payload) };
  }

  it.each(edits)('%s: the next full frame carries the data, and the copy matches', async (_name, edit) => {
    const group = new THREE.Group();
    const box = new THREE.Mesh(new THREE.BoxGeometry(10, 20, 30), new THREE.MeshBasicMaterial());
    group.add(box);
    const serializer = createSceneSerializer(THREE);
    // The box has travelled once by its parameters, then is edited and sent in a full frame.
    const before = serializer.frame(group).json as { geometries: Array<Record<string, any>> };
    expect(before.geometries[0]).toMatchObject({ type: 'BoxGeometry', width: 10 });
    edit(box.geometry);
    // Makes the next frame a full one whatever the edit was, so the case tests how the geometry is
    // written and not whether the edit was noticed.
    serializer.reset();
    const { payload, root } = await sendFull(group, serializer);
    const entry = (payload.json as { geometries: Array<Record<string, any>> }).geometries[0]!;
    expect(entry.uuid).toBe(box.geometry.uuid);
    // The type has to change together with the data: a loader that read BoxGeometry would rebuild
    // the box from its parameters and lose the edit.
    expect(entry.type).toBe('BufferGeometry');
    expect(entry.data).toBeDefined();
    const copy = (root.getObjectByProperty('uuid', box.uuid) as THREE.Mesh).geometry;
    expectSameGeometry(copy, box.geometry);
  });

  it('sends a full frame after groups change, in place or not, as values frames carry none', () => {
    const group = new THREE.Group();
    const box = new THREE.Mesh(new THREE.BoxGeometry(), [
      new THREE.MeshBasicMaterial(),
      new THREE.MeshBasicMaterial(),
    ]);
    group.add(box);
    const serializer = createSceneSerializer(THREE);
    serializer.frame(group);
    // An unchanged scene sends values alone, which gives the baseline for the changes below.
    expect(serializer.frame(group).json).toBeUndefined();
    // A box starts with six groups of 6 indices, so these are real changes: material 0 to 1, count
    // 6 to 3, start 12 to 0, then a seventh group. The first three keep the same array and group
    // objects, so comparing references would miss them.
    const changes: Array<() => void> = [
      () => (box.geometry.groups[0]!.materialIndex = 1),
      () => (box.geometry.groups[1]!.count = 3),
      () => (box.geometry.groups[2]!.start = 0),
      () => box.geometry.addGroup(0, 3, 1),
    ];
    for (const change of changes) {
      change();
      expect(serializer.frame(group).json).toBeDefined();
      // The second call shows that the new groups were remembered; otherwise one change would
      // force full frames from then on.
      expect(serializer.frame(group).json).toBeUndefined();
    }
  });

  it('checks again after each edit: a box edited after a full frame that kept it by its parameters', async () => {
    const group = new THREE.Group();
    const box = new THREE.Mesh(new THREE.BoxGeometry(10, 20, 30), new THREE.MeshBasicMaterial());
    group.add(box);
    const serializer = createSceneSerializer(THREE);
    // Resets first, so that each call gives a full frame and reports how the geometry is written
    // at that moment.
    const types = () => {
      serializer.reset();
      return (serializer.frame(group).json as { geometries: Array<Record<string, any>> }).geometries[0]!.type;
    };
    expect([types(), types()]).toEqual(['BoxGeometry', 'BoxGeometry']);
    const position = box.geometry.attributes.position as THREE.BufferAttribute;
    const first = position.getX(0);
    // The version is not raised, so a result remembered by version would still say BoxGeometry.
    // The values themselves have to be compared.
    position.setX(0, 99);
    expect(types()).toBe('BufferGeometry');
    // Put back as built, the parameters describe it again.
    position.setX(0, first);
    expect(types()).toBe('BoxGeometry');
  });

  it('keeps untouched parametric geometries, extruded shapes included, by their parameters', async () => {
    const group = new THREE.Group();
    const shape = new THREE.Shape().moveTo(0, 0).lineTo(4, 0).lineTo(0, 3).closePath();
    // Uses segment counts other than the defaults and a shape that travels beside the geometry, so
    // a rebuild that dropped a parameter would show in the comparison.
    const meshes = [
      new THREE.Mesh(new THREE.BoxGeometry(10, 20, 30, 2, 1, 3)),
      new THREE.Mesh(new THREE.TorusKnotGeometry(5, 1, 24, 6)),
      new THREE.Mesh(new THREE.ExtrudeGeometry(shape, { depth: 2, bevelEnabled: false })),
    ];
    group.add(...meshes);
    // A draw range travels in its own entry, so it leaves the parameters usable.
    meshes[0]!.geometry.setDrawRange(6, 12);
    const { payload, root } = await sendFull(group, createSceneSerializer(THREE));
    const entries = (payload.json as { geometries: Array<Record<string, any>> }).geometries;
    // An undefined data field shows that no buffers were sent along with the parameters.
    expect(entries.map((entry) => [entry.type, entry.data])).toEqual([
      ['BoxGeometry', undefined],
      ['TorusKnotGeometry', undefined],
      ['ExtrudeGeometry', undefined],
    ]);
    for (const mesh of meshes) {
      const copy = (root.getObjectByProperty('uuid', mesh.uuid) as THREE.Mesh).geometry;
      expectSameGeometry(copy, mesh.geometry);
    }
    const copy = (root.getObjectByProperty('uuid', meshes[0]!.uuid) as THREE.Mesh).geometry;
    // The rebuilt box starts with an unlimited draw range, so 6 and 12 can come just from the
    // separate entry.
    expect(copy.drawRange).toEqual({ start: 6, count: 12 });
  });
});
