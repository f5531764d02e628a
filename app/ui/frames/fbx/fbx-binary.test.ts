/*
 * Checks the binary FBX writer by parsing its bytes back with a fixture reader and asserting on
 * what comes out: ids, names, connections, property records and curves. Most tests build a scene
 * with the fixture factories, pass it through `read` and look objects up by type or name;
 * `curveOf` then follows connections from a property to its curve node and on to the curves. The
 * last group hands the bytes to three's FBXLoader instead, so a second parser confirms hierarchy,
 * geometry and motion. Several expectations spell out ids and list orders, so they depend on the
 * order in which the writer creates its objects.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import {
  child,
  childrenNamed,
  properties70,
  readFbx,
  sceneOf,
  values,
} from '../../../../test/fixtures/fbx-reader.js';
import {
  assemblyScene,
  cameraFrame,
  frame,
  lightFrame,
  material,
  mesh,
  ONE_PIXEL_PNG,
  scene,
} from '../../../../test/fixtures/fbx-scenes.js';
import { writeFbx, type BlenderModel, type SampledScene } from './fbx-binary.js';

/**
 * Spreads the scene graph next to the raw parse, so a test can reach top-level nodes through
 * `file` and connected objects through the lookups on the same value.
 */
const read = (input: SampledScene) => {
  const file = readFbx(writeFbx(input));
  return { file, ...sceneOf(file) };
};
/**
 * FBX ticks in one second, a bigint because key times are 64-bit integers. A frame at 30 fps is
 * exactly 46186158000 / 30 = 1539538600 ticks, which is why the curve test below can compare times
 * without a tolerance.
 */
const SECOND = 46186158000n;

/** The curve node a property of `target` is driven by, with its axis records and curves. */
function curveOf(s: ReturnType<typeof read>, target: bigint, property: string) {
  // A curve node is the child and the animated object the parent, and the connection carries the
  // property name. Both have to match, since one model can have separate nodes for translation,
  // rotation, scaling and visibility.
  const drivers = s.connections.filter((c) => c.parent === target && c.property === property);
  // Null means the property is not animated at all, which tests use to assert that a constant
  // value produced no curve node.
  if (drivers.length === 0) return null;
  // Two nodes driving one property would make the lookup ambiguous, so that fails here instead of
  // silently taking the first.
  expect(drivers).toHaveLength(1);
  const curveNode = s.byId.get(drivers[0].child)!;
  // Keeps the values of each axis record and drops their type codes, giving rows such as ['d|Y',
  // 'Number', '', 'A', 2], where the last entry is the axis default.
  const axes = [...properties70(curveNode.node)].map(([name, p]) => [name, ...p.map((x) => x.value)]);
  // The connection from curve to curve node names the axis, so the axis is read from the
  // connection and not from the curve. An axis without a curve has no entry here even though
  // `axes` lists it.
  const curves = s.connections
    .filter((c) => c.parent === curveNode.id)
    .map((c) => {
      const curve = s.byId.get(c.child)!.node;
      // An array is stored as a single property, so index 0 yields the whole key list as well as a
      // scalar such as the default.
      const data = (name: string) => values(child(curve, name))[0];
      return {
        axis: c.property,
        default: data('Default'),
        times: data('KeyTime') as bigint[],
        values: data('KeyValueFloat') as number[],
        flags: data('KeyAttrFlags') as number[],
        attributes: data('KeyAttrDataFloat') as number[],
        refCounts: data('KeyAttrRefCount') as number[],
        version: data('KeyVer'),
      };
    });
  return { node: curveNode, axes, curves };
}

