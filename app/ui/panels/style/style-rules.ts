// Pure rules of the style panel: the check's problem list, a shot rule's condition text, the
// sections text, the colour swatches of a draft and the style select's options.

export interface StyleLabels {
  ACTION_LABELS: Readonly<Record<string, string>>;
  MOMENT_LABELS: Readonly<Record<string, string>>;
  SECTION_LABELS: Readonly<Record<string, string>>;
  SHOT_SIZE_LABELS: Readonly<Record<string, string>>;
}

export interface StyleEntry {
  id: string;
  name: string;
  description?: string;
  brand_label?: string;
}

export interface ProblemItem {
  tone: 'fail' | 'unknown' | 'muted';
  text: string;
}

export interface SelectOption {
  value: string;
  text: string;
}

type Json = Record<string, any>;

const isRecord = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const asList = (value: unknown): string[] =>
  (value === undefined || value === null ? [] : Array.isArray(value) ? value : [value]).map(String);
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export const MAX_UNKNOWN_ITEMS = 8;
export const LOOK_KEYS_SHOWN = 5;

/** The problems of a style check, in the panel's order. */
export function problemItems(check: unknown): ProblemItem[] {
  if (!isRecord(check)) return [];
  const items: ProblemItem[] = [];
  const look = isRecord(check.look) ? check.look : {};
  if (look.status === 'fail') {
    const diffs = list(look.diffs);
    const keys = diffs.slice(0, LOOK_KEYS_SHOWN).map((diff) => text(isRecord(diff) ? diff.key : ''));
    items.push({ tone: 'fail', text: `灯光：${diffs.length} 项与风格不同（${keys.join('、')}）` });
  }
  const structure = isRecord(check.structure) ? check.structure : {};
  if (structure.status === 'fail') {
    for (const problem of list(structure.problems)) {
      items.push({ tone: 'fail', text: `片子结构：${text(isRecord(problem) ? problem.text : '')}` });
    }
  }
  const shots = isRecord(check.shots) ? check.shots : {};
  const results = list(shots.results).filter(isRecord);
  for (const result of results)
    if (result.status === 'fail') items.push({ tone: 'fail', text: text(result.text) });
  const unknown = results.filter((result) => result.status === 'unknown');
  for (const result of unknown.slice(0, MAX_UNKNOWN_ITEMS))
    items.push({ tone: 'unknown', text: text(result.text) });
  if (unknown.length > MAX_UNKNOWN_ITEMS) {
    items.push({ tone: 'unknown', text: `还有 ${unknown.length - MAX_UNKNOWN_ITEMS} 处判断不了` });
  }
  const unclassified = Number(shots.unclassified) || 0;
  if (unclassified !== 0) {
    items.push({ tone: 'muted', text: `${unclassified} 个动作是手写位姿等写法，未分类，规则不管它们` });
  }
  return items;
}

/** What a shot rule's `when` matches, in words. */
export function conditionText(when: unknown, labels: StyleLabels): string {
  const record = isRecord(when) ? when : {};
  if (record.moment !== undefined && record.moment !== null) {
    const moment = String(record.moment);
    return labels.MOMENT_LABELS[moment] ?? moment;
  }
  const parts = [
    asList(record.action)
      .map((action) => labels.ACTION_LABELS[action] ?? action)
      .join(' / '),
  ];
  const preset = asList(record.preset);
  if (preset.length) parts.push(`预设 ${preset.join(' / ')}`);
  const tool = asList(record.tool);
  if (tool.length) parts.push(`工具 ${tool.join(' / ')}`);
  const kinds = asList(record.entity_kind);
  if (kinds.length) parts.push(kinds.map((kind) => (kind === 'part' ? '板件' : '五金')).join(' / '));
  const types = asList(record.hardware_type);
  if (types.length) parts.push(`五金类别 ${types.join(' / ')}`);
  return parts.join('，');
}

/** "片头 2s → 步骤" from a list of sections. */
export function sectionsText(sections: unknown, labels: StyleLabels): string {
  return list(sections)
    .filter(isRecord)
    .map((section) => {
      const label = labels.SECTION_LABELS[text(section.kind)] ?? text(section.kind);
      const duration = section.duration;
      return typeof duration === 'number' && Number.isFinite(duration) ? `${label} ${duration}s` : label;
    })
    .join(' → ');
}

export const SWATCH_KEYS = ['background', 'envTop', 'envMid', 'envBottom', 'groundColor'] as const;
const SWATCH_RE = /^#[0-9a-fA-F]{6}/;

/** True for a value a swatch may show: "#" and six hex digits first. */
export function isSwatchColour(value: unknown): value is string {
  return typeof value === 'string' && SWATCH_RE.test(value);
}

/** The swatch colours of a draft's scene settings, in key order. */
export function swatchColours(settings: unknown): string[] {
  const record = isRecord(settings) ? settings : {};
  return SWATCH_KEYS.map((key) => record[key]).filter(isSwatchColour);
}

/** A style as a select lists it: its name, with its brand label in full-width brackets. */
export function styleLabel(entry: StyleEntry): string {
  return entry.brand_label ? `${entry.name}（${entry.brand_label}）` : entry.name;
}

export function styleOptions(styles: readonly StyleEntry[], noneLabel: string): SelectOption[] {
  return [
    { value: '', text: noneLabel },
    ...styles.map((entry) => ({ value: entry.id, text: styleLabel(entry) })),
  ];
}

/** True when a select holding `current` must be refilled to show `next`. */
export function optionsDiffer(current: readonly SelectOption[], next: readonly SelectOption[]): boolean {
  return (
    current.length !== next.length ||
    current.some((option, index) => option.value !== next[index].value || option.text !== next[index].text)
  );
}

/** The key that changes when the quick list must be rebuilt. */
export function catalogueKey(productId: string | null, styles: readonly StyleEntry[]): string {
  return JSON.stringify([productId, styles.map((entry) => [entry.id, entry.name, entry.description ?? ''])]);
}

/** The catalogue of a `GET /api/styles` reply: entries with an id and a name. */
export function readCatalogue(reply: unknown): StyleEntry[] {
  const styles = isRecord(reply) ? list(reply.styles) : [];
  return styles
    .filter((entry): entry is Json => isRecord(entry) && typeof entry.id === 'string')
    .map((entry) => ({
      id: entry.id,
      name: text(entry.name),
      ...(typeof entry.description === 'string' && entry.description
        ? { description: entry.description }
        : {}),
      ...(typeof entry.brand_label === 'string' && entry.brand_label
        ? { brand_label: entry.brand_label }
        : {}),
    }));
}

/** The evidence line of a rule: notes (else texts), empty ones skipped, joined by "；". */
export function evidenceText(evidence: unknown): string {
  return list(evidence)
    .filter(isRecord)
    .map((entry) => text(entry.note) || text(entry.text))
    .filter((value) => value !== '')
    .join('；');
}

/** A route segment for an id: encoded, so an id never changes the route it is put in. */
export const segment = (id: string): string => encodeURIComponent(id);
