/**
 * The check of a product against its style, and the film a style's director parameters lay
 * out. Both pure: they take the records as read and return plain values.
 */
import { SECTION_LABELS, SHOT_SIZE_LABELS } from '../../js/style-check.js';

type Json = Record<string, any>;

const isRecord = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const asList = (value: unknown): string[] =>
  (value === undefined || value === null ? [] : Array.isArray(value) ? value : [value]).map(String);
const sectionLabel = (kind: string) => SECTION_LABELS[kind] ?? kind;
const shotLabel = (shot: string) => SHOT_SIZE_LABELS[shot] ?? shot;

export interface CheckInput {
  style: Json;
  sceneSettings: Json;
  clips: Json[];
  motions: Json[];
}

/** The look part: every style scene setting whose value differs from the product's. */
function lookCheck(style: Json, sceneSettings: Json) {
  const wanted = isRecord(style.look?.scene_settings) ? style.look.scene_settings : null;
  if (!wanted) return { status: 'none', diffs: [] as Json[] };
  const diffs = Object.keys(wanted)
    .filter((key) => JSON.stringify(sceneSettings[key]) !== JSON.stringify(wanted[key]))
    .map((key) => ({ key, expected: wanted[key], actual: sceneSettings[key] ?? null }));
  return { status: diffs.length ? 'fail' : 'pass', diffs };
}

/** The film's sections in order, consecutive clips of one section counted once, with their lengths. */
export function filmSections(clips: readonly Json[]): { kind: string; duration: number }[] {
  const runs: { kind: string; duration: number }[] = [];
  for (const clip of clips) {
    if (typeof clip.section !== 'string') continue;
    const duration = typeof clip.duration === 'number' ? clip.duration : 0;
    const last = runs[runs.length - 1];
    if (last && last.kind === clip.section) last.duration += duration;
    else runs.push({ kind: clip.section, duration });
  }
  return runs;
}

/** The structure part: the style's sections against the film's, in order and length. */
function structureCheck(style: Json, clips: readonly Json[]) {
  const sections = list(style.structure?.sections).filter(isRecord);
  if (sections.length === 0) return { status: 'none', problems: [] as Json[] };
  const film = filmSections(clips);
  const problems: Json[] = [];
  const wantedOrder = sections.map((section) => String(section.kind));
  const filmOrder = film.map((run) => run.kind);
  for (const kind of wantedOrder) {
    if (!filmOrder.includes(kind)) problems.push({ text: `缺少「${sectionLabel(kind)}」段落` });
  }
  const shared = filmOrder.filter((kind) => wantedOrder.includes(kind));
  const expected = wantedOrder.filter((kind) => filmOrder.includes(kind));
  if (shared.join('/') !== expected.join('/')) {
    problems.push({
      text: `段落顺序应为 ${expected.map(sectionLabel).join(' → ')}，现在是 ${shared.map(sectionLabel).join(' → ')}`,
    });
  }
  for (const section of sections) {
    const kind = String(section.kind);
    if (typeof section.duration !== 'number') continue;
    const run = film.find((item) => item.kind === kind);
    if (!run) continue;
    const off = Math.abs(run.duration - section.duration);
    if (off > Math.max(0.5, section.duration * 0.2)) {
      problems.push({
        text: `「${sectionLabel(kind)}」应约 ${section.duration}s，现在 ${round(run.duration)}s`,
      });
    }
  }
  return { status: problems.length ? 'fail' : 'pass', problems };
}

const round = (value: number) => Math.round(value * 10) / 10;

/** What a motion is, as shot rules ask for it. */
function motionFacts(motion: Json) {
  const kind =
    motion.entity_kind ??
    motion.entityKind ??
    (motion.hardwareId || motion.hardware_id ? 'hardware' : 'part');
  return {
    action: motion.action,
    preset: motion.preset,
    tool: motion.tool,
    entity_kind: kind === 'part' ? 'part' : 'hardware',
    hardware_type: motion.hardware_type ?? motion.hardwareType,
  };
}

/** True when every field the rule's `when` names holds the motion's value; a moment rule names no motion. */
export function ruleNames(rule: Json, motion: Json): boolean {
  const when = isRecord(rule.when) ? rule.when : {};
  if (when.moment !== undefined) return false;
  const facts = motionFacts(motion) as Json;
  const fields = ['action', 'preset', 'tool', 'entity_kind', 'hardware_type'].filter(
    (field) => asList(when[field]).length > 0,
  );
  return (
    fields.length > 0 &&
    fields.every((field) => facts[field] !== undefined && asList(when[field]).includes(String(facts[field])))
  );
}

