/**
 * Labels of a project style's words, as the style panel shows them, and the short summary of a
 * style's director parameters. Every section kind and shot size the style routes return has a
 * label here.
 *
 * Director parameters: `{sections: [{kind, duration}], pace?}`, `pace` one of the PACE_LABELS keys.
 */

export const ACTION_LABELS: Readonly<Record<string, string>> = Object.freeze({
  insert: '插入',
  slide: '滑入',
  rotate: '旋转',
  fasten: '拧紧',
  lift: '抬起',
  drop: '放下',
  open: '打开',
  close: '合上',
  reveal: '出现',
});

export const MOMENT_LABELS: Readonly<Record<string, string>> = Object.freeze({
  step_start: '步骤开头',
  step_end: '步骤结尾',
  film_start: '成片开头',
  film_end: '成片结尾',
  assembled: '装好之后',
});

export const SECTION_LABELS: Readonly<Record<string, string>> = Object.freeze({
  intro: '片头',
  overview: '总览',
  steps: '步骤',
  outro: '片尾',
});

export const SHOT_SIZE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  wide: '远景',
  full: '全景',
  medium: '中景',
  close: '近景',
  detail: '特写',
});

export const PACE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  slow: '节奏慢',
  normal: '节奏适中',
  fast: '节奏快',
});

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** "片头 2s → 步骤 8s · 共 10s · 节奏快"; empty when the parameters lay out nothing. */
export function formatDirectorSummary(director: unknown): string {
  if (!isRecord(director)) return '';
  const sections = Array.isArray(director.sections) ? director.sections.filter(isRecord) : [];
  const parts: string[] = [];
  let total = 0;
  const shown = sections
    .filter((section) => typeof section.kind === 'string' && section.kind in SECTION_LABELS)
    .map((section) => {
      const duration = typeof section.duration === 'number' && section.duration > 0 ? section.duration : 0;
      total += duration;
      return duration
        ? `${SECTION_LABELS[section.kind as string]} ${duration}s`
        : SECTION_LABELS[section.kind as string];
    });
  if (shown.length === 0) return '';
  parts.push(shown.join(' → '));
  if (total > 0) parts.push(`共 ${Math.round(total * 10) / 10}s`);
  const pace = typeof director.pace === 'string' ? PACE_LABELS[director.pace] : undefined;
  if (pace) parts.push(pace);
  return parts.join(' · ');
}
