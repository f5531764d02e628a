// The drawer sample's model: a small cabinet with a drawer on two rails and one 6-second animation
// that pulls the drawer out. Written as glTF JSON plus one binary buffer, packed as a GLB file.
// Units are metres, Y up; the cabinet opens towards +Z.

/** Length of the pull animation in seconds. */
export const PULL_SECONDS = 6;
export const PULL_NAME = '拉出抽屉';

/**
 * Numeric codes that glTF uses for buffer view targets and accessor component types.
 */
const ARRAY_BUFFER = 34962;
const ELEMENT_ARRAY_BUFFER = 34963;
const FLOAT = 5126;
const UNSIGNED_SHORT = 5123;

type Vec3 = [number, number, number];

/** A unit cube centred on the origin: 24 vertices (flat normals) and 36 indices. */
function unitCube(): { positions: number[]; normals: number[]; indices: number[] } {
  // For each face u x v equals the normal, which keeps the triangles counter-clockwise seen from
  // outside, the side glTF treats as front. Swapping u and v would turn a face inside out.
  const faces: Array<{ normal: Vec3; u: Vec3; v: Vec3 }> = [
    { normal: [1, 0, 0], u: [0, 0, -1], v: [0, 1, 0] },
    { normal: [-1, 0, 0], u: [0, 0, 1], v: [0, 1, 0] },
    { normal: [0, 1, 0], u: [1, 0, 0], v: [0, 0, -1] },
    { normal: [0, -1, 0], u: [1, 0, 0], v: [0, 0, 1] },
    { normal: [0, 0, 1], u: [1, 0, 0], v: [0, 1, 0] },
    { normal: [0, 0, -1], u: [-1, 0, 0], v: [0, 1, 0] },
  ];
  const positions: number[] = [];
  const normals: number[] = [];
  const indices: number[] = [];
  faces.forEach(({ normal, u, v }, face) => {
    for (const [su, sv] of [
      [-1, -1],
      [1, -1],
      [1, 1],
      [-1, 1],
    ]) {
      for (let axis = 0; axis < 3; axis += 1) {
        // From the face's centre, half a unit along u and v: the first corner of the +X face is
        // (0.5, -0.5, 0.5).
        positions.push(0.5 * (normal[axis] + su * u[axis] + sv * v[axis]));
      }
      normals.push(...normal);
    }
    // Faces share no vertices, since their normals differ. Face 1 has base 4 and the triangles 4,
    // 5, 6 and 4, 6, 7.
    const base = face * 4;
    indices.push(base, base + 1, base + 2, base, base + 2, base + 3);
  });
  return { positions, normals, indices };
}

/**
 * A board or rail: `mesh` indexes the document's meshes, `centre` is in the parent node's frame
 * and `size` holds full edge lengths in metres.
 */
interface Box {
  name: string;
  mesh: number;
  centre: Vec3;
  size: Vec3;
}

/**
 * Every box reuses the unit cube, so its size can serve directly as the node's scale.
 */
function boxNode({ name, mesh, centre, size }: Box): Record<string, unknown> {
  return { name, mesh, translation: centre, scale: size };
}

// Cabinet body: 0.50 wide, 0.36 tall, 0.44 deep, 18 mm boards, standing on y = 0.
const W = 0.5;
const H = 0.36;
const D = 0.44;
const T = 0.018;
/**
 * These three index both `meshes` and `materials` in the document, so the order there must match.
 */
const WOOD = 0;
const RAIL = 1;
const FRONT = 2;

/**
 * The top and bottom boards fit between the sides, hence the width less two thicknesses: 0.464.
 * The back is 6 mm thick and shifted by half of that, which leaves its outer face flush with the
 * cabinet's rear.
 */
const body: Box[] = [
  { name: '左侧板', mesh: WOOD, centre: [-(W - T) / 2, H / 2, 0], size: [T, H, D] },
  { name: '右侧板', mesh: WOOD, centre: [(W - T) / 2, H / 2, 0], size: [T, H, D] },
  { name: '顶板', mesh: WOOD, centre: [0, H - T / 2, 0], size: [W - 2 * T, T, D] },
  { name: '底板', mesh: WOOD, centre: [0, T / 2, 0], size: [W - 2 * T, T, D] },
  { name: '背板', mesh: WOOD, centre: [0, H / 2, -D / 2 + 0.003], size: [W - 2 * T, H - 2 * T, 0.006] },
];

// Outer rails, fixed to the inside of each side board.
const railY = 0.12;
const railLength = 0.4;
const innerW = W - 2 * T;
/**
 * An outer and an inner rail sit on each side, so the drawer gives up four thicknesses: 0.464 -
 * 0.048 = 0.416 wide.
 */
