// A busy film posed frame after frame, its every transform, visibility and opacity folded into one
// fingerprint: the rig's results may not move by a bit. The film mixes move, hold and play clips,
// relative and absolute tracks with and without their own moments, reveals, copies of one and of
// several parts, fades on shared and listed materials, nested meshes, a material edit, a
// reordered, a rebuilt and a shrunk entity map, a target list changed in place, invalidation and
// a change of controller.
import { Group, Mesh, MeshStandardMaterial, BoxGeometry, type Material, type Object3D } from 'three';
import { describe, expect, it } from 'vitest';
import type { ClockClip } from '../film/assembly-clock.js';
import { resolveScene } from '../film/scene-sampling.js';
import {
  createFakeWorkspace,
  type FakeEntity,
  type FakeWorkspace,
} from '../../../test/fakes/workspace-controller.js';
import { createPerformanceRig } from './performance-rig.js';
import type { RigWorkspace, WorkspaceEntity } from './workspace-controller.js';

const steps = [
  { id: 's1', startMs: 0, endMs: 3000 },
  { id: 's2', startMs: 3000, endMs: 6000 },
];
/**
 * Equal to the end of the last step, so the two steps cover the film from 0 to 6000 ms without a
 * gap.
 */
const totalMs = 6000;
const COUNT = 40;

/**
 * Every seventh part takes one of the two shared materials by parity: p0 and p14 both get
 * shared[0], p7 gets shared[1]. The visibility rule hides p9 at its first two moments (148 and
 * 1248 ms), so it appears at 2348, and hides p5 from its fifth moment at 4400 on. Moves across
 * those times therefore have parts that come in and parts that go out.
 */
function entities(shared: Material[]): FakeEntity[] {
  return Array.from({ length: COUNT }, (_, i) => ({
    id: `p${i}`,
    kind: i % 6 === 0 ? 'hardware' : 'part',
    size: [40 + (i % 5) * 13, 30 + (i % 3) * 7, 12],
    offset: [(i % 4) * 3.5, -(i % 3), 0.25 * (i % 2)],
    material: i % 7 === 0 ? shared[i % 2] : undefined,
    moments: Array.from({ length: 6 }, (_, k) => ({
      ms: k * 1100 + (i % 5) * 37,
      position: [(i % 8) * 70 + k * 13.3, Math.floor(i / 8) * 55 - k * 4.1, k * (i % 3) * 9.7] as [
        number,
        number,
        number,
      ],
      rotation: [(k * (i % 2) * 7) % 40, 0, k * 11 + (i % 9) * 3] as [number, number, number],
      visible: !((k < 2 && i % 9 === 0) || (k > 3 && i % 13 === 5)),
    })),
  }));
}

/** A workspace whose groups hold a nested turned child with its own meshes, some with two materials. */
function workspaceOf(shared: Material[]): FakeWorkspace {
  const workspace = createFakeWorkspace(entities(shared), { updateMatrixWorld: true });
  [...workspace.meshMap.values()].forEach(({ mesh: group }, i) => {
    // Takes p1, p5, p9 and so on. Of these, p1, p9, p17, p25 and p33 also get a material array
    // whose second slot is shared[0], so an edit of that material reaches nested meshes as well as
    // whole parts.
    if (i % 4 !== 1) return;
    const inner = new Group();
    inner.position.set(5 + i, -3, 2);
    inner.rotation.set(0.3, -0.2, 0.1 * i);
    inner.scale.set(1, 1.5, 0.75);
    const materials =
      i % 8 === 1 ? [new MeshStandardMaterial({ opacity: 0.9 }), shared[0]] : new MeshStandardMaterial();
    const geometry = new BoxGeometry(10, 20, 5);
    // BoxGeometry has 36 indices, so this extra group draws the first half of them with material
    // slot 1, the shared one.
    if (Array.isArray(materials)) geometry.addGroup(0, 18, 1);
    inner.add(new Mesh(geometry, materials));
    group.add(inner);
  });
  return workspace;
}

const clips: ClockClip[] = [
  {
    id: 'm1',
    kind: '3d',
    duration: 2,
    clock: { move: { from: { step: 's1', at: 'start' }, to: { step: 's2', at: 1500 } } },
  },
  { id: 'h1', kind: '3d', duration: 1.5, clock: { hold: { ms: 2250.4 } } },
  { id: 'p1', kind: '3d', duration: 2, clock: { play: { step: 's2' } } },
  { id: 'm2', kind: '3d', duration: 1, clock: { move: { from: { ms: 5200 }, to: { ms: 700 } } } },
];
const key = (clip: string, time: number, values: Record<string, unknown>) => ({ clip, time, ...values });
const ids = Array.from({ length: COUNT }, (_, i) => `p${i}`);