describe('writeFbx file structure', () => {
  it('holds stack, layer, camera model and camera attribute in the smallest file', () => {
    // The non-ASCII title has to come back intact from the stack name, the take and the document's
    // active stack record. With no meshes there is no group model either, which leaves five
    // objects.
    const s = read(scene({ title: '抽屉', end: 2 }));
    expect(s.file.version).toBe(7400);
    expect(s.file.nodes.map((n) => n.name)).toEqual([
      'FBXHeaderExtension',
      'Creator',
      'GlobalSettings',
      'Documents',
      'References',
      'Definitions',
      'Objects',
      'Connections',
      'Takes',
    ]);
    // Ids count up from 1000 in creation order: stack, layer, materials, then models and their
    // attributes. Creating one more object early in the writer shifts each id after it.
    expect(s.objects.map((o) => [o.type, o.id, o.display, o.className, o.subclass])).toEqual([
      ['AnimationStack', 1000n, '抽屉', 'AnimStack', ''],
      ['AnimationLayer', 1001n, 'BaseLayer', 'AnimLayer', ''],
      ['Material', 1002n, 'Oak', 'Material', ''],
      ['Model', 1003n, 'Tessary Camera', 'Model', 'Camera'],
      ['NodeAttribute', 1004n, 'Tessary Camera', 'NodeAttribute', 'Camera'],
    ]);
    // Parent 0 is the scene root. Material 1002 has an id but no connection, because materials are
    // linked only by the meshes that use them.
    expect(s.connections).toEqual([
      { kind: 'OO', child: 1001n, parent: 1000n, property: undefined },
      { kind: 'OO', child: 1003n, parent: 0n, property: undefined },
      { kind: 'OO', child: 1004n, parent: 1003n, property: undefined },
    ]);
    const definitions = s.top('Definitions');
    // The total and the per-type counts must agree with the Objects section: 1 + 1 + 1 + 1 + 1 =
    // 5.
    expect(values(child(definitions, 'Count'))).toEqual([5]);
    expect(
      childrenNamed(definitions, 'ObjectType').map((t) => [values(t)[0], values(child(t, 'Count'))[0]]),
    ).toEqual([
      ['AnimationStack', 1],
      ['AnimationLayer', 1],
      ['Material', 1],
      ['Model', 1],
      ['NodeAttribute', 1],
    ]);
    const take = child(s.top('Takes'), 'Take')!;
    expect(values(child(s.top('Takes'), 'Current'))).toEqual(['抽屉']);
    expect(values(take)).toEqual(['抽屉']);
    expect(values(child(take, 'FileName'))).toEqual(['Tessary.tak']);
    // Compares the type codes too: both ends of the range must be 64-bit integers, here 0 and
    // 92372316000 ticks for a scene that ends at 2 seconds.
    expect(child(take, 'LocalTime')!.properties).toEqual([
      { type: 'L', value: 0n },
      { type: 'L', value: 2n * SECOND },
    ]);
    expect(values(child(take, 'ReferenceTime'))).toEqual([0n, 2n * SECOND]);
    const document = child(s.top('Documents'), 'Document')!;
    expect(values(document)).toEqual([1n, 'Scene', 'Scene']);
    expect(
      properties70(document)
        .get('ActiveAnimStackName')!
        .map((p) => p.value),
    ).toEqual(['KString', '', '', '抽屉']);
    expect(child(document, 'RootNode')!.properties).toEqual([{ type: 'L', value: 0n }]);
    // The stack repeats the end time that the take states, so both places have to be derived from
    // the scene's `end`.
    expect(properties70(s.named('抽屉')[0].node).get('LocalStop')!.at(-1)).toEqual({
      type: 'L',
      value: 2n * SECOND,
    });
  });

  // Only 30 fps has a mode of its own in the writer. Other rates, even a whole number such as 25,
  // use mode 14 and rely on CustomFrameRate for the actual value.
  it.each([
    [30, 6],
    [25, 14],
    [29.97, 14],
  ])('sets TimeMode for %s fps to %s with CustomFrameRate', (fps, mode) => {
    const settings = properties70(read(scene({ fps })).top('GlobalSettings'));
    expect(settings.get('TimeMode')).toEqual([
      { type: 'S', value: 'enum' },
      { type: 'S', value: '' },
      { type: 'S', value: '' },
      { type: 'I', value: mode },
    ]);
    expect(settings.get('CustomFrameRate')!.at(-1)).toEqual({ type: 'D', value: fps });
    // Axes are numbered 0, 1, 2 for X, Y, Z, so these two records say Y up and Z to the front. A
    // unit scale of 1 means one unit is a centimetre.
    expect(settings.get('UpAxis')!.at(-1)).toEqual({ type: 'I', value: 1 });
    expect(settings.get('FrontAxis')!.at(-1)).toEqual({ type: 'I', value: 2 });
    expect(settings.get('UnitScaleFactor')!.at(-1)).toEqual({ type: 'D', value: 1 });
    expect(settings.get('DefaultCamera')!.at(-1)).toEqual({ type: 'S', value: 'Tessary Camera' });
  });
});

