// The ffmpeg filter script that lays the footage sound of a film out clip by clip.

export const SAMPLE_RATE = 48_000;
export const MAX_CLIP_SECONDS = 86_400;

/**
 * A number as a plain decimal that reads back as the same double. JavaScript's shortest form
 * switches to exponent notation for tiny and huge values, which ffmpeg's option parser refuses.
 */
export function plainDecimal(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError(`not a finite number: ${value}`);
  const text = String(value);
  const match = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!match) return text;
  const [, sign, lead, rest = '', exponentText] = match;
  const digits = lead + rest;
  const exponent = Number(exponentText);
  if (exponent < 0) return `${sign}0.${'0'.repeat(-exponent - 1)}${digits}`;
  const point = exponent + 1;
  return point >= digits.length
    ? `${sign}${digits}${'0'.repeat(point - digits.length)}`
    : `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

export interface AudioClip {
  kind: string;
  duration: number;
  sourceIn?: number;
  speed?: number;
  muted?: boolean;
  assetId?: string;
}

/** Seconds each clip lasts in the exported picture. */
export function renderedLengths(clips: readonly AudioClip[], playbackDurations: unknown): number[] {
  const played = Array.isArray(playbackDurations) ? playbackDurations : [];
  return clips.map((clip, index) => {
    const entry = played[index];
    const usable =
      clip.kind === '3d' &&
      typeof entry === 'number' &&
      Number.isFinite(entry) &&
      entry >= clip.duration &&
      entry <= MAX_CLIP_SECONDS;
    return usable ? entry : clip.duration;
  });
}

function tempo(speed: number): string {
  if (speed >= 0.5 && speed <= 2) return `atempo=${plainDecimal(speed)}`;
  if (speed < 0.5) return `atempo=0.5,atempo=${plainDecimal(speed / 0.5)}`;
  return `atempo=2,atempo=${plainDecimal(speed / 2)}`;
}

/**
 * One line per clip, then the concat line, joined by ";" and a line break. `inputs` maps an asset
 * id with sound to its ffmpeg input number.
 */
export function audioFilterScript(
  clips: readonly AudioClip[],
  lengths: readonly number[],
  inputs: ReadonlyMap<string, number>,
): string {
  const lines: string[] = [];
  let total = 0;
  let previousEnd = 0;
  clips.forEach((clip, k) => {
    total += lengths[k];
    const endSample = Math.floor(total * SAMPLE_RATE + 0.5);
    const samples = endSample - previousEnd;
    previousEnd = endSample;
    const input =
      clip.kind === 'video' && clip.muted !== true && clip.assetId ? inputs.get(clip.assetId) : undefined;
    if (input !== undefined) {
      const speed = clip.speed ?? 1;
      lines.push(
        `[${input}:a:0]atrim=start=${plainDecimal(clip.sourceIn ?? 0)}:duration=${plainDecimal(clip.duration * speed)},` +
          `asetpts=PTS-STARTPTS,${tempo(speed)},aresample=${SAMPLE_RATE},` +
          `aformat=sample_fmts=fltp:channel_layouts=stereo,apad=whole_len=${samples},` +
          `atrim=end_sample=${samples},asetpts=N/SR/TB[a${k}]`,
      );
    } else {
      lines.push(
        `anullsrc=r=${SAMPLE_RATE}:cl=stereo,atrim=end_sample=${samples},aformat=sample_fmts=fltp[a${k}]`,
      );
    }
  });
  lines.push(`${clips.map((_, k) => `[a${k}]`).join('')}concat=n=${clips.length}:v=0:a=1[mix]`);
  return lines.join(';\n');
}
