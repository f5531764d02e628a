/*
 * Runs one table of films through validateFilm twice, in Node from the import and in Chromium from
 * window.filmModel, and compares the two verdicts entry by entry. Small builders supply a clip of
 * each kind and let a case override single fields. Both sides get the same JSON copy of the cases,
 * with the bad ones first, so an index or a slice at bad.length picks out matching entries. A
 * second test loads the same page and checks which scripts it requests and which names the model
 * exports.
 */
import * as filmModel from '../../app/ui/film/index.js';
import { ASSET, rect, workspace } from '../fixtures/film-records.js';
import { expect, test } from './fixtures.js';

// The film model gives one verdict wherever it runs: the built page modules in Chromium must
// refuse every bad film below with the same message, code and status as Node, and normalise
// the good ones to the same records.

const local = { model: 'glb', steps: [{ id: 's1' }] };

/**
 * The extra fields are spread last, so a case can replace a default or add a key: shot({ clock:
 * null }) keeps id c1 and duration 2 but loses its clock. The default clock plays step s1, which
 * is the one step that the local project has.
 */
const shot = (extra: Record<string, unknown> = {}) => ({
  id: 'c1',
  kind: '3d',
  name: '侧板',
  duration: 2,
  clock: { play: { step: 's1' } },
  ...extra,
});
const video = (extra: Record<string, unknown> = {}) => ({
  id: 'v1',
  kind: 'video',
  name: '实拍',
  duration: 3,
  assetId: ASSET,
  ...extra,
});
/**
 * A card needs neither a clock nor an asset, which makes it the base for rules that are not tied
 * to 3D or video clips.
 */
const card = (extra: Record<string, unknown> = {}) => ({
  id: 'g1',
  kind: 'graphic',
  name: '标题',
  duration: 2,
  ...extra,
});
/**
 * Width and height are set to undefined to cancel whatever rect('m') supplies; the JSON copy of
 * the cases then drops both keys. There is no source here, so each case that uses the magnifier
 * adds its own.
 */
const magnifier = {
  ...rect('m'),
  type: 'magnifier',
  width: undefined,
  height: undefined,
  radius: 0.1,
  zoom: 2,
};
/**
 * These are eight keys, accepted as they stand in the mixed film. The case named for a ninth key
 * adds just one more to them, so that key is the reason for the refusal.
 */
const graphics = {
  enabled: true,
  headline: '标题',
  detail: '',
  accent: '#ef382b',
  background: '#241bcc',
  ink: '#fff0a1',
  transitionAt: 0.5,
  transitionDuration: 0.8,
};

/**
 * Film and project are unknown because many cases are malformed on purpose and must reach the
 * validator without a type error.
 */
interface Case {
  /**
   * The name labels a failed assertion, and the good list also uses it to find a bad case again.
   */
  name: string;
  film: unknown;
  project: unknown;
  autoCut?: boolean;
}

const clips = (...list: unknown[]) => ({ clips: list });

/**
 * Each entry has to be refused with a message that no other entry gets, because the test compares
 * the number of distinct messages with the length of this list. A new case that runs into a rule
 * already covered here would fail that check, even though the film is rightly refused.
 */