/** The shots part: one result per motion a rule names (the first such rule), by its shot size. */
function shotsCheck(style: Json, motions: readonly Json[]) {
  const rules = list(style.shots?.rules).filter(isRecord);
  const results: Json[] = [];
  let unclassified = 0;
  for (const motion of motions) {
    const rule = rules.find((candidate) => ruleNames(candidate, motion));
    if (!rule) {
      unclassified += 1;
      continue;
    }
    const wanted = String(rule.then?.shot ?? '');
    const name = String(motion.name ?? motion.id ?? '');
    const shot = typeof motion.shot === 'string' ? motion.shot : '';
    const base = { rule_id: rule.id, motion_id: motion.id ?? null, expected: wanted };
    if (!shot) {
      results.push({ ...base, status: 'unknown', text: `「${name}」没有标注景别，应为${shotLabel(wanted)}` });
    } else if (shot === wanted) {
      results.push({ ...base, status: 'pass', text: `「${name}」${shotLabel(shot)}` });
    } else {
      results.push({
        ...base,
        status: 'fail',
        text: `「${name}」是${shotLabel(shot)}，规则 ${rule.id} 要${shotLabel(wanted)}`,
      });
    }
  }
  return { results, unclassified };
}

export function checkStyle({ style, sceneSettings, clips, motions }: CheckInput) {
  const look = lookCheck(style, sceneSettings);
  const structure = structureCheck(style, clips);
  const shots = shotsCheck(style, motions);
  const counts = { pass: 0, fail: 0, unknown: 0, manual: shots.unclassified };
  if (look.status === 'pass') counts.pass += 1;
  if (look.status === 'fail') counts.fail += 1;
  if (structure.status === 'pass') counts.pass += 1;
  counts.fail += structure.problems.length;
  for (const result of shots.results) {
    if (result.status === 'pass') counts.pass += 1;
    else if (result.status === 'fail') counts.fail += 1;
    else counts.unknown += 1;
  }
  return { counts, look, structure, shots };
}

export const DEFAULT_SECTION_SECONDS = 3;

interface FilmProjectFacts {
  steps: { id: string; startMs?: number; endMs?: number }[];
  totalSceneMs: number;
}

/**
 * The clips a style's director sections lay out: one clip per section, the steps section split
 * into one clip per assembly step. A clip whose first moment is not where the one before ended
 * is marked as a cut.
 */
export function layoutFilm(director: Json, project: FilmProjectFacts): Json[] {
  const sections = list(director.sections).filter(
    (section): section is Json =>
      isRecord(section) && typeof section.kind === 'string' && section.kind in SECTION_LABELS,
  );
  const steps = project.steps.filter((step) => step.id !== 'scene-overview');
  const end = Math.max(0, project.totalSceneMs, ...steps.map((step) => Number(step.endMs) || 0));
  const clips: Json[] = [];
  let lastMs: number | null = null;
  const push = (clip: Json, fromMs: number, toMs: number) => {
    if (lastMs !== null && lastMs !== fromMs) clip.cut = true;
    lastMs = toMs;
    clips.push(clip);
  };
  sections.forEach((section, index) => {
    const kind = section.kind as string;
    const duration =
      typeof section.duration === 'number' && section.duration > 0
        ? section.duration
        : DEFAULT_SECTION_SECONDS;
    const base = { kind: '3d', section: kind, caption: '' };
    if (kind === 'steps' && steps.length > 0) {
      const each = round(duration / steps.length) || 0.1;
      steps.forEach((step, stepIndex) => {
        const startMs = Number(step.startMs) || 0;
        const endMs = Math.max(startMs, Number(step.endMs) || 0);
        push(
          {
            ...base,
            id: `style-${index + 1}-${stepIndex + 1}`,
            name: `${sectionLabel(kind)} ${stepIndex + 1}`,
            duration: each,
            clock: { play: { step: step.id } },
          },
          startMs,
          // A play clip shorter than its step ends where its time runs out.
          Math.min(endMs, startMs + each * 1000),
        );
      });
      return;
    }
    const clip = { ...base, id: `style-${index + 1}`, name: sectionLabel(kind), duration };
    if (kind === 'intro') push({ ...clip, clock: { hold: 'start' } }, 0, 0);
    else if (kind === 'steps') {
      push(
        { ...clip, clock: { play: { from: 'start', to: 'assembled' } } },
        0,
        Math.min(end, duration * 1000),
      );
    } else push({ ...clip, clock: { hold: 'assembled' } }, end, end);
  });
  return clips;
}