const railT = 0.012;
const outerRails: Box[] = [-1, 1].map((side) => ({
  name: side < 0 ? '左外轨' : '右外轨',
  mesh: RAIL,
  centre: [side * (innerW / 2 - railT / 2), railY, 0.01],
  size: [railT, 0.035, railLength],
}));

// The drawer, in its own frame (origin at the cabinet front centre when closed).
const drawerW = innerW - 4 * railT;
const drawerH = 0.24;
const drawerD = 0.38;
/**
 * The front panel's outer face is at z = 0 and everything else lies behind it, at negative z. The
 * inner rails' height subtracts the 0.175 at which the drawer node stands, which brings them level
 * with the outer rails at `railY`; change both together.
 */
const drawer: Box[] = [
  { name: '抽屉面板', mesh: FRONT, centre: [0, 0.02, -0.009], size: [W - 0.006, H - 0.03, T] },
  {
    name: '抽屉底板',
    mesh: WOOD,
    centre: [0, -drawerH / 2 + 0.006, -T - drawerD / 2],
    size: [drawerW, 0.012, drawerD],
  },
  ...[-1, 1].map((side): Box => ({
    name: side < 0 ? '抽屉左板' : '抽屉右板',
    mesh: WOOD,
    centre: [side * (drawerW / 2 - 0.006), 0, -T - drawerD / 2],
    size: [0.012, drawerH, drawerD],
  })),
  {
    name: '抽屉后板',
    mesh: WOOD,
    centre: [0, 0, -T - drawerD + 0.006],
    size: [drawerW - 0.024, drawerH, 0.012],
  },
  ...[-1, 1].map((side): Box => ({
    name: side < 0 ? '左内轨' : '右内轨',
    mesh: RAIL,
    centre: [side * (drawerW / 2 + railT / 2), railY - 0.175, -T - drawerD / 2],
    size: [railT, 0.025, drawerD - 0.02],
  })),
];
/**
 * z = 0.22 + 0.018, so the closed panel's back touches the cabinet's front edge.
 */
const drawerClosed: Vec3 = [0, 0.175, D / 2 + T];
const pullOut = 0.3;

// Held closed, eased out, held open.
const keyTimes = [0, 0.6, 1.6, 2.6, 3.6, 4.6, 5.4, 6];
/**
 * Fractions of `pullOut`, one for each key time; the two arrays must stay equally long. At 2.6 s
 * the drawer is out by 0.42 * 0.3 = 0.126 m.
 */
const keyOffsets = [0, 0, 0.12, 0.42, 0.76, 0.96, 1, 1];

interface Blob {
  bytes: number[];
}

/**
 * The offset is the length before appending, so sections lie in the order of the calls. Floats
 * take four bytes each and leave the buffer aligned.
 */
function appendFloats(blob: Blob, values: number[]): { byteOffset: number; byteLength: number } {
  const byteOffset = blob.bytes.length;
  const data = new Uint8Array(new Float32Array(values).buffer);
  blob.bytes.push(...data);
  return { byteOffset, byteLength: data.byteLength };
}

/**
 * Pads the buffer to a multiple of four so that a float section can follow; the returned length
 * leaves the padding out. The cube's 36 indices take 72 bytes and need none.
 */
function appendShorts(blob: Blob, values: number[]): { byteOffset: number; byteLength: number } {
  const byteOffset = blob.bytes.length;
  const data = new Uint8Array(new Uint16Array(values).buffer);
  blob.bytes.push(...data);
  while (blob.bytes.length % 4 !== 0) blob.bytes.push(0);
  return { byteOffset, byteLength: data.byteLength };
}

