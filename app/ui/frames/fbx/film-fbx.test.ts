/*
 * Runs the film FBX export against a recording fake stage and checks it at three depths: the pure
 * frame and angle helpers, the sampled film held in memory, and the written bytes parsed back. A
 * test builds a small three.js scene, passes it to run with a list of clips, and changes the scene
 * from the onScene callback while frames are being sampled. Callback numbers count scene reads, so
 * they match film frame numbers only until a graphic clip has passed. Most expectations are sparse
 * key lists, with times turned back into frame numbers at 30 per second. The last test pins the
 * length and hash of one large export, so a change to any written byte shows up there.
 */
import * as THREE from 'three';
import { beforeAll, describe, expect, it } from 'vitest';
import { createRecordingFbxStage, type FbxStageAnswers } from '../../../../test/fakes/recording-fbx-stage.js';
import { properties70, readFbx, sceneOf } from '../../../../test/fixtures/fbx-reader.js';
import type { LightFrame, SampledFrame, SampledMesh } from './fbx-binary.js';
import { TICKS_PER_SECOND } from './fbx-encoding.js';
import { frameCount, unwrapAngle, unwrapRotation } from './film-fbx-keys.js';
import { sampleFilm, type FilmFbxOptions } from './film-fbx-sampler.js';
import { exportFilmFbx } from './film-fbx.js';

/**
 * The project name doubles as the fallback name: meshes and entity groups without a name of their
 * own come out as Drawer.
 */
const project = { name: 'Drawer', model: 'glb' };
/**
 * The extra fields are spread last, so a test can add cut: true to a clip or replace one of the
 * defaults.
 */
const clip3d = (id: string, duration: number, extra: Record<string, unknown> = {}) => ({
  id,
  kind: '3d',
  name: id,
  duration,
  ...extra,
});
const graphic = (id: string, duration: number) => ({ id, kind: 'graphic', name: id, duration });

/**
 * The default material is built anew on each call, so two plain boxes hold different material
 * objects that describe the same thing. The film lists such twins once, under a single index.
 */
function box(name = 'Box', material = new THREE.MeshStandardMaterial({ name: 'Oak' })) {
  const mesh = new THREE.Mesh(new THREE.BoxGeometry(1, 1, 1), material);
  mesh.name = name;
  return mesh;
}

function product(...children: THREE.Object3D[]) {
  const group = new THREE.Group();
  // Calling add with no arguments makes three.js log an error, so an empty product skips the call.
  if (children.length > 0) group.add(...children);
  return group;
}

/**
 * Builds a box whose one morph target lifts all its vertices by 1 along Y. At influence 0.5 a
 * vertex has therefore moved by [0, 0.5, 0], which the blend shape test reads back.
 */
function morphing() {
  const geometry = new THREE.BoxGeometry(1, 1, 1);
  const count = geometry.getAttribute('position').count;
  const offsets = new Float32Array(count * 3);
  for (let i = 0; i < count; i += 1) offsets[i * 3 + 1] = 1;
  geometry.morphAttributes.position = [new THREE.Float32BufferAttribute(offsets, 3)];
  // Marks the morph data as offsets. Without this three.js would read the same numbers as absolute
  // positions, and influence 1 would collapse the box onto a single point.
  geometry.morphTargetsRelative = true;
  const mesh = new THREE.Mesh(geometry, new THREE.MeshStandardMaterial());
  mesh.name = 'Lid';
  // Gives the mesh its morphTargetInfluences array with one zero in it, which the tests then write
  // through index 0.
  mesh.updateMorphTargets();
  return { mesh, count };
}

/**
 * The key is the light's three.js id, which comes from a counter shared by all objects in the
 * process. Its value depends on what was created earlier, so no expectation may rest on it.
 */
function keyLight() {
  const light = new THREE.PointLight(0xffffff, 2);
  light.position.set(1, 2, 3);
  return { light, key: light.id, name: 'Studio Key' };
}

/**
 * Prepares a film without sampling it: frames are read when sampled() is called or when the
 * options go to exportFilmFbx. Extra options are spread last and win over the defaults. Sampling
 * the same result twice reuses the stage and the scene, with whatever changes the first pass left
 * in them.
 */
function run(answers: FbxStageAnswers, clips: FilmFbxOptions['clips'], extra: Partial<FilmFbxOptions> = {}) {
  const stage = createRecordingFbxStage(answers);
  const options = { stage, project, clips, width: 1280, height: 720, ...extra };
  return { stage, options, sampled: () => sampleFilm(options) };
}

/**
 * Key times are in seconds. Multiplying by 30 and rounding gives whole frame numbers free of
 * floating-point noise, so 29/30 s reads as 29.
 */
const times = (frames: readonly SampledFrame[]) => frames.map((f) => Math.round(f.time * 30));
/**
 * A key may leave hold unset, so Boolean makes a missing flag compare equal to false.
 */
const holds = (frames: readonly SampledFrame[]) => frames.map((f) => Boolean(f.hold));
/**
 * Returns a list because one mesh can own several records, for instance after its material
 * changes.
 */
const meshNamed = (meshes: readonly SampledMesh[], name: string) => meshes.filter((m) => m.name === name);