describe('writeFbx animation curves', () => {
  it('writes no curve node for a mesh that never changes', () => {
    // The last key holds, yet its values equal the first frame's. Curves depend on values leaving
    // the default, so a hold flag by itself must not create a node.
    const s = read(
      scene({ meshes: [mesh('Door', { frames: [frame(0), frame(0.5), frame(1, { hold: true })] })] }),
    );
    expect(s.ofType('AnimationCurveNode')).toEqual([]);
    expect(s.ofType('AnimationCurve')).toEqual([]);
  });

  it('lists all three axes of a mesh moving along Y and writes one curve for d|Y', () => {
    // Only Y changes, and the middle key sits one frame in at 30 fps and holds. That separates the
    // axes that need a record from the one that needs a curve, and a held key from the ordinary
    // ones.
    const frames = [
      frame(0, { position: [1, 2, 3] }),
      frame(1 / 30, { position: [1, 5, 3], hold: true }),
      frame(1, { position: [1, 7, 3] }),
    ];
    const s = read(scene({ meshes: [mesh('Door', { frames })] }));
    const model = s.named('Door', 'Model')[0];
    expect(s.ofType('AnimationCurveNode').map((n) => n.display)).toEqual(['T']);
    const t = curveOf(s, model.id, 'Lcl Translation')!;
    // The node records each axis with its first-frame value, so X and Z keep 1 and 3 although no
    // curve drives them.
    expect(t.axes).toEqual([
      ['d|X', 'Number', '', 'A', 1],
      ['d|Y', 'Number', '', 'A', 2],
      ['d|Z', 'Number', '', 'A', 3],
    ]);
    // The default 2 is the first frame's Y. A held key gets flag 2 and the others 4, giving [4, 2,
    // 4]. The attribute data is four floats per key, hence twelve zeros for three keys, with a
    // reference count of 1 for each key.
    expect(t.curves).toEqual([
      {
        axis: 'd|Y',
        default: 2,
        times: [0n, 1539538600n, SECOND],
        values: [2, 5, 7],
        flags: [4, 2, 4],
        attributes: new Array(12).fill(0),
        refCounts: [1, 1, 1],
        version: 4008,
      },
    ]);
    // The curve node hangs under the layer and drives the model's translation.
    expect(s.parentsOf(t.node.id).map((p) => [p.id, p.property])).toEqual([
      [1001n, undefined],
      [model.id, 'Lcl Translation'],
    ]);
    // Rotation has the same value at all three keys, so it stays a static record on the model with
    // nothing driving it.
    expect(curveOf(s, model.id, 'Lcl Rotation')).toBeNull();
  });

  it('holds every visibility key, whatever the frames say', () => {
    // None of these frames sets `hold`, but the expected flags are all 2. Visibility is on or off,
    // and an interpolated key would pass through fractions between 1 and 0.
    const frames = [frame(0), frame(0.5, { visible: false }), frame(1, { visible: true })];
    const s = read(scene({ meshes: [mesh('Door', { frames })] }));
    const visibility = curveOf(s, s.named('Door', 'Model')[0].id, 'Visibility')!;
    expect(visibility.node.display).toBe('Visibility');
    expect(visibility.axes).toEqual([['d|Visibility', 'Number', '', 'A', 1]]);
    expect(visibility.curves.map((c) => [c.axis, c.values, c.flags])).toEqual([
      ['d|Visibility', [1, 0, 1], [2, 2, 2]],
    ]);
  });

  it('writes rotation and scale curves as R and S', () => {
    // Rotation changes on Z alone and scale on all three axes, while position stays put. The
    // result is one rotation curve, three scale curves and no translation node.
    const frames = [frame(0), frame(1, { rotation: [0, 0, 90], scale: [2, 2, 2] })];
    const s = read(scene({ meshes: [mesh('Door', { frames })] }));
    const id = s.named('Door', 'Model')[0].id;
    expect(curveOf(s, id, 'Lcl Rotation')!.curves.map((c) => c.axis)).toEqual(['d|Z']);
    expect(curveOf(s, id, 'Lcl Scaling')!.curves.map((c) => c.axis)).toEqual(['d|X', 'd|Y', 'd|Z']);
    // The order follows the writer, which handles translation, rotation and scaling in turn for
    // each model.
    expect(s.ofType('AnimationCurveNode').map((n) => n.display)).toEqual(['R', 'S']);
  });
});