/**
 * The order of the tracks matters to run(), which reaches the except list of "grow" as tracks[1].
 * The "fade" list stops at p13, which leaves p14 out although it shares a material with p0.
 */
const scene = resolveScene(clips, {
  tracks: [
    {
      id: 'turn',
      target: 'all',
      mode: 'relative',
      keys: [
        key('m1', 0, { rotation: [0, 0, 0] }),
        key('m1', 2, { rotation: [10, -5, 35], position: [0, 12, 40], ease: 'easeInOut' }),
        key('p1', 1, { rotation: [0, 20, 0], weight: 0.5 }),
      ],
    },
    {
      id: 'grow',
      target: { except: ids.slice(0, 12) },
      mode: 'relative',
      reveal: true,
      keys: [key('m1', 0, { scale: 1 }), key('h1', 1, { scale: 1.3, opacity: 0.7 })],
    },
    {
      id: 'fade',
      target: { entities: [...ids.slice(0, 14), 'twins'] },
      mode: 'relative',
      keys: [key('m1', 0, { opacity: 1 }), key('m2', 1, { opacity: 0.35, weight: 0.8 })],
    },
    {
      id: 'place',
      target: { entities: ['p3', 'p4', 'p5'] },
      mode: 'absolute',
      stateAt: { step: 's1', at: 'end' },
      keys: [
        key('h1', 0, { position: [100, 50, 0], rotation: [0, 0, 45], scale: 1.1, weight: 0.5 }),
        key('p1', 0, { position: [120, 40, 10], rotation: [0, 30, 45], scale: 0.9, weight: 1 }),
      ],
    },
    {
      id: 'lift',
      target: 'later',
      mode: 'relative',
      stateAt: { ms: 4100 },
      keys: [
        key('m1', 1, { position: [0, 0, 80], opacity: 0.6, weight: 0.7 }),
        key('p1', 1, { rotation: [0, 0, 90] }),
      ],
    },
    {
      id: 'show-twins',
      target: 'twins',
      mode: 'relative',
      keys: [key('m1', 0.5, { position: [0, -90, 0], opacity: 0.5 }), key('m2', 0.5, { opacity: 0.9 })],
    },
    {
      id: 'faint',
      target: 'all',
      mode: 'absolute',
      keys: [key('m1', 0, { position: [1, 1, 1], weight: 0.0004 })],
    },
  ],
  camera: [],
  copies: [
    { id: 'twins', of: { entities: ['p2', 'p9', 'missing', 'p14'] } },
    { id: 'later', of: 'p7', stateAt: { step: 's2', at: 'end' } },
    { id: 'idle', of: 'p8' },
  ],
});

const frames: Array<[string, number]> = [];
// Cycles through the four clips at uneven local times. Frame 6 poses p1 at 2.22 % 1.9 = 0.32,
// while frame 5 poses h1 at 1.852, past its duration of 1.5, so times beyond a clip's end are
// covered too.
for (let f = 0; f < 24; f += 1) frames.push([clips[f % 4]!.id, ((f * 0.37) % 1.9) + (f % 3) * 0.001]);

/** FNV-1a over the bit patterns of numbers and the codes of strings. */
function createFold() {
  let h = 0x811c9dc5;
  // Both arrays view the same eight bytes, so storing a number here exposes its exact bits as two
  // words. That separates 0 from -0 and notices a change in the last bit, which printing rounded
  // values would miss.
  const bits = new Float64Array(1);
  const words = new Uint32Array(bits.buffer);
  const word = (w: number) => {
    // Feeds the word byte by byte, lowest first. Math.imul keeps the product within 32 bits, and
    // the unsigned shift keeps h from turning negative, which would put a minus sign into the hex
    // text.
    for (let s = 0; s < 32; s += 8) h = Math.imul(h ^ ((w >>> s) & 0xff), 0x01000193) >>> 0;
  };
  return {
    number(value: number) {
      bits[0] = value;
      word(words[0]!);
      word(words[1]!);
    },
    text(value: string) {
      for (let i = 0; i < value.length; i += 1) word(value.charCodeAt(i));
    },
    get value() {
      return h.toString(16).padStart(8, '0');
    },
  };
}

type Fold = ReturnType<typeof createFold>;

/**
 * Walks depth first, parent before children, so the order of children counts as well. Materials
 * are numbered when first met, in a map that outlives the frame: a mesh that switches to another
 * material changes the fingerprint even if both look the same, and no random uuid gets in.
 */