describe('frame count and angles', () => {
  it.each([
    [2, 60],
    [2.01, 61],
    // 8.3 × 30 is 249.00000000000003 in floating point.
    [8.3, 249],
    [1 / 30, 1],
    [0, 1],
  ])('a film of %s s samples %i frames', (duration, frames) => {
    // Part frames round up: 2.01 s is 60.3 frames and gives 61. Floating-point noise must not add
    // a frame, and a film of zero length still has one.
    expect(frameCount(duration)).toBe(frames);
  });

  it.each([
    [-179, 179, 181],
    [179, -179, -181],
    [10, 725, 730],
    [0, 180, 360],
  ])('%s° after %s° unwraps to %s°', (angle, previous, expected) => {
    // Whole turns are added until the angle lies nearest the previous one: 10 after 725 becomes 10
    // + 720 = 730. A tie of exactly half a turn goes upward, so 0 after 180 gives 360 and not 0.
    expect(unwrapAngle(angle, previous)).toBe(expected);
  });

  it('takes the alternate triple only when it is strictly nearer', () => {
    // The same orientation can be written as (x + 180, 180 − y, z + 180). Here -10, 170, -10
    // becomes 170, 10, 170, which equals the previous key, so the curve stays flat instead of
    // swinging through half a turn.
    expect(unwrapRotation([-10, 170, -10], [170, 10, 170])).toEqual([170, 10, 170]);
    // Plain unwrapping would give 360, 360, 360, which is 180 away on each axis. The alternate
    // triple lands exactly on the previous one.
    expect(unwrapRotation([0, 0, 0], [180, 180, 180])).toEqual([180, 180, 180]);
    expect(unwrapRotation([5, 5, 5], [0, 0, 0])).toEqual([5, 5, 5]);
    // With no previous rotation there is nothing to be near to, so the triple passes through
    // unchanged.
    expect(unwrapRotation([5, 5, 5], null)).toEqual([5, 5, 5]);
  });
});

