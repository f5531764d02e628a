// The skills menu's rules: the label of a skill, which skills match a search, and the note shown
// when none is listed.

export interface Skill {
  name: string;
  description?: string;
}

export const SKILL_LABELS: Readonly<Record<string, string>> = Object.freeze({
  'read-manual': '读懂安装说明书',
  'build-model': '建立 3D 模型',
  animate: '制作装配动画',
  'work-with-assets': '复用和管理 3D 素材',
  'asset-files': '整理素材文件',
  'video-motion': '制作产品视频与动效',
  'summarize-style': '提炼项目风格',
});

export const SKILL_TEXTS = Object.freeze({
  loading: '正在读取技能…',
  loadFailed: '无法读取技能，重新打开此菜单重试。',
  noMatch: '没有匹配的技能。',
  none: '暂无可用技能。',
});

export function skillLabel(name: string): string {
  return Object.hasOwn(SKILL_LABELS, name) ? SKILL_LABELS[name] : name;
}

/** The skills whose name, label or description holds the query, ignoring case and outer blanks. */
export function matchingSkills(skills: readonly Skill[], search: string): Skill[] {
  const query = search.trim().toLowerCase();
  if (query === '') return [...skills];
  return skills.filter((skill) =>
    [skill.name, skillLabel(skill.name), skill.description ?? ''].some((text) =>
      text.toLowerCase().includes(query),
    ),
  );
}

/** The note shown in place of an empty list. */
export function skillsNote(state: { loading: boolean; error: string; search: string }): string {
  if (state.loading) return SKILL_TEXTS.loading;
  if (state.error) return state.error;
  if (state.search.trim() !== '') return SKILL_TEXTS.noMatch;
  return SKILL_TEXTS.none;
}

/** The reply's skills: items with a text `name`; a reply without a list holds none. */
export function readSkills(reply: unknown): Skill[] {
  const list = (reply as { skills?: unknown } | null)?.skills;
  if (!Array.isArray(list)) return [];
  return list
    .filter((item) => item && typeof item === 'object' && typeof item.name === 'string' && item.name)
    .map((item) => ({
      name: item.name as string,
      ...(typeof item.description === 'string' && item.description ? { description: item.description } : {}),
    }));
}