const bad: Case[] = [
  { name: 'a brand that is a list', film: { clips: [], brand: [] }, project: local },
  { name: 'clips that are not a list', film: { clips: {} }, project: local },
  { name: 'a zero duration', film: clips(card({ duration: 0 })), project: local },
  { name: 'an unknown section', film: clips(card({ section: 'middle' })), project: local },
  { name: 'an unknown kind', film: clips(card({ kind: 'audio' })), project: local },
  { name: 'a transition clip', film: clips(card({ kind: 'transition' })), project: local },
  { name: 'a retired stepMs', film: clips(card({ stepMs: 1 })), project: local },
  { name: 'a retired camera on a 3D clip', film: clips(shot({ camera: [] })), project: local },
  { name: 'a missing clock', film: clips(shot({ clock: null })), project: local },
  { name: 'an unknown stepId', film: clips(shot({ stepId: 'nope' })), project: local },
  {
    name: 'a move clip with a sourceIn',
    film: clips(shot({ clock: { move: { from: 'start', to: 'assembled' } }, sourceIn: 0.5 })),
    project: local,
  },
  { name: 'a bad backdrop', film: clips(card({ backdrop: 'sky' })), project: local },
  { name: 'a short colour', film: clips(card({ backdropColor: '#fff' })), project: local },
  { name: 'a shadow above 1', film: clips(card({ shadowOpacity: 2 })), project: local },
  { name: 'a bad background asset', film: clips(card({ backgroundAssetId: 'x' })), project: local },
  { name: 'a negative background in', film: clips(card({ backgroundIn: -1 })), project: local },
  { name: 'a model transform on video', film: clips(video({ modelTransform: {} })), project: local },
  {
    name: 'a model transform too small',
    film: clips(shot({ modelTransform: { x: 0.5, y: 0.5, scale: 0.05 } })),
    project: local,
  },
  {
    name: 'a variant with a bad scope',
    film: clips(shot({ materialVariant: { scope: 'legs' } })),
    project: local,
  },
  {
    name: 'an empty graphics range',
    film: clips(card({ graphicsRange: { offset: 5, total: 5 } })),
    project: local,
  },
  {
    name: 'a ninth graphics key',
    film: clips(card({ graphics: { ...graphics, extra: 1 } })),
    project: local,
  },
  {
    name: 'an svg layer with a handler',
    film: clips(
      card({
        motionLayers: [
          { ...rect('s'), type: 'svg', svg: '<svg onclick="x()"></svg>', width: 0.2, height: 0.2 },
        ],
      }),
    ),
    project: local,
  },
  {
    name: '33 motion layers',
    film: clips(card({ motionLayers: Array.from({ length: 33 }, (_, i) => rect(`r${i}`)) })),
    project: local,
  },
  {
    name: 'a magnifier on video',
    film: clips(video({ motionLayers: [{ ...magnifier, source: { x: 0.5, y: 0.5 } }] })),
    project: local,
  },
  {
    name: 'a scene layer on a card',
    film: clips(card({ motionLayers: [{ id: 'sc', type: 'scene', start: 0, end: 1, graphic: 'orbit' }] })),
    project: local,
  },
  {
    name: 'a composition without frame',
    film: clips(card({ composition: { background: '#000000' } })),
    project: local,
  },
  {
    name: 'a callout with two numbers',
    film: clips(shot({ callout: { path: [0], local: [1, 2], text: '' } })),
    project: local,
  },
  { name: 'a repeated clip id', film: clips(card(), card()), project: local },
  {
    name: 'two broken joins',
    film: clips(
      shot({ id: 'a', name: '开场', clock: { hold: 'start' } }),
      shot({ id: 'b', name: '装好', clock: { hold: 'assembled' } }),
      shot({ id: 'c', name: '回头', clock: { hold: 'start' } }),
    ),
    project: workspace,
  },
  { name: 'tracks on a local project', film: { ...clips(shot()), tracks: [{ id: 't' }] }, project: local },
  {
    name: 'a camera key outside its clip',
    film: { ...clips(shot()), camera: [{ clip: 'c1', time: 5, follow: true }] },
    project: local,
  },
  {
    name: 'a camera pose key that jumps',
    film: { ...clips(shot()), camera: [{ clip: 'c1', time: 1, position: [1, 1, 1], target: [0, 0, 0] }] },
    project: local,
  },
  { name: 'fps 11.9', film: { clips: [], fps: 11.9 }, project: local },
  { name: 'width 319', film: { clips: [], width: 319 }, project: local },
  {
    name: 'a bad brand palette',
    film: { clips: [], brand: { palette: { accent: '#fff' } } },
    project: local,
  },
  {
    name: 'a magnifier in globalLayers',
    film: { clips: [card()], globalLayers: [{ ...magnifier, source: { x: 0.5, y: 0.5 } }] },
    project: local,
  },
];

/**
 * The last entry looks up the film named 'two broken joins' in the bad list and passes it with
 * autoCut, so the option alone turns a refusal into an acceptance. Renaming that bad case makes
 * find return undefined, and the module then throws while loading.
 */
const good: Case[] = [
  { name: 'an empty film', film: { clips: [], note: 'x' }, project: local },
  {
    name: 'a mixed film',
    film: {
      ...clips(
        shot({ callout: { path: [], text: '' }, backgroundAssetId: ASSET }),
        video({ muted: true }),
        card({ graphics }),
      ),
      fps: 29.5,
      height: 720,
      brand: null,
      globalLayers: [rect('g')],
    },
    project: local,
  },
  {
    name: 'broken joins under autoCut',
    film: bad.find((c) => c.name === 'two broken joins')!.film,
    project: workspace,
    autoCut: true,
  },
];

type Verdict = { ok: unknown } | { message: string; code: unknown; status: unknown };

/**
 * Turns a return or a throw into plain data. An error without a code or status gets null for it,
 * so a stray TypeError still yields a verdict, which the later check for INVALID_PROJECT then
 * rejects.
 */
