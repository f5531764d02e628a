/*
 * Checks the ffmpeg filter text for a film's sound, and the numbers in it, without running ffmpeg.
 * Clip lengths in seconds are settled first, from the clip and its reported playback; the script
 * then turns them into sample counts at 48 kHz and writes other numbers as plain decimals. Several
 * cases compare only those sample counts, pulled out of the script by a small helper.
 */
import { describe, expect, it } from 'vitest';
import { audioFilterScript, plainDecimal, renderedLengths, type AudioClip } from './audio-filter.js';

/**
 * Sounding and silent clip lines both carry an `end_sample`, so this gives one count for each clip
 * in film order.
 */
const samplesOf = (script: string) =>
  [...script.matchAll(/atrim=end_sample=(\d+)/g)].map((match) => Number(match[1]));

describe('plainDecimal', () => {
  it.each([
    [1, '1'],
    [0.1, '0.1'],
    [1 / 3, '0.3333333333333333'],
    [5.551115123125783e-17, '0.00000000000000005551115123125783'],
    [1e-7, '0.0000001'],
    [-2.5e-8, '-0.000000025'],
    [1.5e21, '1500000000000000000000'],
    [1.2345e22, '12345000000000000000000'],
  ])('%s -> %s', (value, text) => {
    expect(plainDecimal(value)).toBe(text);
    // Converting back must give the identical number, so spelling out the exponent may not lose a
    // digit.
    expect(Number(plainDecimal(value))).toBe(value);
  });
});

describe('audioFilterScript', () => {
  const video = (over: Partial<AudioClip> = {}): AudioClip => ({
    kind: 'video',
    duration: 2,
    sourceIn: 0,
    speed: 1,
    assetId: 'a',
    ...over,
  });

  // Speeds outside 0.5 to 2 are split into stages whose product is the speed: 3 = 2 × 1.5 and 0.25
  // = 0.5 × 0.5. The comma or `,aresample` at the end of the other rows shows that no further
  // stage follows.
  it.each([
    [3, 'atempo=2,atempo=1.5'],
    [0.25, 'atempo=0.5,atempo=0.5'],
    [1, 'atempo=1,'],
    [2, 'atempo=2,aresample'],
    [0.5, 'atempo=0.5,aresample'],
  ])('speed %s uses %s', (speed, stages) => {
    const script = audioFilterScript([video({ speed })], [2], new Map([['a', 1]]));
    expect(script).toContain(stages);
  });

  it('writes the exact line for a sounding clip and silence for the rest', () => {
    const clips: AudioClip[] = [
      video({ sourceIn: 1.5, duration: 2, speed: 1.5 }),
      { kind: '3d', duration: 1 },
      video({ muted: true }),
      video({ assetId: 'silent' }),
    ];
    const script = audioFilterScript(clips, [2, 1, 2, 2], new Map([['a', 1]]));
    // Two seconds at speed 1.5 take 3 s of footage and fill 2 × 48 000 = 96 000 samples. Padding
    // and then trimming to that count gives the clip its exact length even if the footage runs
    // short. The last clip is silent because its asset has no input in the map.
    expect(script.split(';\n')).toEqual([
      '[1:a:0]atrim=start=1.5:duration=3,asetpts=PTS-STARTPTS,atempo=1.5,aresample=48000,' +
        'aformat=sample_fmts=fltp:channel_layouts=stereo,apad=whole_len=96000,atrim=end_sample=96000,asetpts=N/SR/TB[a0]',
      'anullsrc=r=48000:cl=stereo,atrim=end_sample=48000,aformat=sample_fmts=fltp[a1]',
      'anullsrc=r=48000:cl=stereo,atrim=end_sample=96000,aformat=sample_fmts=fltp[a2]',
      'anullsrc=r=48000:cl=stereo,atrim=end_sample=96000,aformat=sample_fmts=fltp[a3]',
      '[a0][a1][a2][a3]concat=n=4:v=0:a=1[mix]',
    ]);
    expect(script.endsWith('\n')).toBe(false);
  });

  // Ten times 0.1 adds up to slightly less than 1 in floating point; rounding the running sum
  // still puts the end at sample 48 000, so rounding errors do not pile up over many clips.
  it('counts samples from the rounded running sum', () => {
    const tenths = Array.from({ length: 10 }, () => ({ kind: 'graphic', duration: 0.1 }));
    const tenthSamples = samplesOf(audioFilterScript(tenths, renderedLengths(tenths, []), new Map()));
    expect(tenthSamples.reduce((a, b) => a + b, 0)).toBe(48_000);
    const thirds = Array.from({ length: 3 }, () => ({ kind: 'graphic', duration: 1 / 3 }));
    expect(samplesOf(audioFilterScript(thirds, renderedLengths(thirds, []), new Map()))).toEqual([
      16_000, 16_000, 16_000,
    ]);
  });

  it('never writes exponent notation', () => {
    const clip = video({ sourceIn: 5.551115123125783e-17, duration: 1e-7 });
    const script = audioFilterScript([clip], [1], new Map([['a', 1]]));
    // Looks for a digit, an `e` and another digit, so filter names such as `atempo` do not match.
    expect(script).not.toMatch(/\de[-+]?\d/);
    expect(script).toContain('atrim=start=0.00000000000000005551115123125783:duration=0.0000001');
  });
});

describe('renderedLengths', () => {
  // A reported playback time can lengthen a 3D clip but not shorten it, and an unusable entry
  // falls back to the clip's duration without an error.
  it.each([
    ['a longer 3D playback', [{ kind: '3d', duration: 3 }], [4.5], [4.5]],
    ['below the duration', [{ kind: '3d', duration: 3 }], [2], [3]],
    ['above 86400', [{ kind: '3d', duration: 3 }], [90_000], [3]],
    ['missing', [{ kind: '3d', duration: 3 }], [], [3]],
    ['not a number', [{ kind: '3d', duration: 3 }], ['5'], [3]],
    ['a video clip ignores its entry', [{ kind: 'video', duration: 3 }], [5], [3]],
  ])('%s', (_name, clips, played, expected) => {
    expect(renderedLengths(clips as AudioClip[], played)).toEqual(expected);
  });

  it('gives 216000 silent samples to a 3D clip that played 4.5 s', () => {
    const clips = [{ kind: '3d', duration: 3 }];
    // 4.5 s × 48 000 = 216 000, where the clip's own 3 s would give 144 000 and let later sound
    // start too early.
    expect(samplesOf(audioFilterScript(clips, renderedLengths(clips, [4.5]), new Map()))).toEqual([216_000]);
  });
});