describe('writeFbx models and names', () => {
  it('makes model names unique and keeps geometry names', () => {
    // Two meshes and a light compete for one name, and a third mesh asks for the camera's. Lights
    // share the name pool with meshes, so the light ends up as "Drawer 3".
    const s = read(
      scene({
        meshes: [mesh('Drawer'), mesh('Drawer'), mesh('Tessary Camera')],
        lights: [{ name: 'Drawer', type: 0, shadows: false, frames: [lightFrame(0)] }],
      }),
    );
    // The mesh gives way to the camera although the camera model is created later, because the
    // writer reserves the camera's name before it handles any mesh.
    expect(s.ofType('Model').map((m) => [m.display, m.subclass])).toEqual([
      ['Cabinet Group', 'Null'],
      ['Drawer', 'Mesh'],
      ['Drawer 2', 'Mesh'],
      ['Tessary Camera 2', 'Mesh'],
      ['Tessary Camera', 'Camera'],
      ['Drawer 3', 'Light'],
    ]);
    // Uniqueness applies to models only. Geometries and attributes repeat the name the scene gave
    // them.
    expect(s.ofType('Geometry').map((g) => g.display)).toEqual(['Drawer', 'Drawer', 'Tessary Camera']);
    expect(s.ofType('NodeAttribute').map((a) => a.display)).toEqual(['Tessary Camera', 'Drawer']);
  });

  it('puts meshes under one null model per group, itself under the root', () => {
    // B opens a second group between two meshes of the first. C must still land under the existing
    // group model, which shows that the group key decides the parent and not adjacency in the
    // list.
    const s = read(
      scene({
        meshes: [mesh('A'), mesh('B', { group: 'other', groupName: 'Rail' }), mesh('C')],
      }),
    );
    const [cabinet] = s.named('Cabinet Group');
    const [rail] = s.named('Rail Group');
    // Id 0 is the scene root, so the group model itself has no parent group.
    expect(s.parentsOf(cabinet.id).map((p) => p.id)).toEqual([0n]);
    expect(
      s
        .childrenOf(cabinet.id)
        .filter((c) => c.type === 'Model')
        .map((c) => c.display),
    ).toEqual(['A', 'C']);
    expect(s.childrenOf(rail.id).map((c) => c.display)).toEqual(['B']);
    const props = properties70(cabinet.node);
    // A record starts with type, label and flags, so slice(3) leaves just the data. A group model
    // sits still at unit scale and does not alter the meshes below it.
    expect(
      props
        .get('Lcl Scaling')!
        .slice(3)
        .map((p) => p.value),
    ).toEqual([1, 1, 1]);
    // Visibility is a double marked 'A' and not a boolean, because a float curve can drive it.
    expect(props.get('Visibility')).toEqual([
      { type: 'S', value: 'Visibility' },
      { type: 'S', value: '' },
      { type: 'S', value: 'A' },
      { type: 'D', value: 1 },
    ]);
    expect(props.get('InheritType')!.at(-1)).toEqual({ type: 'I', value: 1 });
    // Shading uses the one-byte boolean type 'C', unlike the numeric properties around it.
    expect(child(cabinet.node, 'Shading')!.properties).toEqual([{ type: 'C', value: 1 }]);
    expect(values(child(cabinet.node, 'Culling'))).toEqual(['CullingOff']);
    expect(values(child(cabinet.node, 'Version'))).toEqual([232]);
  });

  it('names models by transport name and fills blenderModels in creation order', () => {
    // The list is both input and output: passing it switches on transport names, and the writer
    // fills it during the call. It has to be read after `read` returns.
    const models: BlenderModel[] = [];
    const s = read(assemblyScene(ONE_PIXEL_PNG, models));
    // The number is the list's length when the model is created, so position n in `models`
    // describes `Tessary_n`. The original names survive only in that list.
    expect(s.ofType('Model').map((m) => m.display)).toEqual([
      'Tessary_0',
      'Tessary_1',
      'Tessary_2',
      'Tessary_3',
      'Tessary_4',
    ]);
    // Frame numbers start at 1. At 30 fps the drawer's key at 0.5 s is frame 1 + 15 = 16 and the
    // one at 1 s is frame 31. Visibility lists the first state and then the changes.
    expect(models).toEqual([
      { name: 'Cabinet Group', holds: [], visibility: [[1, true]] },
      { name: 'Carcass', holds: [], visibility: [[1, true]] },
      {
        name: 'Drawer',
        holds: [16],
        visibility: [
          [1, true],
          [31, false],
        ],
      },
      { name: 'Tessary Camera', holds: [], visibility: [[1, true]] },
      { name: 'Studio Key', holds: [], visibility: [[1, true]] },
    ]);
    // The camera attribute and default camera keep the camera's own name.
    expect(s.ofType('NodeAttribute', 'Camera').map((a) => a.display)).toEqual(['Tessary Camera']);
  });

  it('rounds Blender frame numbers halves upwards at the scene rate', () => {
    const models: BlenderModel[] = [];
    // The returned bytes are ignored here; the assertion is on the list the call fills. The middle
    // key falls at half a frame: 0.5 / 24 × 24 = 0.5, which rounds up to 1 and gives frame 2. One
    // second at 24 fps gives frame 25.
    writeFbx(
      scene({
        fps: 24,
        blenderModels: models,
        meshes: [
          mesh('Door', {
            frames: [frame(0), frame(0.5 / 24, { hold: true }), frame(1, { visible: false, hold: true })],
          }),
        ],
      }),
    );
    // Entry 0 is the group model made for the mesh, so the door comes second.
    expect(models[1]).toEqual({
      name: 'Door',
      holds: [2, 25],
      visibility: [
        [1, true],
        [25, false],
      ],
    });
  });
});