function foldObject(fold: Fold, object: Object3D, materials: Map<Material, number>): void {
  fold.text(`${object.name}|${object.visible}|${String(object.userData.copyKey ?? '')}`);
  for (const v of object.position.toArray()) fold.number(v);
  for (const v of object.quaternion.toArray()) fold.number(v);
  for (const v of object.scale.toArray()) fold.number(v);
  for (const v of object.rotation.toArray().slice(0, 3) as number[]) fold.number(v);
  for (const v of object.matrix.elements) fold.number(v);
  for (const v of object.matrixWorld.elements) fold.number(v);
  const own = (object as Partial<Mesh>).material;
  for (const material of own === undefined ? [] : Array.isArray(own) ? own : [own]) {
    if (!materials.has(material)) materials.set(material, materials.size);
    fold.number(materials.get(material)!);
    fold.number(material.opacity);
    fold.text(`${material.transparent}|${material.depthWrite}`);
  }
  for (const child of object.children) foldObject(fold, child, materials);
}

function run(): string[] {
  const shared = [new MeshStandardMaterial({ opacity: 0.95 }), new MeshStandardMaterial()];
  const first = workspaceOf(shared);
  const second = workspaceOf(shared);
  // The rig asks for the workspace through a closure over this variable, so assigning it is how a
  // change of controller is played.
  let current: RigWorkspace = first;
  const rig = createPerformanceRig({ getWorkspace: () => current });
  const materials = new Map<Material, number>();
  const prints: string[] = [];
  let looks = 0;
  const afterSeek = () => {
    looks += 1;
    // The shot's look hides one part on every third frame.
    if (looks % 3 === 0) (current as FakeWorkspace).group('p10').visible = false;
  };
  frames.forEach(([id, local], f) => {
    if (f === 9) {
      shared[0]!.color.set('#884422');
      shared[0]!.needsUpdate = true;
    }
    if (f === 12) rig.invalidate();
    if (f === 14) current = second;
    // This is the second workspace's map whatever the frame. The edits below fall in frames 17 to
    // 20, while that workspace is current (14 to 21).
    const map = second.meshMap as Map<string, WorkspaceEntity>;
    if (f === 17) {
      // Two entities that share a material and fade to different values trade places in the map.
      const list = [...map];
      [list[0], list[14]] = [list[14]!, list[0]!];
      // A Map keeps insertion order and does not move a key that is set again, so the map has to
      // be emptied and refilled for p0 and p14 to change places.
      map.clear();
      for (const [k, v] of list) map.set(k, v);
    }
    if (f === 19) {
      // An entity's group is built again under the same id.
      const entity = map.get('p5')!;
      const rebuilt = entity.mesh.clone();
      rebuilt.position.x += 25;
      second.root.add(rebuilt);
      entity.mesh.removeFromParent();
      map.set('p5', { ...entity, mesh: rebuilt });
    }
    // Removes the map entry alone. The group stays under the root, so foldObject still visits it.
    if (f === 20) map.delete('p20');
    if (f === 21) {
      // A target list changed in place.
      const except = (scene.tracks[1]!.target as { except: string[] }).except;
      except.push('p30', 'p31');
    }
    if (f === 22) current = first;
    const clip = clips.find((c) => c.id === id)!;
    rig.pose(clip, local, { scene, steps, totalMs, afterSeek });
    const fold = createFold();
    for (const child of (current as FakeWorkspace).root.children) foldObject(fold, child, materials);
    for (const [entity, value] of rig.capture(null).entities) {
      fold.text(entity);
      for (const v of [...value.position, ...value.quaternion, ...value.scale]) fold.number(v);
      fold.number(value.opacity);
      fold.text(`${value.visible}|${value.copyOf ?? ''}`);
    }
    prints.push(fold.value);
  });
  rig.reset();
  // Cuts the list back to its first twelve names. The scene is shared by every call of run(), and
  // without this the next run would start with p30 and p31 already excluded.
  (scene.tracks[1]!.target as { except: string[] }).except.splice(12);
  return prints;
}

describe('a busy film, frame after frame', () => {
  it('poses every frame exactly as before', () => {
    // PINNED is declared further down, which works because this callback runs after the module has
    // been evaluated.
    expect(run()).toEqual(PINNED);
  });

  it('gives the same frames from a second rig over fresh workspaces', () => {
    expect(run()).toEqual(run());
  });
});

/**
 * One fingerprint per frame, in frame order, so the first entry that differs names the frame where
 * the results moved.
 */
const PINNED: string[] = [
  '5beead3c',
  '2acbac1f',
  'ba7477f5',
  '79f71ba3',
  '1450dd5e',
  'a6529d66',
  'c22153a2',
  'c2e016d3',
  'a7211954',
  '0f1379d1',
  'ffe5fb3c',
  'c320e237',
  '2d4e4f7b',
  'a8e0bda3',
  '651ff459',
  '5c554b9a',
  '9d19691e',
  '49f57716',
  '6801aebc',
  'fd2a9827',
  '372afbff',
  '6acbdc0a',
  '2d474d51',
  'c3ef7141',
];
