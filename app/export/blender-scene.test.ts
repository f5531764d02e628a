// The written FBX and the Blender script against a real Blender: Debian's 3.4, which reads FBX
// files with its importer but is too old for the export itself.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeFbx, type BlenderModel, type SampledScene } from '../ui/frames/fbx/fbx-binary.js';
import { assemblyScene, cameraFrame, ONE_PIXEL_PNG } from '../../test/fixtures/fbx-scenes.js';
import { BLENDER_SCRIPT, findBlender, saveBlenderScene, settingsText } from './blender-export.js';

/**
 * Resolves with the captured output and rejects when the process exits with a code other than 0.
 */
const run = promisify(execFile);
/**
 * Awaited at module level because describe.skipIf needs the answer while the tests are being
 * collected. It uses findBlender, which does not ask for the version, so a Blender too old for the
 * export still counts; a failed lookup becomes null and skips the block.
 */
const blender = await findBlender().catch(() => null);

// Prints what the scene holds as one JSON line: objects, parents, keyframes, lens, shapes, images.
const DESCRIBE = `
def describe_scene():
    def curves(owner):
        data = getattr(owner, "animation_data", None)
        if data is None or data.action is None:
            return {}
        return {
            "%s[%d]" % (c.data_path, c.array_index): [[k.co[0], k.co[1], k.interpolation] for k in c.keyframe_points]
            for c in data.action.fcurves
        }
    scene = bpy.context.scene
    objects = []
    for o in sorted(bpy.data.objects, key=lambda o: o.name):
        entry = {"name": o.name, "type": o.type, "parent": o.parent.name if o.parent else None,
                 "hidden": [o.hide_render, o.hide_viewport], "curves": curves(o)}
        if o.type in ("CAMERA", "LIGHT"):
            entry["dataCurves"] = curves(o.data)
        if o.type == "CAMERA":
            entry["lens"] = o.data.lens
            entry["sensorFit"] = o.data.sensor_fit
        if o.type == "MESH":
            keys = o.data.shape_keys
            entry["vertices"] = len(o.data.vertices)
            entry["materials"] = [m.name for m in o.data.materials]
            entry["textures"] = [
                [m.name, n.image.name, list(n.image.size)]
                for m in o.data.materials if m.use_nodes
                for n in m.node_tree.nodes if n.type == "TEX_IMAGE" and n.image
            ]
            entry["shapes"] = [k.name for k in keys.key_blocks] if keys else []
            entry["shapeCurves"] = curves(keys) if keys else {}
        objects.append(entry)
    print("TESSARY_JSON " + json.dumps({
        "fps": scene.render.fps,
        "camera": scene.camera.name if scene.camera else None,
        "resolution": [scene.render.resolution_x, scene.render.resolution_y, scene.render.resolution_percentage],
        "frames": [scene.frame_start, scene.frame_end, scene.frame_current],
        "objects": objects,
    }))
`;

/** Runs Python inside Blender with these files after "--"; answers the JSON it printed. */
async function inBlender(code: string, ...files: string[]): Promise<any> {
  // Order matters here: the empty factory scene comes first so that only imported objects are
  // described, and the frame rate is set before the import. anim_offset=1 puts time 0 on frame 1.
  // The script's folder joins sys.path so that its functions can be imported and called one by
  // one.
  const script = [
    'import bpy, json, sys',
    `sys.path.insert(0, ${JSON.stringify(path.dirname(BLENDER_SCRIPT))})`,
    'import blender_export',
    'files = sys.argv[sys.argv.index("--") + 1:]',
    'bpy.ops.wm.read_factory_settings(use_empty=True)',
    'bpy.context.scene.render.fps = 30',
    'bpy.ops.import_scene.fbx(filepath=files[0], anim_offset=1)',
    DESCRIBE,
    code,
  ].join('\n');
  // --python-exit-code turns an uncaught Python exception into a failed run, which rejects here.
  // Blender leaves what follows "--" alone, and the script reads it from sys.argv. The raised
  // maxBuffer matters because execFile ends a child whose output exceeds it.
  const { stdout } = await run(
    blender!,
    ['--background', '--factory-startup', '--python-exit-code', '1', '--python-expr', script, '--', ...files],
    { maxBuffer: 64 * 1024 * 1024 },
  );
  // Blender prints lines of its own on standard output, so the result is found by its prefix;
  // json.dumps without indent keeps it on one line.
  const line = stdout.split('\n').find((l) => l.startsWith('TESSARY_JSON '));
  if (!line) throw new Error(`no result from Blender:\n${stdout}`);
  return JSON.parse(line.slice('TESSARY_JSON '.length));
}

