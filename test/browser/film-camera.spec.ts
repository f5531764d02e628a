/*
 * Runs one function, `answers`, over the same list of films twice, once inside the page and once
 * in Node, and compares the two results film by film. The function reaches the page as source text
 * and the films as plain data, so both must work without anything else from this module.
 * `resolveServedJs` is called while the module loads, before the test imports the camera module in
 * Node. Final checks on the Node results make sure that the films contain what the comparison is
 * meant to cover.
 */
import type { ClockClip, SceneInput } from '../../app/ui/film/index.js';
import type { FilmProject } from '../../app/ui/frames/film-camera.js';
import { resolveServedJs } from '../served-js.js';
import { expect, test } from './fixtures.js';

// The playback clocks give the same answers wherever they run: the built page module in Chromium,
// loading the runtime's /js/ modules, must answer every frame and elapsed time as Node does.

resolveServedJs();

/**
 * Only a type, which is gone at run time, so the camera module is not loaded here but by the
 * import inside the test.
 */
type FilmCamera = typeof import('../../app/ui/frames/film-camera.js');

interface Film {
  name: string;
  clips: ClockClip[];
  project: FilmProject;
  shots: unknown[];
  scene: SceneInput | null;
}

/**
 * The steps join without a gap: 2000 ms and 4000 ms make up the total of 6000 ms.
 */
const workspace: FilmProject = {
  model: 'workspace',
  steps: [
    { id: 's1', startMs: 0, endMs: 2000 },
    { id: 's2', startMs: 2000, endMs: 6000 },
  ],
  totalSceneMs: 6000,
};
const point = (x: number) => ({ x, y: -800, z: 300 });
/**
 * `moveMs` is left out entirely when not given, so the object has no such key. Example:
 * `shot('side', 1000, 100, 800)` stands at x 100 and looks at z 10.
 */
const shot = (id: string, tMs: number, x: number, moveMs?: number) => ({
  id,
  tMs,
  position: point(x),
  target: { x: 0, y: 0, z: x / 10 },
  ...(moveMs === undefined ? {} : { moveMs }),
});
/**
 * Includes the edge cases: two shots at time 0, one without `moveMs`, and one exactly at the end
 * of the scene.
 */
const shots = [
  shot('open', 0, 0),
  shot('twin', 0, 20, 400),
  shot('side', 1000, 100, 800),
  shot('cut', 3000, 200),
  shot('top', 4500, 300, 1200),
  shot('end', 6000, 400, 500),
];
/**
 * `extra` is spread last and replaces whole fields. A clip given its own `clock`, such as `h`,
 * therefore no longer plays the step named in the second argument.
 */
const play = (id: string, step: string, extra: Partial<ClockClip> = {}): ClockClip => ({
  id,
  kind: '3d',
  duration: 2,
  clock: { play: { step } },
  ...extra,
});

const films: Film[] = [
  {
    name: 'a workspace film with travels, speeds and 2D clips',
    clips: [
      play('a', 's1'),
      { id: 'v', kind: 'video', duration: 1.5 },
      play('b', 's2', { speed: 2 }),
      play('c', 's2', { sourceIn: 1, duration: 2.5, speed: 1.2 }),
      play('h', 's2', { clock: { hold: 'assembled' } }),
      play('r', 's2', { clock: { play: { from: 'assembled', to: 'start' } } }),
      play('m', 's2', { clock: { move: { from: 'start', to: 'assembled' } } }),
    ],
    project: workspace,
    shots,
    scene: null,
  },
  {
    name: 'a workspace film whose camera key takes one clip from camera.json',
    clips: [play('a', 's1'), play('b', 's2', { duration: 4 }), play('c', 's2', { duration: 4 })],
    project: workspace,
    shots,
    scene: {
      camera: [
        { clip: 'a', time: 0, follow: true },
        { clip: 'b', time: 1, position: [0, -900, 300], target: [0, 0, 0], fov: 30 },
        { clip: 'c', time: 0, follow: true, cut: true },
      ],
    },
  },
  {
    name: 'a local film project',
    clips: [play('a', 's1'), { id: 'g', kind: 'graphic', duration: 1 }, play('b', 's2')],
    project: { model: 'glb', steps: [{ id: 's1' }, { id: 's2' }] },
    shots,
    scene: null,
  },
];

/**
 * Must use nothing but its parameters and JavaScript built-ins. The page gets only its text, so a
 * reference to a helper or constant of this module would work in Node and fail there.
 */
function answers(camera: FilmCamera, film: Film) {
  const stage = { workspaceKeyframes: () => film.shots };
  const playback = camera.createFilmPlayback(film.clips, film.project, stage, film.scene);
  const frames = [];
  const elapsed = [];
  // Twenty frames per second, and ten frames past the end: a film of 5 seconds is asked for frames
  // 0 to 110, that is up to 5.5 seconds.
  for (let i = 0; i <= Math.ceil(playback.duration * 20) + 10; i += 1) frames.push(playback.frame(i / 20));
  // From 0.1 seconds before the start up to 20 seconds.
  for (let i = -2; i <= 400; i += 1) {
    elapsed.push([playback.elapsedAt(i / 20), playback.elapsedAt(i / 20, { stop: true })]);
  }
  const ranges = film.clips.map((clip) => playback.clipRange(clip.id));
  // The round trip through JSON gives both sides the same form: keys with undefined values drop
  // out, and negative zero becomes zero.
  return JSON.parse(
    JSON.stringify({ duration: playback.duration, durations: playback.durations, ranges, frames, elapsed }),
  );
}

test('the playback gives the same frames in the page as in Node', async ({ page, server }) => {
  const errors: string[] = [];
  const requested: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('request', (request) => requested.push(new URL(request.url()).pathname));
  await page.goto(`${server.origin}/__test__/film-camera.html`);
  await page.waitForFunction(
    () => (window as unknown as { filmCameraReady?: boolean }).filmCameraReady === true,
  );
  // Proves that the page loaded the runtime's modules over HTTP.
  expect(requested).toEqual(expect.arrayContaining(['/js/camera-track.js', '/js/assembly-video.js']));

  const inPage = await page.evaluate(
    ({ films, source }) => {
      const camera = (window as unknown as { filmCamera: FilmCamera }).filmCamera;
      const answersOf = new Function('camera', 'film', `return (${source})(camera, film);`);
      return films.map((film) => answersOf(camera, film));
    },
    { films, source: answers.toString() },
  );

  const camera = (await import('../../app/ui/frames/film-camera.js')) as FilmCamera;
  const inNode = films.map((film) => answers(camera, film));
  expect(errors).toEqual([]);
  for (let i = 0; i < films.length; i += 1) expect(inPage[i], films[i].name).toEqual(inNode[i]);

  // The films above do exercise both clocks: holds in the first, none in the local project.
  const held = (answer: { frames: Array<{ holding: boolean }> }) =>
    answer.frames.filter((f) => f.holding).length;
  // Guards against an empty comparison: more than 20 held frames are over a second of holding.
  expect(held(inNode[0])).toBeGreaterThan(20);
  expect(inNode[0].duration).toBeGreaterThan(13.5);
  expect(held(inNode[2])).toBe(0);
  // The clips last 2, 1 and 2 seconds, and with no holds nothing is added to their sum.
  expect(inNode[2].duration).toBe(5);
});