/** The glTF document and its binary buffer. */
export function drawerDocument(): { document: Record<string, unknown>; bin: Uint8Array } {
  const cube = unitCube();
  const blob: Blob = { bytes: [] };
  // An animated translation replaces the node's own, so each key holds the full closed position
  // plus the offset, not the offset alone.
  const translations = keyOffsets.flatMap((f): number[] => [
    drawerClosed[0],
    drawerClosed[1],
    drawerClosed[2] + f * pullOut,
  ]);
  // The order fixes the view numbers 0 to 4 that the accessors name. The last two hold animation
  // data, not vertices or indices, and so carry no target.
  const views = [
    { ...appendFloats(blob, cube.positions), target: ARRAY_BUFFER },
    { ...appendFloats(blob, cube.normals), target: ARRAY_BUFFER },
    { ...appendShorts(blob, cube.indices), target: ELEMENT_ARRAY_BUFFER },
    appendFloats(blob, keyTimes),
    appendFloats(blob, translations),
  ].map((view) => ({ buffer: 0, ...view }));
  // Samplers and primitives refer to these by position. glTF requires `min` and `max` on vertex
  // positions and on key times, so the last key time must equal `PULL_SECONDS`.
  const accessors = [
    {
      bufferView: 0,
      componentType: FLOAT,
      count: 24,
      type: 'VEC3',
      min: [-0.5, -0.5, -0.5],
      max: [0.5, 0.5, 0.5],
    },
    { bufferView: 1, componentType: FLOAT, count: 24, type: 'VEC3' },
    { bufferView: 2, componentType: UNSIGNED_SHORT, count: 36, type: 'SCALAR' },
    {
      bufferView: 3,
      componentType: FLOAT,
      count: keyTimes.length,
      type: 'SCALAR',
      min: [0],
      max: [PULL_SECONDS],
    },
    { bufferView: 4, componentType: FLOAT, count: keyTimes.length, type: 'VEC3' },
  ];
  // All meshes share the cube's accessors and differ only in material.
  const primitive = (material: number) => ({
    attributes: { POSITION: 0, NORMAL: 1 },
    indices: 2,
    material,
  });
  const nodes: Record<string, unknown>[] = [];
  // `push` returns the new length, so one less is the index of the node just added.
  const add = (node: Record<string, unknown>) => nodes.push(node) - 1;
  const root = add({ name: '抽屉柜', children: [] });
  const rootChildren: number[] = [];
  for (const box of [...body, ...outerRails]) rootChildren.push(add(boxNode(box)));
  // The animation moves this node, and the boxes added under it follow. The outer rails hang from
  // the root and stay put.
  const drawerNode = add({ name: '抽屉', translation: drawerClosed, children: [] });
  (nodes[drawerNode].children as number[]).push(...drawer.map((box) => add(boxNode(box))));
  rootChildren.push(drawerNode);
  nodes[root].children = rootChildren;

  const document = {
    asset: { version: '2.0', generator: 'Tessary sample-media' },
    scene: 0,
    scenes: [{ name: '抽屉滑轨', nodes: [root] }],
    nodes,
    meshes: [
      { name: '柜体板', primitives: [primitive(WOOD)] },
      { name: '滑轨', primitives: [primitive(RAIL)] },
      { name: '抽屉面', primitives: [primitive(FRONT)] },
    ],
    materials: [
      {
        name: '橡木',
        pbrMetallicRoughness: {
          baseColorFactor: [0.78, 0.62, 0.44, 1],
          metallicFactor: 0,
          roughnessFactor: 0.7,
        },
      },
      {
        name: '镀锌钢',
        pbrMetallicRoughness: {
          baseColorFactor: [0.8, 0.82, 0.85, 1],
          metallicFactor: 1,
          roughnessFactor: 0.35,
        },
      },
      {
        name: '白色面板',
        pbrMetallicRoughness: {
          baseColorFactor: [0.93, 0.92, 0.9, 1],
          metallicFactor: 0,
          roughnessFactor: 0.5,
        },
      },
    ],
    buffers: [{ byteLength: blob.bytes.length }],
    bufferViews: views,
    accessors,
    animations: [
      {
        name: PULL_NAME,
        samplers: [{ input: 3, output: 4, interpolation: 'LINEAR' }],
        channels: [{ sampler: 0, target: { node: drawerNode, path: 'translation' } }],
      },
    ],
  };
  return { document, bin: Uint8Array.from(blob.bytes) };
}

/** Packs a document and its buffer into a GLB container (JSON padded with spaces, BIN with zeros). */
export function packGlb(document: unknown, bin: Uint8Array): Uint8Array {
  const text = new TextEncoder().encode(JSON.stringify(document));
  // Measured on the encoded bytes, because the Chinese names take more bytes than characters. GLB
  // chunks must end on a multiple of four: 1001 bytes become 1004.
  const jsonLength = Math.ceil(text.byteLength / 4) * 4;
  const binLength = Math.ceil(bin.byteLength / 4) * 4;
  // 12 bytes of file header, then 8 of chunk header before each of the two chunks.
  const total = 12 + 8 + jsonLength + 8 + binLength;
  const bytes = new Uint8Array(total);
  const view = new DataView(bytes.buffer);
  // Read as little-endian bytes, the magic numbers spell "glTF" here, then "JSON" and "BIN" for
  // the chunks.
  view.setUint32(0, 0x46546c67, true);
  view.setUint32(4, 2, true);
  view.setUint32(8, total, true);
  view.setUint32(12, jsonLength, true);
  view.setUint32(16, 0x4e4f534a, true);
  // The spaces go in before the text, which then covers all but the padding; the reverse order
  // would erase the JSON.
  bytes.fill(0x20, 20, 20 + jsonLength);
  bytes.set(text, 20);
  const binAt = 20 + jsonLength;
  view.setUint32(binAt, binLength, true);
  view.setUint32(binAt + 4, 0x004e4942, true);
  bytes.set(bin, binAt + 8);
  return bytes;
}

export function drawerGlb(): Uint8Array {
  const { document, bin } = drawerDocument();
  return packGlb(document, bin);
}