describe('writeFbx geometry, materials and textures', () => {
  it('writes the mesh geometry with its layer elements and material connections', () => {
    // The mesh lists its materials in reverse and the second has no name. This tells the order of
    // the scene's list apart from the mesh's order, and it exercises the fallback name.
    const s = read(
      scene({ materials: [material('Oak'), material('')], meshes: [mesh('Panel', { materials: [1, 0] })] }),
    );
    const [geometry] = s.ofType('Geometry', 'Mesh');
    const g = geometry.node;
    expect(g.children.map((c) => c.name)).toEqual([
      'GeometryVersion',
      'Vertices',
      'PolygonVertexIndex',
      'LayerElementNormal',
      'LayerElementUV',
      'LayerElementMaterial',
      'Layer',
    ]);
    // Points are written as doubles, three per vertex, so a narrower array type would fail here
    // even with equal numbers.
    expect(child(g, 'Vertices')!.properties[0]).toEqual({ type: 'd', value: [0, 0, 0, 10, 0, 0, 0, 10, 0] });
    // The last corner of a polygon is stored as its bitwise complement: ~2 is -3, so this is the
    // single triangle 0, 1, 2.
    expect(child(g, 'PolygonVertexIndex')!.properties[0]).toEqual({ type: 'i', value: [0, 1, -3] });
    const uv = child(g, 'LayerElementUV')!;
    expect(values(uv)).toEqual([0]);
    // UV holds one pair per distinct coordinate and UVIndex one entry per polygon corner, so
    // corners can share a pair.
    expect(uv.children.map((c) => [c.name, ...values(c)])).toEqual([
      ['Version', 101],
      ['Name', ''],
      ['MappingInformationType', 'ByPolygonVertex'],
      ['ReferenceInformationType', 'IndexToDirect'],
      ['UV', [0, 0, 1, 0, 0, 1]],
      ['UVIndex', [0, 1, 2]],
    ]);
    expect(values(child(child(g, 'LayerElementMaterial')!, 'MappingInformationType'))).toEqual(['ByPolygon']);
    const layer = child(g, 'Layer')!;
    expect(childrenNamed(layer, 'LayerElement').map((e) => values(child(e, 'Type'))[0])).toEqual([
      'LayerElementNormal',
      'LayerElementUV',
      'LayerElementMaterial',
    ]);
    const model = s.named('Panel', 'Model')[0];
    // Children come in connection order: the geometry, then the materials as the mesh lists them.
    // Face material indices count along this order, so sorting it would repaint the faces.
    expect(s.childrenOf(model.id).map((c) => c.display)).toEqual(['Panel', 'Material 2', 'Oak']);
  });

  it('leaves out the layer elements the geometry lacks', () => {
    // No normals, no UVs and an empty face material list: each of the three optional elements is
    // absent for its own reason.
    const bare = { points: [0, 0, 0, 1, 0, 0, 0, 1, 0], indices: [0, 1, -3], faceMaterials: [] };
    const s = read(scene({ meshes: [mesh('Bare', { geometry: bare, materials: [] })] }));
    const g = s.ofType('Geometry', 'Mesh')[0].node;
    expect(g.children.map((c) => c.name)).toEqual([
      'GeometryVersion',
      'Vertices',
      'PolygonVertexIndex',
      'Layer',
    ]);
    // The layer itself is still written when it has no elements to refer to, and then holds
    // nothing but its version.
    expect(child(g, 'Layer')!.children.map((c) => c.name)).toEqual(['Version']);
  });

  it('writes the material records in order', () => {
    // Roughness 0.995 gives a shininess of (1 - 0.995) × 100 = 0.5, which lies below the floor of
    // 1 and is raised to it. Opacity 0.25 becomes a transparency of 0.75.
    const s = read(
      scene({ materials: [material('Steel', { roughness: 0.995, metalness: 1, opacity: 0.25 })] }),
    );
    const props = properties70(s.ofType('Material')[0].node);
    expect([...props.keys()]).toEqual([
      'DiffuseColor',
      'DiffuseFactor',
      'SpecularColor',
      'SpecularFactor',
      'Shininess',
      'Roughness',
      'Metalness',
      'EmissiveColor',
      'EmissiveFactor',
      'TransparencyFactor',
      'Opacity',
    ]);
    expect(props.get('Shininess')!.at(-1)).toEqual({ type: 'D', value: 1 });
    expect(props.get('Metalness')!.at(-1)).toEqual({ type: 'D', value: 1 });
    expect(props.get('TransparencyFactor')!.at(-1)).toEqual({ type: 'D', value: 0.75 });
    expect(props.get('DiffuseColor')!.map((p) => p.value)).toEqual(['Color', '', 'A', 0.8, 0.6, 0.4]);
  });

  it('shares one Video between two textures of one PNG', () => {
    // Four texture slots are given, one of them null. The three real ones name the same image, so
    // the result should be three Texture objects and a single Video.
    const texture = { filename: 'oak.png', bytes: ONE_PIXEL_PNG, wrapS: 0, wrapT: 1 };
    const s = read(
      scene({
        materials: [
          material('A', { textures: { map: texture, roughnessMap: texture } }),
          material('B', { textures: { map: texture, normalMap: null } }),
        ],
      }),
    );
    const videos = s.ofType('Video', 'Clip');
    expect(videos.map((v) => v.display)).toEqual(['oak.png']);
    // Type 'R' is raw bytes: the PNG is embedded as it is and not converted.
    expect(child(videos[0].node, 'Content')!.properties[0]).toEqual({ type: 'R', value: ONE_PIXEL_PNG });
    const textures = s.ofType('Texture');
    expect(textures.map((t) => t.display)).toEqual([
      'oak.png DiffuseColor',
      'oak.png Roughness',
      'oak.png DiffuseColor',
    ]);
    // The image is the child of the textures that use it, so it has three parents and no children
    // of its own.
    expect(s.childrenOf(videos[0].id)).toEqual([]);
    expect(s.parentsOf(videos[0].id).map((p) => p.display)).toEqual(textures.map((t) => t.display));
    const [a, b] = s.ofType('Material');
    expect(s.childrenOf(a.id).map((c) => [c.display, c.property])).toEqual([
      ['oak.png DiffuseColor', 'DiffuseColor'],
      ['oak.png Roughness', 'Roughness'],
    ]);
    // The null normal map leaves neither a texture nor a connection behind.
    expect(s.childrenOf(b.id).map((c) => c.property)).toEqual(['DiffuseColor']);
    const first = textures[0].node;
    // Object names are stored as the display name, a zero byte, a byte 1 and the class. `Media`
    // has to repeat the Video's full name in this form, not just the file name.
    expect(values(child(first, 'TextureName'))).toEqual(['oak.png DiffuseColor\u0000\u0001Texture']);
    expect(values(child(first, 'Media'))).toEqual(['oak.png\u0000\u0001Video']);
    expect(child(first, 'ModelUVTranslation')!.properties).toEqual([
      { type: 'I', value: 0 },
      { type: 'I', value: 0 },
    ]);
    expect(child(first, 'ModelUVScaling')!.properties).toEqual([
      { type: 'I', value: 1 },
      { type: 'I', value: 1 },
    ]);
    expect(properties70(first).get('WrapModeV')!.at(-1)).toEqual({ type: 'I', value: 1 });
  });

  it('writes a blend shape with its channel, shape geometry and DeformPercent curve', () => {
    // The chain to verify runs upwards from shape geometry to channel, to blend shape, to the mesh
    // geometry. The deformer hangs under the geometry and not under the model.
    const s = read(assemblyScene(ONE_PIXEL_PNG));
    const [blendShape] = s.ofType('Deformer', 'BlendShape');
    const [channel] = s.ofType('Deformer', 'BlendShapeChannel');
    const [shape] = s.ofType('Geometry', 'Shape');
    expect(blendShape.display).toBe('Carcass deformation');
    expect(s.parentsOf(blendShape.id).map((p) => p.display)).toEqual(['Carcass']);
    expect(s.parentsOf(shape.id).map((p) => p.id)).toEqual([channel.id]);
    expect(
      s
        .parentsOf(channel.id)
        .filter((p) => p.type === 'Deformer')
        .map((p) => p.id),
    ).toEqual([blendShape.id]);
    expect(child(channel.node, 'DeformPercent')!.properties).toEqual([{ type: 'D', value: 0 }]);
    expect(child(channel.node, 'FullWeights')!.properties).toEqual([{ type: 'd', value: [100] }]);
    // A shape stores only the vertices it moves: vertex 2 shifts by 5 along Z, and the rest stay
    // out of the list.
    expect(values(child(shape.node, 'Indexes'))).toEqual([[2]]);
    expect(values(child(shape.node, 'Vertices'))).toEqual([[0, 0, 5]]);
    const percent = curveOf(s, channel.id, 'DeformPercent')!;
    expect(percent.axes).toEqual([['d|DeformPercent', 'Number', '', 'A', 0]]);
    // The channel's default is 0 percent. The middle key at 100 holds, so it gets flag 2 while its
    // neighbours have 4.
    expect(percent.curves.map((c) => [c.default, c.values, c.flags])).toEqual([[0, [0, 100, 40], [4, 2, 4]]]);
  });
});

