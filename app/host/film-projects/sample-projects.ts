// The two sample projects, made on first use under their fixed ids: the Dorva cabinet (built-in
// model) and the drawer on rails (its model and video from the sample-media folder).
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { validateFilm, type FilmProject } from '../../ui/film/index.js';
import { cloneFile, lstatOrNull, makePrivateFolder, writeExclusive } from './project-files.js';
import { DRAWER_VIDEO_NAME } from './project-media.js';
import type { ProjectRecords } from './project-records.js';

/**
 * Both ids must stay fixed: `startSamples` looks for a folder under each id, so a changed id would
 * create a second copy beside the existing sample.
 */
export const SAMPLE_ID = 'b48d50f4-0545-427e-889a-470fd8b6e9ba';
export const DRAWER_SAMPLE_ID = 'd761ef00-1aed-48cd-89aa-e29ff013a6e8';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Two levels up from this module's folder: from `app/host/film-projects` it resolves to
 * `app/sample-media`.
 */
export const DEFAULT_SAMPLE_MEDIA = path.resolve(here, '..', '..', 'sample-media');

async function sampleData(name: string): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(path.join(here, name), 'utf8')) as Record<string, unknown>;
}

/**
 * Throws when no video clip has a string `assetId`, since the copied video would then have no name
 * that the film refers to.
 */
function firstVideoAsset(film: unknown): string {
  const clips = (film as { clips?: Array<{ kind?: unknown; assetId?: unknown }> }).clips ?? [];
  const clip = clips.find((c) => c.kind === 'video' && typeof c.assetId === 'string');
  if (!clip) throw new Error('drawer sample film has no video clip');
  return clip.assetId as string;
}

/**
 * `stat` follows links, so a link to a regular file passes; every failure, not just a missing
 * file, answers false.
 */
async function isRegularFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

/** Creates the samples whose folders are missing. Runs inside the projects-folder queue. */
export async function startSamples(
  projectsDir: string,
  records: ProjectRecords,
  sampleMedia: string,
): Promise<void> {
  await makePrivateFolder(projectsDir);

  if (!(await lstatOrNull(records.folder(SAMPLE_ID)))) {
    const data = await sampleData('dorva-project.json');
    await records.create(SAMPLE_ID, async () => data);
  }

  const glb = path.join(sampleMedia, 'drawer.glb');
  const mp4 = path.join(sampleMedia, 'drawer.mp4');
  // With either media file absent the drawer sample is skipped without an error, and a later call
  // tries again because its folder is still missing.
  if (
    !(await lstatOrNull(records.folder(DRAWER_SAMPLE_ID))) &&
    (await isRegularFile(glb)) &&
    (await isRegularFile(mp4))
  ) {
    const data = await sampleData('drawer-project.json');
    await records.create(DRAWER_SAMPLE_ID, async (staging) => {
      const media = path.join(staging, 'media');
      await makePrivateFolder(media);
      await cloneFile(glb, path.join(staging, 'model.glb'));
      // The clip finds its video by this id: for `abc`, the files are `media/abc.mp4` and
      // `media/abc.json`.
      const assetId = firstVideoAsset(data.editFilm);
      await cloneFile(mp4, path.join(media, `${assetId}.mp4`));
      await writeExclusive(path.join(media, `${assetId}.json`), JSON.stringify({ name: DRAWER_VIDEO_NAME }));
      // `editFilm` comes after the spread so that the validated film replaces the raw one.
      return { ...data, editFilm: validateFilm(data.editFilm, data as FilmProject, { autoCut: false }) };
    });
  }
}