describe('exportFilmFbx sampling', () => {
  it.each([
    [2, 60],
    [2.01, 61],
    [8.3, 249],
  ])('a %s s film gives %i frames, ending on the last one', async (duration, total) => {
    const { stage, options } = run({ model: product(box()) }, [clip3d('a', duration)]);
    const { bytes, settings } = await exportFilmFbx({ ...options, forBlender: true });
    // The scene is read once per frame, so the call count equals the frame total.
    expect(stage.sceneCalls()).toBe(total);
    expect(settings).toMatchObject({ fps: 30, width: 1280, height: 720, frameEnd: total });
    expect(settings.models.map((m) => m.name).length).toBeGreaterThan(0);
    const global = sceneOf(readFbx(bytes)).top('GlobalSettings');
    const stop = properties70(global).get('TimeSpanStop')!;
    // The last frame starts one frame before the end of the film: 60 frames stop at 59/30 s, not
    // at 2 s. Ticks are 64-bit integers in the file, hence the BigInt.
    expect(stop[stop.length - 1].value).toBe(BigInt(Math.round(((total - 1) / 30) * TICKS_PER_SECOND)));
  });

  it('holds a mesh hidden from 0 until its first sight at 1 s', async () => {
    const model = product();
    const late = box('Late');
    const { sampled } = run(
      {
        model,
        onScene: (n) => {
          // The callback runs before the frame is read, so a mesh added at call 30 already has a
          // visible key at frame 30.
          if (n === 30) model.add(late);
        },
      },
      [clip3d('a', 2)],
    );
    const [mesh] = meshNamed((await sampled()).meshes, 'Late');
    expect(times(mesh.frames)).toEqual([0, 30, 59]);
    expect(mesh.frames.map((f) => f.visible)).toEqual([false, true, true]);
    // The hold keeps the hidden state unchanged right up to frame 30. The hidden key borrows the
    // first visible position, so the mesh doesn't slide into place when it appears.
    expect(mesh.frames[0].hold).toBe(true);
    expect(mesh.frames[0].position).toEqual(mesh.frames[1].position);
  });

  // Shown meshes are counted frame to frame to skip the hiding pass; each way of leaving is hidden.
  it.each<[string, number[], number[]]>([
    ['one frame', [1], [0, 1, 2]],
    ['two frames, beside one always shown', [1, 2], [0, 1, 2, 3]],
    ['again after a frame away', [1, 3], [0, 1, 2, 3, 4]],
  ])('hides a mesh shown for %s on the frame after', async (_label, shown, keyed) => {
    const model = product(box('Always'));
    const brief = box('Brief', new THREE.MeshStandardMaterial({ name: 'Steel' }));
    const { sampled } = run(
      {
        model,
        onScene: (n) => {
          // Removing a mesh that isn't a child does nothing, so this can run on frames where Brief
          // is already gone.
          if (shown.includes(n)) model.add(brief);
          else model.remove(brief);
        },
      },
      [clip3d('a', 0.2)],
    );
    const film = await sampled();
    const [mesh] = meshNamed(film.meshes, 'Brief');
    // The film has six frames, 0 to 5, but the keys end at the first hidden frame after the last
    // showing. A mesh that stays hidden gets no closing key at frame 5.
    expect(times(mesh.frames)).toEqual(keyed);
    expect(mesh.frames.map((f) => f.visible)).toEqual(keyed.map((k) => shown.includes(k)));
    // The neighbour must be untouched by the other mesh coming and going: a still run keeps its
    // two end keys.
    expect(times(meshNamed(film.meshes, 'Always')[0].frames)).toEqual([0, 5]);
  });

  it('keeps only the first and last key of a still run on every mesh, the camera and lights', async () => {
    // Ten seconds are 300 frames, so the last key falls on frame 299.
    const { sampled } = run({ model: product(box('A'), box('B')), lights: [keyLight()] }, [clip3d('a', 10)]);
    const film = await sampled();
    expect(film.meshes).toHaveLength(2);
    for (const mesh of film.meshes) expect(times(mesh.frames)).toEqual([0, 299]);
    expect(times(film.camera.frames)).toEqual([0, 299]);
    expect(times(film.lights[0].frames)).toEqual([0, 299]);
  });

  it('turns the last keys before a cut into holds, and not before a joined clip', async () => {
    const sample = async (cut: boolean) => {
      // Everything moves once, at the join.
      const mesh = box();
      const light = keyLight();
      const { sampled } = run(
        {
          model: product(mesh),
          lights: [light],
          onScene: (n, stage) => {
            // A single step at the first frame of the second clip leaves two still runs, 0 to 29
            // and 30 to 59. Their four end keys are what the test expects.
            if (n !== 30) return;
            mesh.position.x = 5;
            light.light.position.x = 5;
            stage.camera.position.x = 5;
          },
        },
        [clip3d('a', 1), clip3d('b', 1, cut ? { cut: true } : {})],
      );
      return sampled();
    };
    const film = await sample(true);
    const models: SampledFrame[][] = [
      film.meshes[0].frames,
      film.camera.frames,
      film.lights[0].frames,
    ] as never;
    for (const frames of models) {
      expect(times(frames)).toEqual([0, 29, 30, 59]);
      // The hold on frame 29 makes the jump to frame 30 instant. Without it the value would blend
      // from 29 to 30 and show an in-between pose at the cut.
      expect(holds(frames)).toEqual([false, true, false, false]);
    }
    const joined = await sample(false);
    // Across a plain join the same jump stays an ordinary blend over one frame.
    expect(holds(joined.meshes[0].frames)).toEqual([false, false, false, false]);
    expect(holds(joined.camera.frames)).toEqual([false, false, false, false]);
  });

  it('hides meshes and lights during a graphic clip and holds the camera', async () => {
    const mesh = box();
    const { stage, sampled } = run(
      {
        model: product(mesh),
        lights: [keyLight()],
        onScene: (n, s) => {
          s.camera.position.x = n;
          mesh.position.y = n;
        },
      },
      [clip3d('a', 1), graphic('g', 1), clip3d('b', 1)],
    );
    const film = await sampled();
    // The film lasts 90 frames, but the 30 frames of the graphic clip never ask the stage for a
    // scene.
    expect(stage.sceneCalls()).toBe(60);
    const frames = film.meshes[0].frames;
    const at = (t: number) => frames.filter((f) => Math.round(f.time * 30) === t);
    expect(at(29)).toMatchObject([{ visible: true, hold: true }]);
    // The mesh gets one hidden key where the graphic clip starts, and its hold covers the rest of
    // that clip, which is why frame 45 has no key.
    expect(at(30)).toMatchObject([{ visible: false, hold: true }]);
    expect(at(45)).toEqual([]);
    expect(at(60)).toMatchObject([{ visible: true }]);
    const light = film.lights[0].frames as LightFrame[];
    expect(light.filter((f) => !f.visible).map((f) => Math.round(f.time * 30))).toEqual([30]);
    const camera = film.camera.frames;
    // The lower bound lies half a frame before frame 29 so that rounding can't drop it. Frame 60
    // is at exactly 2 s and is left out.
    const held = camera.filter((f) => f.time > 28.5 / 30 && f.time < 2);
    expect(held.map((f) => [Math.round(f.time * 30), f.hold])).toEqual([
      [29, true],
      [30, true],
    ]);
    // A camera can't be hidden like a mesh, so the key at 30 repeats the pose of frame 29 and
    // holds it.
    expect(held[1].position).toEqual(held[0].position);
    const after = camera.find((f) => Math.round(f.time * 30) === 60)!;
    // Film frame 60 is scene call 30, because the graphic clip made no calls. The camera's x was
    // set to 30 there, and the two scale factors cancel out.
    expect(after.position[0]).toBeCloseTo(30 * 100 * 0.01, 6);
  });

  it('writes 179° then −179° as 181° and keeps the rotation through a zero-scale frame', async () => {
    const mesh = box();
    const { sampled } = run(
      {
        model: product(mesh),
        onScene: (n) => {
          mesh.rotation.x = THREE.MathUtils.degToRad(n === 0 ? 179 : -179);
          // A scale of zero flattens the matrix, so no rotation can be recovered from it. Frame 2
          // must repeat the 181° of frame 1 instead of turning to zero or NaN.
          mesh.scale.setScalar(n === 2 ? 0 : 1);
        },
      },
      [clip3d('a', 0.1)],
    );
    const frames = (await sampled()).meshes[0].frames;
    expect(frames.map((f) => Math.round(f.rotation[0]))).toEqual([179, 181, 181]);
    expect(frames[2].scale).toEqual([0, 0, 0]);
    for (const frame of frames) {
      for (const value of [frame.position, frame.rotation, frame.scale].flatMap((v) => Array.from(v)))
        expect(Number.isFinite(value)).toBe(true);
    }
  });

  it('gives one blend shape per changed state, switching within one frame or at once after a cut', async () => {
    const { mesh, count } = morphing();
    // Four states in the film: 0 is the rest shape, and 1, 0.5 and 0.25 each need a blend shape.
    // They begin at frames 10, 20 and 30, the last on the join between the clips. The influence is
    // set on each call, so sampling the same mesh again starts from a clean state.
    const weights = (n: number) => (n < 10 ? 0 : n < 20 ? 1 : n < 30 ? 0.5 : 0.25);
    const sample = (cut: boolean) =>
      run({ model: product(mesh), onScene: (n) => (mesh.morphTargetInfluences![0] = weights(n)) }, [
        clip3d('a', 1),
        clip3d('b', 1, cut ? { cut: true } : {}),
      ]).sampled();
    const [record] = (await sample(false)).meshes;
    expect(record.shapes.map((s) => s.name)).toEqual(['Lid 0', 'Lid 1', 'Lid 2']);
    // All vertices move, so the shape lists all of them.
    expect(record.shapes[0].indices).toHaveLength(count);
    // Shape 1 stands for influence 0.5, so its first vertex is offset by half of the target's 1
    // along Y.
    expect(Array.from(record.shapes[1].deltas).slice(0, 3)).toEqual([0, 0.5, 0]);
    const keys = (i: number, film: Awaited<ReturnType<typeof sample>>) =>
      film.meshes[0].shapes[i].keys.map((k) => [Math.round(k.time * 30), k.value[0], Boolean(k.hold)]);
    const film = await sample(false);
    // Weights are percentages. Shape 0 rises from 0 at frame 9 to 100 at frame 10 and falls
    // between 19 and 20, while shape 1 rises over that same frame. The two add up to 100
    // throughout the switch.
    expect(keys(0, film)).toEqual([
      [0, 0, false],
      [9, 0, false],
      [10, 100, false],
      [19, 100, false],
      [20, 0, false],
    ]);
    expect(keys(1, film)).toEqual([
      [0, 0, false],
      [19, 0, false],
      [20, 100, false],
      [29, 100, false],
      [30, 0, false],
    ]);
    const cut = await sample(true);
    // With a cut before frame 30 the key at 29 is held, so the two shapes never mix across it.
    expect(keys(1, cut).slice(3)).toEqual([
      [29, 100, true],
      [30, 0, false],
    ]);
    expect(keys(2, cut)).toEqual([
      [0, 0, true],
      [29, 0, true],
      [30, 100, false],
    ]);
  });

  it('fails past the moved-vertex limit', async () => {
    const { mesh } = morphing();
    // The influence flips between 0 and 1, and the raised state moves all 24 vertices of the box,
    // more than the limit of 10 set below.
    const { sampled } = run(
      { model: product(mesh), onScene: (n) => (mesh.morphTargetInfluences![0] = n % 2) },
      [clip3d('a', 1)],
      { shapeVertexLimit: 10 },
    );
    await expect(sampled()).rejects.toThrow('顶点变形关键帧过多，无法在本次 FBX 导出中打包。');
  });

  it.each([
    ['no 3D clip', { model: product(box()) }, [graphic('g', 1)], '时间线没有可导出的 3D 镜头。'],
    ['only the floor', { floor: box('') }, [clip3d('a', 1)], '3D 镜头没有可导出的模型。'],
    ['nothing shown', {}, [clip3d('a', 1)], '3D 镜头没有可导出的模型。'],
  ])('fails on %s', async (_label, answers, clips, message) => {
    await expect(run(answers, clips).sampled()).rejects.toThrow(message);
  });

  it('puts an unnamed floor under the studio group and entity nodes in groups of their own', async () => {
    const part = product(box('Front'), box(''));
    part.name = 'Drawer front';
    part.userData.entityId = 'e1';
    const unnamed = product(box(''));
    unnamed.userData.entityId = 'e2';
    const hole = box('Hole');
    hole.userData.holeId = 'h';
    const hidden = box('Hidden');
    hidden.visible = false;
    const floor = new THREE.Mesh(new THREE.PlaneGeometry(10, 10), new THREE.MeshStandardMaterial());
    floor.rotation.x = -Math.PI / 2;
    // The hole, the invisible box and the line leave no mesh record, so four records remain from
    // the whole scene.
    const { options } = run({ model: product(part, unnamed, hole, hidden, new THREE.Line()), floor }, [
      clip3d('a', 0.1),
    ]);
    const film = await sampleFilm(options);
    // A mesh without a name takes its entity's name, and an entity without one takes the
    // project's. The groups are told apart by their key, so two entities may share a displayed
    // name.
    expect(film.meshes.map((m) => [m.name, m.group, m.groupName])).toEqual([
      ['Front', 'assembly0.0', 'Drawer front'],
      ['Drawer front', 'assembly0.0', 'Drawer front'],
      ['Drawer', 'assembly0.1', 'Drawer'],
      ['Studio', 'stage', 'Studio'],
    ]);
    // Without forBlender the export resolves to the bytes themselves. With it, the result is an
    // object holding bytes and settings.
    const file = sceneOf(readFbx(await exportFilmFbx(options)));
    const [studioGroup] = file.named('Studio Group', 'Model');
    expect(file.childrenOf(studioGroup.id).map((c) => c.display)).toContain('Studio');
  });

  it('makes a second material and new mesh records when a variant changes a material', async () => {
    const oak = new THREE.MeshStandardMaterial({ name: 'Oak', color: 0x886644 });
    const { sampled } = run(
      {
        model: product(box('Door', oak)),
        onScene: (n) => {
          if (n === 15) oak.color.set(0x223344);
        },
      },
      [clip3d('a', 1)],
    );
    const film = await sampled();
    // Both entries keep the name Oak. They are separate because the colour differs, so a name
    // doesn't identify a material.
    expect(film.materials.map((m) => m.description.name)).toEqual(['Oak', 'Oak']);
    // A record keeps one set of materials for its whole life. The colour change therefore ends the
    // first record with a hidden key and opens a second one.
    expect(film.meshes.map((m) => m.materials)).toEqual([[0], [1]]);
    expect(film.meshes[0].frames.at(-1)).toMatchObject({ visible: false });
    // The second record is hidden at 0 and appears at 15, the frame where the first one
    // disappears.
    expect(times(film.meshes[1].frames)).toEqual([0, 15, 29]);
  });

  // Each change is made in place mid-film; the material must be read again and give a new entry.
  it.each([
    ['colour', (m: THREE.MeshStandardMaterial) => m.color.set(0x223344)],
    ['roughness', (m: THREE.MeshStandardMaterial) => (m.roughness = 0.1)],
    ['emissive', (m: THREE.MeshStandardMaterial) => m.emissive.set(0x110000)],
    ['opacity of a transparent material', (m: THREE.MeshStandardMaterial) => (m.transparent = true)],
    ['name', (m: THREE.MeshStandardMaterial) => (m.name = 'Walnut')],
    ['map offset', (m: THREE.MeshStandardMaterial) => m.map!.offset.set(0.5, 0)],
    ['map channel', (m: THREE.MeshStandardMaterial) => (m.map!.channel = 1)],
    ['texture in a slot', (m: THREE.MeshStandardMaterial) => (m.roughnessMap = new THREE.Texture())],
  ])('reads a material again when its %s changes in place', async (_label, change) => {
    // The starting values make each change count: the map is there to be edited, and an opacity of
    // 0.5 has no effect on the export until transparent is switched on.
    const oak = new THREE.MeshStandardMaterial({ name: 'Oak', opacity: 0.5, map: new THREE.Texture() });
    const { sampled } = run(
      {
        model: product(box('Door', oak)),
        onScene: (n) => {
          if (n === 15) change(oak);
        },
      },
      [clip3d('a', 1)],
    );
    const film = await sampled();
    expect(film.materials).toHaveLength(2);
    // The hand-over happens within one frame: the old record ends visible at 14 and hidden at 15,
    // where the new record becomes visible.
    expect(film.meshes.map((m) => [m.materials, times(m.frames)])).toEqual([
      [[0], [0, 14, 15]],
      [[1], [0, 15, 29]],
    ]);
  });

  // What the sampler keeps of each node between frames must follow changes made mid-film.
  it.each([
    [
      'children swap places',
      () => {
        const model = product(box('A'), box('B', new THREE.MeshStandardMaterial({ name: 'Steel' })));
        // The swap gives both meshes a second record, listed in the new child order, B before A. A
        // record is thus tied to the mesh's place in the tree as well as to the mesh.
        return { model, change: (n: number) => n === 15 && model.children.reverse() };
      },
      ['A|Drawer|0|0', 'B|Drawer|1|0', 'B|Drawer|1|0', 'A|Drawer|0|0'],
    ],
    [
      'a group moves under another',
      () => {
        const inner = product(box('C'));
        const outer = product();
        const model = product(inner, outer);
        // Adding inner to outer also takes it out of model. The mesh looks the same, but its place
        // in the tree changes, so it starts a second record.
        return { model, change: (n: number) => n === 15 && outer.add(inner) };
      },
      ['C|Drawer|0|0', 'C|Drawer|0|0'],
    ],
    [
      'an entity is renamed before a part appears in it',
      () => {
        const entity = product(box('Front'));
        entity.name = 'Door';
        entity.userData.entityId = 'door';
        const model = product(entity);
        const change = (n: number) => {
          // Renaming the entity alone doesn't split Front's record, which keeps the group name
          // Door. The unnamed part added ten frames later must pick up the new name, both for
          // itself and for its group.
          if (n === 10) entity.name = 'Lid';
          if (n === 20) entity.add(box(''));
        };
        return { model, change };
      },
      ['Front|Door|0|0', 'Lid|Lid|0|0'],
    ],
    [
      'the geometry changes its vertex count',
      () => {
        const mesh = box('A');
        // A box has 24 vertices and a plane has 4. A blend shape needs matching vertices, so the
        // new geometry gets a record of its own and no shape.
        const change = (n: number) => n === 15 && ((mesh as THREE.Mesh).geometry = new THREE.PlaneGeometry());
        return { model: product(mesh), change };
      },
      ['A|Drawer|0|0', 'A|Drawer|0|0'],
    ],
    [
      'another material is assigned',
      () => {
        const mesh = box('A');
        const steel = new THREE.MeshStandardMaterial({ name: 'Steel' });
        return { model: product(mesh), change: (n: number) => n === 15 && (mesh.material = steel) };
      },
      ['A|Drawer|0|0', 'A|Drawer|1|0'],
    ],
    [
      'a mesh takes the material another mesh uses',
      () => {
        const oak = new THREE.MeshStandardMaterial({ name: 'Oak' });
        const steel = new THREE.MeshStandardMaterial({ name: 'Steel' });
        const y = box('Y', steel);
        // Y first shares steel with Z and then oak with X. Y alone may get a second record; X and
        // Z must not be disturbed by the change to their neighbour.
        const model = product(box('X', oak), box('Z', steel), y);
        return { model, change: (n: number) => n === 15 && (y.material = oak) };
      },
      ['X|Drawer|0|0', 'Z|Drawer|1|0', 'Y|Drawer|1|0', 'Y|Drawer|0|0'],
    ],
    [
      'points are edited in place',
      () => {
        const mesh = box('A');
        const change = (n: number) => {
          if (n !== 15) return;
          const position = mesh.geometry.getAttribute('position') as THREE.BufferAttribute;
          position.setX(0, 5);
          // Writing a coordinate doesn't mark the attribute as changed; this raises its version.
          // The vertex count stays the same, so the edit becomes one blend shape on the existing
          // record.
          position.needsUpdate = true;
        };
        return { model: product(mesh), change };
      },
      ['A|Drawer|0|1'],
    ],
  ])('follows the scene when %s', async (_label, build, expected) => {
    const { model, change } = build();
    // The builders' callbacks return assorted values, and void drops them so that the types agree.
    const { sampled } = run({ model, onScene: (n) => void change(n) }, [clip3d('a', 1)]);
    const film = await sampled();
    const records = film.meshes.map(
      (m) => `${m.name}|${m.groupName}|${m.materials.join()}|${m.shapes.length}`,
    );
    expect(records).toEqual(expected);
  });

  // Lights and the camera are changed in place at frame 15 of a still film: a new run starts there.
  it.each([
    ['a light moves', (spot: THREE.SpotLight) => spot.position.x++],
    ['its target moves', (spot: THREE.SpotLight) => spot.target.position.set(1, 0, 0)],
    ['its colour changes', (spot: THREE.SpotLight) => spot.color.set(0x00ff00)],
    ['its green alone changes', (spot: THREE.SpotLight) => (spot.color.g = 0.5)],
    ['its blue alone changes', (spot: THREE.SpotLight) => (spot.color.b = 0.5)],
    ['its intensity changes', (spot: THREE.SpotLight) => (spot.intensity = 7)],
    ['its cone widens', (spot: THREE.SpotLight) => (spot.angle = 1)],
    ['its penumbra changes', (spot: THREE.SpotLight) => (spot.penumbra = 0.9)],
    ['the camera turns', (_spot: THREE.SpotLight, camera: THREE.PerspectiveCamera) => camera.rotateY(0.1)],
    ['the camera zooms', (_spot: THREE.SpotLight, camera: THREE.PerspectiveCamera) => (camera.fov = 20)],
  ])('starts new light and camera keys when %s', async (_label, change) => {
    // The arguments after the intensity are distance, angle and penumbra. They differ from the
    // values set in the cases above, so each case is a real change.
    const spot = new THREE.SpotLight(0xffffff, 2, 0, 0.5, 0.2);
    spot.position.set(0, 4, 0);
    const { sampled } = run(
      {
        model: product(box()),
        lights: [{ light: spot, key: 'spot', name: 'Spot' }],
        onScene: (n, stage) => n === 15 && change(spot, stage.camera),
      },
      [clip3d('a', 1)],
    );
    const film = await sampled();
    // A track that stayed still has two keys, so more than two marks the one that changed. Exactly
    // one may do so: a light change must not add camera keys, nor the reverse.
    const moved = [film.lights[0].frames, film.camera.frames].filter((f) => f.length > 2);
    expect(moved).toHaveLength(1);
    // The still run closes at 14 and the new one opens at 15. Without the key at 14 the change
    // would blend in slowly from frame 0.
    expect(times(moved[0])).toEqual([0, 14, 15, 29]);
  });

  it('follows the film camera keys only when given the scene', async () => {
    const clips = [clip3d('c', 1)];
    const scene = { camera: [{ clip: 'c', time: 0, position: [3, 4, 5], target: [0, 0, 0], fov: 30 }] };
    const sample = async (withScene: boolean) => {
      const { stage, sampled } = run({ model: product(box()) }, clips, withScene ? { scene } : {});
      const film = await sampled();
      return { placed: stage.callsOf('setProductCamera').length, first: film.camera.frames[0] };
    };
    const keyed = await sample(true);
    // The film camera is placed again for each of the 30 frames, even though there is a single
    // key.
    expect(keyed.placed).toBe(30);
    expect(keyed.first.position).toEqual([3, 4, 5]);
    const plain = await sample(false);
    expect(plain.placed).toBe(0);
    // Without the scene nothing places the camera, so the export takes the stage's own camera
    // where it stands.
    expect(plain.first.position).toEqual([0, 0, 10]);
  });

  it('stops at the next frame with the abort reason and writes nothing', async () => {
    const controller = new AbortController();
    const reason = new Error('stopped');
    const labels: string[] = [];
    const { stage, options } = run(
      { model: product(box()), onScene: (n) => n === 5 && controller.abort(reason) },
      [clip3d('a', 1)],
      { signal: controller.signal, onProgress: (_f, label) => labels.push(label) },
    );
    // The rejection must be the very object given to abort, so a caller can tell its own stop from
    // a failed export.
    await expect(exportFilmFbx(options)).rejects.toBe(reason);
    // Aborted while frame 5 (of 0 to 29) was read: no frame after it is sampled.
    expect(stage.sceneCalls()).toBe(6);
    expect(labels).not.toContain('写入 FBX 格式');
  });

  it('reports packing and writing last', async () => {
    const progress: Array<[number, string]> = [];
    const { options } = run({ model: product(box()) }, [clip3d('a', 1)], {
      onProgress: (fraction, label) => progress.push([fraction, label]),
    });
    await exportFilmFbx(options);
    expect(progress.slice(-2)).toEqual([
      [0.85, '打包贴图'],
      [0.96, '写入 FBX 格式'],
    ]);
    for (const [, label] of progress.slice(0, -2)) expect(label).toMatch(/^\d+ \/ 30 帧$/);
    // Progress may repeat a fraction but never goes back, including at the step from sampling to
    // packing.
    expect(progress.every(([fraction], i) => i === 0 || fraction >= progress[i - 1][0])).toBe(true);
  });
});