describe('writeFbx camera and lights', () => {
  it('gives a 1280 × 720 camera at 34° its focal length and film size', () => {
    const s = read(scene({ background: [0.1, 0.2, 0.3] }));
    const [attribute] = s.ofType('NodeAttribute', 'Camera');
    const props = properties70(attribute.node);
    // The last property of a record is its value when the property has a single number, after
    // type, label and flags.
    const valueOf = (name: string) => props.get(name)!.at(-1)!.value as number;
    // Half of the 24 mm sensor over the tangent of half the angle: 12 / tan 17° = 39.25 mm.
    expect(valueOf('FocalLength')).toBeCloseTo(39.25, 2);
    // Film sizes are in inches: 24 × 16 / 9 = 42.667 mm wide is 1.6798 in, and 24 mm high is
    // 0.9449 in.
    expect(valueOf('FilmWidth')).toBeCloseTo(1.6798, 4);
    expect(valueOf('FilmHeight')).toBeCloseTo(0.9449, 4);
    expect(valueOf('FilmAspectRatio')).toBeCloseTo(16 / 9, 10);
    expect(valueOf('FieldOfViewY')).toBe(34);
    // The horizontal angle comes from scaling the tangent and not the angle: 2 × atan(tan 17° × 16
    // / 9) = 57.05°, where 34 × 16 / 9 would give about 60.4°.
    expect(valueOf('FieldOfViewX')).toBeCloseTo(57.05, 2);
    expect(
      props
        .get('FocalLength')!
        .slice(0, 3)
        .map((p) => p.value),
    ).toEqual(['double', 'Number', 'A']);
    expect(
      props
        .get('FieldOfViewY')!
        .slice(0, 3)
        .map((p) => p.value),
    ).toEqual(['double', 'Number', '']);
    expect(
      props
        .get('BackgroundColor')!
        .slice(3)
        .map((p) => p.value),
    ).toEqual([0.1, 0.2, 0.3]);
    expect(values(child(attribute.node, 'TypeFlags'))).toEqual(['Camera']);
    // Without a background the record is left out entirely, so a reader can tell "none given" from
    // black.
    expect(properties70(read(scene()).ofType('NodeAttribute', 'Camera')[0].node).has('BackgroundColor')).toBe(
      false,
    );
  });

  it('keys the camera lens as field of view and focal length with the frame holds', () => {
    // One change of lens must show up in two curves, since angle and focal length describe the
    // same thing. Both are built from the same frames and share their times and holds.
    const s = read(
      scene({
        camera: { frames: [cameraFrame(0, 34), cameraFrame(1, 40, { hold: true })], near: 1, far: 9 },
      }),
    );
    const [attribute] = s.ofType('NodeAttribute', 'Camera');
    const fov = curveOf(s, attribute.id, 'FieldOfView')!;
    const focal = curveOf(s, attribute.id, 'FocalLength')!;
    expect(fov.curves.map((c) => [c.axis, c.values, c.flags])).toEqual([['d|FieldOfView', [34, 40], [4, 2]]]);
    expect(focal.curves[0].axis).toBe('d|FocalLength');
    expect(focal.curves[0].values[0]).toBeCloseTo(39.25, 2);
    // 12 / tan 20° = 32.97. Key values are 32-bit floats, so the computed lengths are compared
    // with a tolerance.
    expect(focal.curves[0].values[1]).toBeCloseTo(32.97, 2);
  });

  it('writes a light attribute with its animated records and curves', () => {
    // The second frame changes intensity, the green component and, through the fixture's default
    // of 45, the inner angle. The outer angle stays at 60 in both, so it must have no curve.
    const s = read(
      scene({
        lights: [
          {
            name: 'Spot',
            type: 2,
            shadows: true,
            frames: [
              lightFrame(0, { angle: 60, innerAngle: 30 }),
              lightFrame(1, { angle: 60, intensity: 50, color: [1, 0.5, 1] }),
            ],
          },
        ],
      }),
    );
    const [model] = s.named('Spot', 'Model');
    const [attribute] = s.ofType('NodeAttribute', 'Light');
    expect(s.parentsOf(attribute.id).map((p) => p.id)).toEqual([model.id]);
    const props = properties70(attribute.node);
    expect([...props.keys()]).toEqual([
      'LightType',
      'Intensity',
      'Color',
      'OuterAngle',
      'InnerAngle',
      'CastShadows',
    ]);
    expect(props.get('LightType')!.at(-1)).toEqual({ type: 'I', value: 2 });
    // The boolean is declared as 'bool' but carried as the number 1.
    expect(props.get('CastShadows')!.map((p) => p.value)).toEqual(['bool', '', '', 1]);
    expect(
      props
        .get('Intensity')!
        .slice(2)
        .map((p) => p.value),
    ).toEqual(['A', 100]);
    expect(curveOf(s, attribute.id, 'Color')!.curves.map((c) => c.axis)).toEqual(['d|Y']);
    expect(curveOf(s, attribute.id, 'Intensity')!.curves[0].values).toEqual([100, 50]);
    expect(curveOf(s, attribute.id, 'OuterAngle')).toBeNull();
    expect(curveOf(s, attribute.id, 'InnerAngle')!.curves[0].values).toEqual([30, 45]);
  });
});