function verdictInNode(entry: Case): Verdict {
  try {
    // The JSON round trip drops undefined fields from the normalised film. The page does the same
    // to its result, so the two records are compared in the form in which a film is stored as
    // JSON.
    return {
      ok: JSON.parse(
        JSON.stringify(
          filmModel.validateFilm(entry.film, entry.project as never, { autoCut: entry.autoCut }),
        ),
      ),
    };
  } catch (error) {
    const { message, code, status } = error as { message: string; code?: unknown; status?: unknown };
    return { message, code: code ?? null, status: status ?? null };
  }
}

test('the film model gives the same verdicts in the page as in Node', async ({ page, server }) => {
  const errors: string[] = [];
  // The listener is attached before the page is opened, so errors thrown while the modules load
  // are collected too.
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`${server.origin}/__test__/film-model.html`);
  // The model is put on window by page modules, so nothing may read window.filmModel until this
  // flag is true.
  await page.waitForFunction(
    () => (window as unknown as { filmModelReady?: boolean }).filmModelReady === true,
  );
  const cases = [...bad, ...good];
  // Cases travel as JSON, as films do; absent fields stay absent.
  const sent = JSON.parse(JSON.stringify(cases)) as Case[];
  // This callback is serialised and runs inside Chromium, where verdictInNode does not exist. It
  // therefore repeats the same mapping of results and errors, and a change to one of the two has
  // to be made in the other as well.
  const inPage = await page.evaluate((list) => {
    const model = (window as unknown as { filmModel: typeof filmModel }).filmModel;
    return list.map((entry) => {
      try {
        const film = model.validateFilm(entry.film, entry.project as never, { autoCut: entry.autoCut });
        return { ok: JSON.parse(JSON.stringify(film)) };
      } catch (error) {
        const { message, code, status } = error as { message: string; code?: unknown; status?: unknown };
        return { message, code: code ?? null, status: status ?? null };
      }
    });
  }, sent);
  // Node judges the JSON copy and not the original cases, since a key holding undefined on one
  // side and missing on the other could lead to different verdicts.
  const inNode = sent.map(verdictInNode);
  expect(errors).toEqual([]);
  expect(inPage).toHaveLength(cases.length);
  for (let i = 0; i < cases.length; i += 1) {
    expect(inPage[i], cases[i].name).toEqual(inNode[i]);
  }
  // Every bad film is refused, each with the film-model code, by a distinct rule.
  const refusals = inNode.slice(0, bad.length) as Array<{ message?: string; code?: unknown }>;
  for (let i = 0; i < bad.length; i += 1) {
    expect(refusals[i].code, bad[i].name).toBe('INVALID_PROJECT');
  }
  // A Set keeps equal messages once, so its size falls below bad.length as soon as two bad films
  // are refused in the same words.
  expect(new Set(refusals.map((r) => r.message)).size).toBe(bad.length);
  expect(inNode.slice(bad.length).every((v) => 'ok' in v)).toBe(true);
});

test('the page modules import nothing outside the film model', async ({ page, server }) => {
  const requested: string[] = [];
  // Listening starts before the navigation, because the module requests under test are made while
  // the page loads.
  page.on('request', (request) => requested.push(new URL(request.url()).pathname));
  await page.goto(`${server.origin}/__test__/film-model.html`);
  await page.waitForFunction(
    () => (window as unknown as { filmModelReady?: boolean }).filmModelReady === true,
  );
  const scripts = requested.filter((p) => p.endsWith('.js'));
  // The lower bound keeps the next check meaningful: every() is true for an empty list, so a page
  // that loaded no scripts would otherwise pass.
  expect(scripts.length).toBeGreaterThan(3);
  expect(scripts.every((p) => p.startsWith('/desktop/ui/film/'))).toBe(true);
  const names = await page.evaluate(() =>
    Object.keys((window as unknown as { filmModel: Record<string, unknown> }).filmModel).sort(),
  );
  // Both lists are sorted, so this compares the full set of exports by name. The list below then
  // pins names that must exist, which the comparison alone would not notice if they vanished on
  // both sides.
  expect(names).toEqual(Object.keys(filmModel).sort());
  expect(names).toEqual(
    expect.arrayContaining([
      'appError',
      'invalidProject',
      'validateFilm',
      'validateClip',
      'validateGraphics',
      'defaultGraphics',
      'continuityBreaks',
      'validateScene',
      'resolveScene',
      'compareFrames',
      'validateMotionLayers',
      'sanitizeInlineSvg',
      'validateBrandKit',
      'resolveActiveMaterialVariant',
      'clamp',
      'filmTime',
      'cutClip',
      'markCuts',
      'attachmentKind',
      'maxAttachmentBytes',
      'supportsFilmImages',
    ]),
  );
});