describe('exported bytes read back', () => {
  const globals = globalThis as { window?: unknown };
  beforeAll(() => {
    // FBXLoader reads the window size when it builds a camera, and Node has no window. An existing
    // one is left alone.
    globals.window ??= { innerWidth: 1, innerHeight: 1 };
  });

  it('names the models and keys only the axes that move, in FBX ticks', async () => {
    const drawer = box('Drawer');
    const { options } = run(
      {
        model: product(drawer, box('Carcass')),
        lights: [keyLight()],
        // The drawer moves along Z for 15 frames and then rests at 1, leaving X and Y constant.
        onScene: (n) => (drawer.position.z = n < 15 ? n / 15 : 1),
      },
      [clip3d('a', 1)],
    );
    const bytes = await exportFilmFbx(options);
    const file = sceneOf(readFbx(bytes));
    const [model] = file.named('Drawer', 'Model');
    const curveNode = file.childrenOf(model.id).find((c) => c.property === 'Lcl Translation')!;
    const curves = file.childrenOf(curveNode.id);
    // A constant axis gets no curve of its own, so Z is the only one attached to the translation.
    expect(curves.map((c) => c.property)).toEqual(['d|Z']);
    const keyTimes = curves[0].node.children.find((c) => c.name === 'KeyTime')!.properties[0]
      .value as BigInt64Array;
    expect(keyTimes[1]).toBe(BigInt(Math.round((1 / 30) * TICKS_PER_SECOND)));

    const { FBXLoader } = await import('three/examples/jsm/loaders/FBXLoader.js');
    const group = new FBXLoader().parse(
      bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength),
      '',
    );
    const names = (o: THREE.Object3D) => o.children.map((c) => [c.type, c.name]);
    // The loader turns spaces in names into underscores, so Studio Key comes back as Studio_Key.
    expect(names(group)).toEqual([
      ['Group', 'Drawer_Group'],
      ['PerspectiveCamera', 'Tessary_Camera'],
      ['PointLight', 'Studio_Key'],
    ]);
    expect(names(group.children[0])).toEqual([
      ['Mesh', 'Drawer'],
      ['Mesh', 'Carcass'],
    ]);
    const track = group.animations[0].tracks.find((t) => t.name === 'Drawer.position')!;
    expect(track.times[0]).toBe(0);
    // Track values are a flat run of x, y, z, so the last number is the final Z.
    expect(track.values[track.values.length - 1]).toBeCloseTo(1, 5);
  });
});