describe("writeFbx read by three's FBXLoader", () => {
  // The loader sizes cameras without AspectWidth from the window; ours carry it.
  const globals = globalThis as { window?: unknown };
  beforeAll(() => {
    // `??=` leaves an existing window alone, so this matters only where the tests run without a
    // DOM.
    globals.window ??= { innerWidth: 1, innerHeight: 1 };
  });

  async function load(input: SampledScene) {
    // Imported on the call, so the loader module is evaluated after the hook above has set the
    // window.
    const { FBXLoader } = await import('three/examples/jsm/loaders/FBXLoader.js');
    const bytes = writeFbx(input);
    // The loader takes an ArrayBuffer, while the writer returns a view that may cover only part of
    // one. Slicing by offset and length hands over exactly the file's bytes.
    return new FBXLoader().parse(
      bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength),
      '',
    );
  }

  it('reads the hierarchy, geometry, keyed motion, blend shape, camera and light', async () => {
    const input = assemblyScene(ONE_PIXEL_PNG);
    // Untextured here (the loader turns spaces of names into underscores): the loader's texture path needs a DOM.
    input.materials = [material('Oak'), material('Label')];
    const group = await load(input);
    const names = (o: { children: Array<{ name: string; type: string }> }) =>
      o.children.map((c) => [c.type, c.name]);
    // The null model arrives as a Group and light type 0 as a PointLight, so the writer's
    // subclasses and type numbers mean the same to the loader.
    expect(names(group)).toEqual([
      ['Group', 'Cabinet_Group'],
      ['PerspectiveCamera', 'Tessary_Camera'],
      ['PointLight', 'Studio_Key'],
    ]);
    const cabinet = group.getObjectByName('Cabinet_Group')!;
    expect(names(cabinet)).toEqual([
      ['Mesh', 'Carcass'],
      ['Mesh', 'Drawer'],
    ]);
    const carcass = group.getObjectByName('Carcass') as import('three').Mesh;
    const position = carcass.geometry.getAttribute('position');
    // Two triangles, flattened to their corners.
    expect(Array.from(position.array)).toEqual([
      -10, -10, 0, 10, -10, 0, 10, 10, 0, -10, -10, 0, 10, 10, 0, -10, 10, 0,
    ]);
    // The two triangles use different materials, so the loader must split the geometry into two
    // groups in the mesh's material order.
    expect(carcass.geometry.groups.map((g) => g.materialIndex)).toEqual([0, 1]);
    expect(carcass.morphTargetDictionary).toEqual({ Bulge: 0 });
    const morph = carcass.geometry.morphAttributes.position![0];
    // Corner 2 of the first triangle is vertex 2, the one the shape moves.
    expect(Array.from(morph.array.slice(6, 9))).toEqual([0, 0, 5]);
    // Corners 0 and 1 are not in the shape's index list, so the loader has to leave them without
    // an offset.
    expect(Array.from(morph.array.slice(0, 6))).toEqual([0, 0, 0, 0, 0, 0]);
    const [clip] = group.animations;
    const tracks = Object.fromEntries(
      clip.tracks.map((t) => [t.name, { times: Array.from(t.times), values: Array.from(t.values) }]),
    );
    // Key times come back in seconds, so a wrong tick rate in the writer would stretch or shrink
    // these numbers.
    expect(tracks['Drawer.position'].times).toEqual([0, 0.5, 1]);
    expect(tracks['Drawer.position'].values).toEqual([0, 0, 0, 0, 0, 20, 0, 0, 30]);
    // The loader turns percent into influences: 100 becomes 1 and 40 becomes 0.4. Rounding to two
    // decimals absorbs the 32-bit storage of keys.
    expect(tracks['Carcass.morphTargetInfluences[0]'].values.map((v) => Math.round(v * 100) / 100)).toEqual([
      0, 1, 0.4,
    ]);
    const camera = group.getObjectByName('Tessary_Camera') as import('three').PerspectiveCamera;
    expect(camera.aspect).toBeCloseTo(16 / 9, 6);
    expect(camera.getFocalLength()).toBeCloseTo(39.25, 2);
    expect(camera.position.toArray()).toEqual([0, 100, 500]);
    const light = group.getObjectByName('Studio_Key')!;
    expect(light.position.toArray()).toEqual([50, 200, 50]);
  });
});
