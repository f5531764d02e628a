// The film model's verdict on the page's film, as the save will give it, and the saved film's
// fingerprint that tells whether the film in memory is again what was last saved.
import { validateFilm, type FilmProject } from '../film/index.js';

export interface PageFilm {
  clips: unknown[];
  globalLayers: unknown[];
  scene: { tracks: unknown[]; camera: unknown[]; copies: unknown[] };
}

/** The film as the save sends it to the film model. */
function saveForm(film: PageFilm) {
  return {
    clips: film.clips,
    globalLayers: film.globalLayers,
    tracks: film.scene.tracks,
    camera: film.scene.camera,
    copies: film.scene.copies,
  };
}

/** The film model's message refusing the film, or null when the save would accept it. */
export function filmRefusal(film: PageFilm, project: unknown): string | null {
  try {
    validateFilm(structuredClone(saveForm(film)), project as FilmProject);
    return null;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

/**
 * An edit's refusal: the model's message for the result, unless the film before the edit was
 * refused too (an edit then may be the one that mends it, so it is not held back).
 */
export function editRefusal(before: PageFilm, after: PageFilm, project: unknown): string | null {
  const refusal = filmRefusal(after, project);
  if (refusal === null) return null;
  return filmRefusal(before, project) === null ? refusal : null;
}

/** What the save writes of the page's film and steps, and the Brand Kit, as one comparable text. */
export function filmFingerprint(film: PageFilm, steps: unknown, brand: unknown): string {
  return JSON.stringify({ ...saveForm(film), steps, brand: brand ?? null });
}
