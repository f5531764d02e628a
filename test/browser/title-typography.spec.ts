import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from './fixtures.js';

// The two acts of a title package drawn by the built module at chosen moments, with a grey
// picture placed where graphicFrame puts it. Each frame is saved under test/output/screens/.

const screens = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../output/screens');

const graphics = {
  enabled: true,
  headline: '三步装好你的新衣柜',
  detail: '先装侧板，再装顶板和背板',
  accent: '#ef382b',
  background: '#241bcc',
  ink: '#fff0a1',
  transitionAt: 2.4,
  transitionDuration: 0.8,
};

interface Title {
  state: { progress: number; headline: string } | null;
  picture: { x: number; y: number; w: number; h: number; stage: string };
  counts: number[];
  pixels: number[][];
  png: string;
  textState: unknown[];
}

test('both title acts draw at their moments', async ({ page, server }) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`${server.origin}/__test__/motion-layers.html`);
  await page.waitForFunction(() => (window as unknown as { labReady?: boolean }).labReady === true);
  await page.evaluate(() => document.fonts.ready);
  const title = (spec: Record<string, unknown>) =>
    page.evaluate(
      (s) => (window as unknown as { lab: { renderTitle(s: unknown): Title } }).lab.renderTitle(s),
      spec,
    );
  await mkdir(screens, { recursive: true });
  const save = (name: string, shot: Title) =>
    writeFile(path.join(screens, name), Buffer.from(shot.png.split(',')[1], 'base64'));

  // Act one, after the glyphs have arrived: the accent title over the full picture.
  const one = await title({
    time: 1.6,
    duration: 6,
    graphics,
    count: [
      { box: [0, 280, 960, 470], colour: graphics.accent },
      { box: [480, 0, 960, 120], colour: graphics.accent },
      { box: [0, 0, 480, 120], colour: graphics.accent },
    ],
    probes: [[5, 5]],
  });
  await save('title-act-one.png', one);
  expect(one.state!.progress).toBe(0);
  expect(one.picture.stage).toBe('full');
  expect(one.counts[0]).toBeGreaterThan(5000);
  expect(one.counts[1]).toBeGreaterThan(500);
  expect(one.counts[2]).toBe(0);
  expect(one.pixels[0]).toEqual([128, 128, 128, 255]);

  // Act one leaves in its last 0.3 s: nothing of it is left at the transition.
  const gone = await title({
    time: 2.399,
    duration: 6,
    graphics,
    count: [{ box: [0, 0, 960, 540], colour: graphics.accent }],
  });
  expect(gone.counts[0]).toBeLessThan(50);

  // Act two, settled: the board, the inset picture, headline, rule and caption in ink.
  const two = await title({
    time: 5.5,
    duration: 6,
    graphics,
    count: [
      { box: [30, 90, 340, 270], colour: graphics.ink },
      { box: [30, 380, 930, 520], colour: graphics.ink },
    ],
    probes: [
      [10, 10],
      [600, 200],
      [369, 200],
      [930, 500],
      [40, 354],
      [920, 354],
    ],
  });
  await save('title-act-two.png', two);
  expect(two.state!.progress).toBe(1);
  expect(two.picture).toMatchObject({ x: 369, y: 33, w: 558, h: 297, stage: 'inset' });
  expect(two.counts[0]).toBeGreaterThan(2000);
  expect(two.counts[1]).toBeGreaterThan(3000);
  expect(two.pixels[0]).toEqual([0x24, 0x1b, 0xcc, 255]);
  expect(two.pixels[1]).toEqual([128, 128, 128, 255]);
  // The inset outline in ink over the picture edge.
  expect(two.pixels[2][0]).toBeGreaterThan(170);
  expect(two.pixels[3]).toEqual([0x24, 0x1b, 0xcc, 255]);
  // The rule: ink at 0.65 over the board, across 37 … 927 at y 354.5.
  for (const pixel of [two.pixels[4], two.pixels[5]]) {
    for (let i = 0; i < 3; i += 1) {
      const expected = 0.65 * [0xff, 0xf0, 0xa1][i] + 0.35 * [0x24, 0x1b, 0xcc][i];
      expect(Math.abs(pixel[i] - expected)).toBeLessThan(12);
    }
  }

  // Halfway through the transition the picture is shrinking and the board shows round it.
  const opening = await title({ time: 2.8, duration: 6, graphics, probes: [[5, 530]] });
  await save('title-transition.png', opening);
  expect(opening.picture.stage).toBe('opening');
  expect(opening.pixels[0]).toEqual([0x24, 0x1b, 0xcc, 255]);

  // The drawing leaves the context's text state as it found it.
  expect(two.textState).toEqual(['start', 'alphabetic', 1]);
  expect(errors).toEqual([]);
});

test('a title "NEW拉出" keeps "NEW" on one line in both acts', async ({ page, server }) => {
  await page.goto(`${server.origin}/__test__/motion-layers.html`);
  await page.waitForFunction(() => (window as unknown as { labReady?: boolean }).labReady === true);
  await page.evaluate(() => document.fonts.ready);
  type Lines = { actOne: string[]; actTwo: string[]; caption: string[] };
  const lines = (text: string) =>
    page.evaluate(
      (value) => (window as unknown as { lab: { titleLines(t: string): Lines } }).lab.titleLines(value),
      text,
    );
  expect(await lines('NEW拉出')).toEqual({
    actOne: ['NEW', '拉出'],
    actTwo: ['NEW', '拉出'],
    caption: ['NEW拉出'],
  });
  const long = await lines('全新 MAX 系列抽屉一拉到底');
  for (const rows of [long.actOne, long.actTwo, long.caption]) {
    expect(rows.join('').replace(/\s/g, '')).toBe('全新MAX系列抽屉一拉到底');
    for (const row of rows) expect(row).not.toMatch(/^[A-Z]{1,2}(?![A-Z])|(?<![A-Z])[A-Z]{1,2}$/);
  }
  // The frames themselves, for the eye.
  const render = (time: number) =>
    page.evaluate(
      (s) => (window as unknown as { lab: { renderTitle(s: unknown): Title } }).lab.renderTitle(s),
      { time, duration: 6, graphics: { ...graphics, headline: 'NEW拉出', detail: '全新 MAX 系列一拉到底' } },
    );
  await mkdir(screens, { recursive: true });
  for (const [name, time] of [
    ['title-latin-act-one.png', 1.6],
    ['title-latin-act-two.png', 5.5],
  ] as const) {
    const shot = await render(time);
    await writeFile(path.join(screens, name), Buffer.from(shot.png.split(',')[1], 'base64'));
  }
});