describe('lights, camera, materials and geometry', () => {
  it('converts lights by type, aims targeted ones down their −Y and turns the camera onto +X', async () => {
    const spot = new THREE.SpotLight(0xff8800, 2, 0, Math.PI / 6, 0.5);
    spot.position.set(0, 5, 0);
    spot.castShadow = true;
    const sun = new THREE.DirectionalLight(0xffffff, 2);
    sun.position.set(3, 0, 0);
    const bulb = new THREE.PointLight(0xffffff, 2);
    const lights = [
      { light: spot, key: 'spot', name: 'Light 1' },
      { light: sun, key: 'sun', name: 'Workspace Sun' },
      { light: bulb, key: 'bulb', name: 'Studio Fill' },
    ];
    const { sampled } = run({ model: product(box()), lights, unitFactor: 0.01 }, [clip3d('a', 0.1)]);
    const film = await sampled();
    expect(film.lights.map((l) => [l.name, l.type, l.shadows])).toEqual([
      ['Light 1', 2, true],
      ['Workspace Sun', 1, false],
      ['Studio Fill', 0, false],
    ]);
    const [spotKey, sunKey, bulbKey] = film.lights.map((l) => l.frames[0] as LightFrame);
    // A spot's intensity shrinks with the square of the unit factor: 2 × 100 × 0.01² = 0.02. The
    // sun has no falloff with distance, so it stays at 2 × 100 = 200.
    expect(spotKey.intensity).toBeCloseTo(2 * 100 * 0.0001, 12);
    expect(sunKey.intensity).toBe(200);
    // three.js stores half the cone, π/6 or 30°, and the key holds the full 60°. A penumbra of 0.5
    // leaves an inner cone of 60 × (1 − 0.5) = 30°.
    expect(spotKey.angle).toBeCloseTo(60, 9);
    expect(spotKey.innerAngle).toBeCloseTo(30, 9);
    expect([bulbKey.angle, bulbKey.innerAngle]).toEqual([45, 45]);
    // Green is compared with the light's own value because three.js converts hex colours to its
    // linear working space, where 0x88 is no longer 136/255.
    expect(Array.from(spotKey.color)).toEqual([1, spot.color.g, 0]);
    // The spot looks straight down at its target: no turn at all; the sun at +X turns −Y onto −X.
    for (const value of Array.from(spotKey.rotation)) expect(Math.abs(value)).toBeLessThan(1e-9);
    expect(Array.from(spotKey.position)).toEqual([0, 5, 0]);
    expect(Math.round(sunKey.rotation[2])).toBe(-90);
    expect(Array.from(sunKey.scale)).toEqual([1, 1, 1]);
    const camera = film.camera.frames[0];
    // A three.js camera looks down −Z and an FBX camera along +X, so an unturned camera needs 90°
    // about Y. Adding 0 turns a rounded −0 into 0, which toEqual would otherwise tell apart.
    expect(Array.from(camera.rotation).map((v) => Math.round(v) + 0)).toEqual([0, 90, 0]);
    expect(camera.fov).toBe(40);
    expect([film.camera.near, film.camera.far]).toEqual([0.1, 100]);
  });

  it.each([
    [
      'plain standard',
      new THREE.MeshStandardMaterial({ color: 0xffffff, metalness: 1 }),
      { specular: [1, 1, 1], opacity: 1 },
    ],
    [
      'dielectric',
      new THREE.MeshStandardMaterial({ color: 0x000000, metalness: 0 }),
      { specular: [0.04, 0.04, 0.04] },
    ],
    ['opaque with opacity', new THREE.MeshStandardMaterial({ opacity: 0.3 }), { opacity: 1 }],
    ['transparent', new THREE.MeshStandardMaterial({ opacity: 0.3, transparent: true }), { opacity: 0.3 }],
    ['alpha tested', new THREE.MeshStandardMaterial({ opacity: 0.5, alphaTest: 0.1 }), { opacity: 0.5 }],
    [
      'basic',
      new THREE.MeshBasicMaterial({ color: 0xffffff }),
      { roughness: 0.6, metalness: 0, emissive: [0, 0, 0] },
    ],
  ])('describes a %s material', async (_label, material, expected) => {
    const { sampled } = run({ model: product(box('M', material as THREE.MeshStandardMaterial)) }, [
      clip3d('a', 0.1),
    ]);
    const [entry] = (await sampled()).materials;
    for (const [field, value] of Object.entries(expected)) {
      const actual = (entry.description as unknown as Record<string, unknown>)[field];
      if (Array.isArray(value))
        expect(Array.from(actual as number[]).map((v) => +v.toFixed(6))).toEqual(value);
      else expect(actual).toBeCloseTo(value as number, 6);
    }
  });

  it('takes the visible groups inside the draw range, face normals without normals, UVs through the texture matrix', async () => {
    const geometry = new THREE.BufferGeometry();
    geometry.setAttribute(
      'position',
      new THREE.Float32BufferAttribute([0, 0, 0, 1, 0, 0, 0, 1, 0, 0, 0, 1, 1, 1, 0, 1, 0, 1], 3),
    );
    // There is no index, so the vertices are taken in order: the first three form the triangle
    // drawn with the visible material, the last three the one with the hidden material.
    geometry.setAttribute('uv', new THREE.Float32BufferAttribute([0, 0, 1, 0, 0, 1, 0, 0, 1, 1, 1, 0], 2));
    geometry.addGroup(0, 3, 0);
    geometry.addGroup(3, 3, 1);
    const map = new THREE.Texture();
    map.repeat.set(2, 2);
    const visible = new THREE.MeshStandardMaterial({ map });
    const hidden = new THREE.MeshStandardMaterial({ visible: false });
    const mesh = new THREE.Mesh(geometry, [visible, hidden]);
    mesh.name = 'Two';
    const { sampled } = run({ model: product(mesh) }, [clip3d('a', 0.1)]);
    const [record] = (await sampled()).meshes;
    const g = record.geometry;
    // FBX marks the last corner of a polygon by storing its bitwise complement, so corner 2 is
    // written as ~2, which is −3.
    expect(Array.from(g.indices)).toEqual([0, 1, ~2]);
    // The triangle lies in the XY plane and runs counterclockwise, so the normal computed for its
    // corners points along +Z.
    expect(Array.from(g.normals!)).toEqual([0, 0, 1, 0, 0, 1, 0, 0, 1]);
    // The map repeats twice both ways, so (1, 0) becomes (2, 0) and (0, 1) becomes (0, 2).
    expect(Array.from(g.uv!)).toEqual([0, 0, 2, 0, 0, 2]);
    expect(Array.from(g.uvIndices!)).toEqual([0, 1, 2]);
    expect(Array.from(g.faceMaterials)).toEqual([0]);
    // The hidden material keeps its slot although none of its faces are written, so the face
    // material numbers still match the mesh's material list.
    expect(record.materials).toEqual([0, 1]);
  });
});

