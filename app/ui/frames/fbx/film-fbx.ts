// The 3D part of the film as one FBX scene file, with the settings a Blender export needs.
import { writeFbx, type BlenderModel, type MaterialDescription, type PackedTexture } from './fbx-binary.js';
import { FPS } from './film-fbx-keys.js';
import { GREY_CHANNELS } from './film-fbx-meshes.js';
import { nextTask, sampleFilm, type BlenderSettings, type FilmFbxOptions } from './film-fbx-sampler.js';
import { packTexture } from './film-fbx-textures.js';

export type { BlenderSettings, FilmFbxOptions };

export function exportFilmFbx(
  options: FilmFbxOptions & { forBlender: true },
): Promise<{ bytes: Uint8Array<ArrayBuffer>; settings: BlenderSettings }>;
export function exportFilmFbx(options: FilmFbxOptions): Promise<Uint8Array<ArrayBuffer>>;
export async function exportFilmFbx(
  options: FilmFbxOptions,
): Promise<Uint8Array<ArrayBuffer> | { bytes: Uint8Array<ArrayBuffer>; settings: BlenderSettings }> {
  const { project, signal, onProgress } = options;
  const film = await sampleFilm(options);
  const { total, materials } = film;
  onProgress?.(0.85, '打包贴图');
  const packed = new Map<string, PackedTexture>();
  const described: MaterialDescription[] = [];
  for (const material of materials) {
    for (const [slot, texture] of material.maps) {
      signal?.throwIfAborted();
      const channel = GREY_CHANNELS[slot] ?? null;
      // One texture can feed grey slots through different channels, so the key joins uuid and
      // channel. Uses with the same pair share one packed entry, and slots without a grey channel
      // share the rgba one.
      const key = `${texture.uuid}:${channel ?? 'rgba'}`;
      let entry = packed.get(key);
      if (!entry) {
        // Entries are numbered 1, 2, 3 in order of first use, since each joins the map after its
        // number is taken.
        entry = await packTexture(texture, channel, packed.size + 1, signal);
        packed.set(key, entry);
      }
      material.description.textures[slot] = entry;
    }
    described.push(material.description);
  }

  signal?.throwIfAborted();
  onProgress?.(0.96, '写入 FBX 格式');
  await nextTask();
  // An abort can arrive during the await above, and writeFbx is given no signal, so this is the
  // last point to stop.
  signal?.throwIfAborted();
  // The same array goes to writeFbx and into the returned settings, so models added during the
  // write reach the caller.
  const models: BlenderModel[] = [];
  // The scene ends where its last frame starts: 51 frames at 25 per second would end at 50 ÷ 25 =
  // 2 s, while frameEnd keeps the count 51.
  const bytes = writeFbx({
    title: project.name || 'Tessary',
    fps: FPS,
    end: (total - 1) / FPS,
    width: options.width,
    height: options.height,
    meshes: film.meshes,
    materials: described,
    camera: film.camera,
    lights: film.lights,
    background: film.background,
    blenderModels: options.forBlender ? models : undefined,
  });
  if (!options.forBlender) return bytes;
  return {
    bytes,
    settings: { fps: FPS, width: options.width, height: options.height, frameEnd: total, models },
  };
}