/**
 * Passes an absent curve through as undefined, so the comparison fails with a readable difference
 * instead of a TypeError.
 */
const frames = (keys: Array<[number, number, string]> | undefined) => keys?.map((k) => k[0]);
/**
 * Evens out single-precision values: 0.4 comes back as about 0.400000006, and roundTo(3) gives
 * Math.round(400.000006) / 1000 = 0.4.
 */
const roundTo = (digits: number) => (v: number) => Math.round(v * 10 ** digits) / 10 ** digits;

/** The assembly scene with a held first camera key, so that the camera data's holds show. */
function testScene(models?: BlenderModel[]): SampledScene {
  // `models` is filled for the caller: tests pass an empty array and read its entries once the FBX
  // has been written.
  const input = assemblyScene(ONE_PIXEL_PNG, models);
  input.camera.frames = [cameraFrame(0, 34, { hold: true }), cameraFrame(1, 40, { position: [0, 100, 400] })];
  return input;
}

describe.skipIf(!blender)('with Blender 3.4', () => {
  let work: string;
  // The tests share one folder, so each must use file names of its own; the failing cases put
  // their count into the name.
  beforeAll(async () => {
    work = await mkdtemp(path.join(tmpdir(), 'tessary-blender-real-'));
  });
  afterAll(async () => {
    // `work` stays undefined if creating the folder failed, and the guard keeps that first error
    // from being followed by a second one.
    if (work) await rm(work, { recursive: true, force: true });
  });

  it('imports the group, both meshes, blend shape, texture, camera and light as written', async () => {
    const fbx = path.join(work, 'read.fbx');
    await writeFile(fbx, writeFbx(testScene()));
    const read = await inBlender('describe_scene()', fbx);
    expect(read.fps).toBe(30);
    const byName = Object.fromEntries(read.objects.map((o: any) => [o.name, o]));
    // The order is stable because the description sorts objects by name; the third entry is the
    // parent's name.
    expect(read.objects.map((o: any) => [o.name, o.type, o.parent])).toEqual([
      ['Cabinet Group', 'EMPTY', null],
      ['Carcass', 'MESH', 'Cabinet Group'],
      ['Drawer', 'MESH', 'Cabinet Group'],
      ['Studio Key', 'LIGHT', null],
      ['Tessary Camera', 'CAMERA', null],
    ]);
    // Keys at 0, 0.5 and 1 s land on frames 1 + 30 t.
    const drawer = byName.Drawer;
    expect(frames(drawer.curves['location[2]'])).toEqual([1, 16, 31]);
    expect(drawer.curves['location[2]'].map((k: number[]) => k[1])).toEqual([0, 20, 30]);
    expect(drawer.materials).toEqual(['Label']);
    const carcass = byName.Carcass;
    expect(carcass.vertices).toBe(4);
    expect(carcass.materials).toEqual(['Oak']);
    expect(carcass.shapes).toEqual(['Basis', 'Bulge']);
    const bulge = carcass.shapeCurves['key_blocks["Bulge"].value[0]'];
    expect(frames(bulge)).toEqual([1, 16, 31]);
    // Blend shape weights arrive on Blender's 0 to 1 scale, rounded because they are stored in
    // single precision.
    expect(bulge.map((k: number[]) => roundTo(3)(k[1]))).toEqual([0, 1, 0.4]);
    // Without this check the loop below would pass on an empty list.
    expect(drawer.textures.length).toBeGreaterThan(0);
    for (const texture of drawer.textures) {
      // The image name is matched only at its start, since Blender may append a number to keep
      // names unique.
      expect(texture).toEqual(['Label', expect.stringMatching(/^label\.png/), [1, 1]]);
    }
    expect(carcass.textures).toEqual([]);
    const camera = byName['Tessary Camera'];
    // The expected lengths equal 12 / tan(angle / 2) for the values 34 and 40 in testScene: 12 /
    // tan 17° = 39.25 and 12 / tan 20° = 32.97.
    expect(camera.lens).toBeCloseTo(39.25, 2);
    const lens = camera.dataCurves['lens[0]'];
    expect(frames(lens)).toEqual([1, 31]);
    expect(lens[1][1]).toBeCloseTo(32.97, 2);
    expect(frames(camera.curves['location[2]'])).toEqual([1, 31]);
  }, 60_000);

  it("restores holds, visibility, names, the render camera and the scene's settings", async () => {
    const models: BlenderModel[] = [];
    const fbx = path.join(work, 'scene.fbx');
    const settingsFile = path.join(work, 'scene.json');
    const blend = path.join(work, 'scene.blend');
    await writeFile(fbx, writeFbx(testScene(models)));
    // Two long names that Blender's 63-byte limit makes equal.
    const long = 'Schublade mit Vollauszug und Dämpfung, links, untere Reihe, Variante';
    // Renamed after the FBX was written, so these names reach Blender only through scene.json. The
    // shared part is 68 characters, or 69 bytes in UTF-8 because "ä" takes two, so the letters A
    // and B lie beyond the 63-byte limit.
    models[1].name = `${long} A`;
    models[2].name = `${long} B`;
    const settings = { fps: 30, width: 640, height: 360, frameEnd: 31, models };
    await writeFile(settingsFile, settingsText(settings));
    const read = await inBlender(
      [
        'settings = json.load(open(files[1], encoding="utf-8"))',
        'blender_export.finish_scene(bpy.context.scene, settings)',
        'blender_export.save_project(files[2])',
        'describe_scene()',
      ].join('\n'),
      fbx,
      settingsFile,
      blend,
    );
    // The meshes are told apart by shape keys and material, because their names have been
    // shortened and cannot be predicted exactly.
    const meshes = read.objects.filter((o: any) => o.type === 'MESH');
    const carcass = meshes.find((o: any) => o.shapes.length > 0);
    const drawer = meshes.find((o: any) => o.materials.includes('Label'));
    // Every model was found by its transport name: none keeps one, and both long names stay apart.
    expect(read.objects.map((o: any) => o.name).filter((n: string) => n.startsWith('Tessary_'))).toEqual([]);
    expect(read.objects.map((o: any) => o.name).filter((n: string) => !n.startsWith('Schublade'))).toEqual([
      'Cabinet Group',
      'Studio Key',
      'Tessary Camera',
    ]);
    expect(drawer.name).not.toBe(carcass.name);
    for (const mesh of [carcass, drawer]) {
      // Counted in UTF-8 bytes, as the limit is, not in characters; only the first 40 characters
      // are compared next, which leaves the end free for whatever keeps the names apart.
      expect(Buffer.byteLength(mesh.name)).toBeLessThanOrEqual(63);
      expect(mesh.name.startsWith(long.slice(0, 40))).toBe(true);
    }
    // Drawer: held at frame 16 on every curve of its own; hidden from frame 31 with constant keys.
    for (const [curve, keys] of Object.entries(drawer.curves) as Array<
      [string, Array<[number, number, string]>]
    >) {
      // The hide curves have two keys instead of three and are checked separately below.
      if (curve.startsWith('hide_')) continue;
      expect(keys.map((k) => [k[0], k[2]])).toEqual([
        [1, 'LINEAR'],
        [16, 'CONSTANT'],
        [31, 'LINEAR'],
      ]);
    }
    // The values are the reverse of visibility: 0 is shown, 1 is hidden. Both the render and the
    // viewport flag must carry the keys.
    for (const curve of ['hide_render[0]', 'hide_viewport[0]']) {
      expect(drawer.curves[curve]).toEqual([
        [1, 0, 'CONSTANT'],
        [31, 1, 'CONSTANT'],
      ]);
    }
    // The scene stands at frame 1, before the key at 31 hides the drawer.
    expect(drawer.hidden).toEqual([false, false]);
    // One visibility pair: no keys.
    expect(Object.keys(carcass.curves).filter((c) => c.startsWith('hide_'))).toEqual([]);
    const camera = read.objects.find((o: any) => o.type === 'CAMERA');
    expect(read.camera).toBe('Tessary Camera');
    expect(camera.sensorFit).toBe('VERTICAL');
    // Interpolation belongs to the key that opens a segment, so the held first camera key is
    // CONSTANT and the second stays LINEAR. The lens lives on the camera data and the position on
    // the object, so the hold must show on both.
    expect(camera.dataCurves['lens[0]'].map((k: unknown[]) => [k[0], k[2]])).toEqual([
      [1, 'CONSTANT'],
      [31, 'LINEAR'],
    ]);
    expect(camera.curves['location[2]'].map((k: unknown[]) => k[2])).toEqual(['CONSTANT', 'LINEAR']);
    // The percentage must be 100, otherwise the rendered picture would not measure 640 by 360.
    expect(read.resolution).toEqual([640, 360, 100]);
    expect(read.frames).toEqual([1, 31, 1]);
    expect((await readFile(blend)).subarray(0, 7).toString('latin1')).toBe('BLENDER');
  }, 60_000);

  // Transport names are numbered from 0. The scene has five objects, so a sixth entry asks for
  // Tessary_5, which the file does not hold; cutting the list to three leaves the camera out.
  it.each([
    ['an object missing from the file', 6, 'Missing Blender object Tessary_5'],
    ['no camera among the models', 3, 'Missing render camera'],
  ])(
    'fails on %s',
    async (_case, count, message) => {
      const models: BlenderModel[] = [];
      const fbx = path.join(work, `fail-${count}.fbx`);
      await writeFile(fbx, writeFbx(testScene(models)));
      // Takes the first `count` models and pads with a dummy entry past the end, so one expression
      // serves both the longer and the shorter list.
      const list = Array.from(
        { length: count },
        (_, i) => models[i] ?? { name: 'x', holds: [], visibility: [] },
      );
      // The inner JSON.stringify makes the settings text and the outer one quotes it as a literal
      // that Python can read. Only RuntimeError is turned into a result; another exception fails
      // the run, and a finish without error prints null, which matches neither message.
      const read = await inBlender(
        [
          'try:',
          `    settings = json.loads(${JSON.stringify(JSON.stringify({ fps: 30, width: 2, height: 2, frameEnd: 2, models: list }))})`,
          '    blender_export.finish_scene(bpy.context.scene, settings)',
          '    print("TESSARY_JSON " + json.dumps(None))',
          'except RuntimeError as error:',
          '    print("TESSARY_JSON " + json.dumps(str(error)))',
        ].join('\n'),
        fbx,
      );
      expect(read).toBe(message);
    },
    60_000,
  );

  // Calls saveBlenderScene directly, without the version query of findSupportedBlender, so the
  // refusal has to come from the script's own run and be recognised by the marker in its output.
  it('makes saveBlenderScene fail with the version message', async () => {
    const models: BlenderModel[] = [];
    const bytes = writeFbx(testScene(models));
    const staging = await mkdtemp(path.join(work, '.tessary-scene-'));
    const warnings: string[] = [];
    await expect(
      saveBlenderScene(blender!, bytes, { fps: 30, width: 640, height: 360, frameEnd: 31, models }, staging, {
        warn: (message) => warnings.push(message),
      }),
    ).rejects.toThrow('导出需要 Blender 4.5 或更新版本。');
    // Empty because the too-old case throws before the general failure warning is reached.
    expect(warnings).toEqual([]);
  }, 60_000);
});