describe('export bytes', () => {
  const globals = globalThis as { window?: unknown };
  beforeAll(() => {
    globals.window ??= { innerWidth: 1, innerHeight: 1 };
  });

  async function sha256(data: Uint8Array | string): Promise<string> {
    const bytes = typeof data === 'string' ? new TextEncoder().encode(data) : data;
    const digest = await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>);
    // Padding keeps a leading zero, so a byte of 7 gives 07. Without it the text would come out
    // shorter and could not match the pinned hash.
    return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
  }

  // A busy film: moving, spinning and collapsing meshes, one added late, a morph, a material
  // changed mid-film, entity groups, three kinds of light, a moving camera, a join, a cut and a
  // graphic clip between 3D clips.
  function busyFilm() {
    const oak = new THREE.MeshStandardMaterial({ name: 'Oak', color: 0x886644, roughness: 0.4 });
    const steel = new THREE.MeshStandardMaterial({ name: 'Steel', color: 0x999999, metalness: 1 });
    const glass = new THREE.MeshPhysicalMaterial({ name: 'Glass', opacity: 0.4, transparent: true });
    const mover = box('Mover', oak);
    const spinner = box('Spinner', steel);
    const shrinker = box('Shrinker', glass);
    const still = box('Still', oak);
    const late = box('Late', steel);
    const { mesh: lid } = morphing();
    const part = product(mover, spinner);
    part.name = 'Front';
    part.userData.entityId = 'front';
    const model = product(part, shrinker, still, lid);
    const floor = new THREE.Mesh(new THREE.PlaneGeometry(10, 10), new THREE.MeshStandardMaterial());
    floor.rotation.x = -Math.PI / 2;
    const bulb = keyLight();
    const spot = new THREE.SpotLight(0xff8800, 3, 0, Math.PI / 5, 0.3);
    spot.position.set(1, 4, 2);
    const sun = new THREE.DirectionalLight(0xffffff, 1.5);
    sun.position.set(-3, 5, 1);
    const lights = [
      bulb,
      { light: spot, key: 'spot', name: 'Light 1' },
      { light: sun, key: 'sun', name: 'Sun' },
    ];
    const answers: FbxStageAnswers = {
      model,
      floor,
      lights,
      background: new THREE.Color(0x202830),
      // The clips last 4.7 s, or 141 frames, but the 15 frames of the graphic clip make no call.
      // So n runs from 0 to 125, and n = 90 is the first frame after the graphic.
      onScene: (n, stage) => {
        mover.position.set(Math.min(n, 20) * 0.1, 0, n > 50 ? 1 : 0);
        // Starts at 150°, reaches 180° at n = 10 and ends at 525°, so the written curve has to
        // unwrap more than once.
        spinner.rotation.y = THREE.MathUtils.degToRad(150 + n * 3);
        shrinker.scale.setScalar(n === 12 ? 0 : 1 + (n % 7) * 0.01);
        lid.morphTargetInfluences![0] = n < 8 ? 0 : n < 30 ? 1 : 0.5;
        if (n === 20) model.add(late);
        // Mover and Still share this material, so both get a second record at frame 40, pointing
        // to the new entry 4.
        if (n === 40) oak.color.set(0x223344);
        bulb.light.position.x = n < 45 ? 1 : 2;
        spot.penumbra = n < 70 ? 0.3 : 0.6;
        stage.camera.position.set(n * 0.05, 1, 10 - n * 0.02);
        stage.camera.lookAt(0, 0, 0);
        // The lens changes at frame 60, exactly where the cut before clip c falls.
        stage.camera.fov = n < 60 ? 40 : 35;
      },
    };
    const clips = [
      clip3d('a', 1),
      clip3d('b', 1),
      clip3d('c', 1, { cut: true }),
      graphic('g', 0.5),
      clip3d('d', 1.2),
    ];
    return run(answers, clips, { forBlender: true });
  }

  it('keeps the bytes and the Blender settings of a busy film', async () => {
    const { options } = busyFilm();
    // What the film exercises: a late mesh, a second Oak, blend shapes, all three lights.
    const film = await sampleFilm(busyFilm().options);
    expect(film.meshes.map((m) => `${m.name}:${m.materials.join()}:${m.shapes.length}`)).toEqual([
      'Mover:0:0',
      'Spinner:1:0',
      'Shrinker:2:0',
      'Still:0:0',
      'Lid:3:2',
      'Studio:3:0',
      'Late:1:0',
      'Mover:4:0',
      'Still:4:0',
    ]);
    expect(film.lights).toHaveLength(3);
    const { bytes, settings } = await exportFilmFbx({ ...options, forBlender: true });
    expect(bytes.byteLength).toBe(147984);
    // The hash holds only if the export is the same on each run. Anything that varies between
    // runs, such as the light ids used as keys, must stay out of the bytes.
    expect(await sha256(bytes)).toBe('4ca067f371d2d94b58d03b62fb4c05d721c188067dcaad48f726b5c39646a3c2');
    expect(await sha256(JSON.stringify(settings))).toBe(
      '5139a50dd7afd52bdb70656bb5798592bbeb95574a46808ecb8898b58d2c9f26',
    );
  });
});
