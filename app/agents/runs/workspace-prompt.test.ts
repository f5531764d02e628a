/*
 * Checks the prompt texts line by line, then the trace summary and the path helpers. Most prompt
 * cases spread one minimal input and add a single kind of data, so a line that appears or vanishes
 * can be put down to that addition. The first-turn and continuation prompts get the same input
 * where both show it, because their wording differs on purpose. Only the real-path case touches
 * the disk, in a temporary folder of its own.
 */
import { mkdir, realpath, symlink } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempFolder } from '../../../test/fakes/temp-folders.js';
import {
  buildContinuationPrompt,
  buildWorkspacePrompt,
  claudePathRule,
  expandRealPaths,
  STEP_BY_STEP_RULE,
  summarizeArgs,
  tessaryToolDiscovery,
  workspaceFileReferences,
  type WorkspacePromptInput,
} from './workspace-prompt.js';

const PROJECT_ID = '3f1c0b9e-9a51-4c52-8d0e-5a4f2a7c1b11';
/**
 * Only the required fields are set, so whatever this input produces shows the defaults: no lists,
 * no style, and late-loading tools assumed.
 */
const base: WorkspacePromptInput = {
  instruction: '把门板改成胡桃木',
  project: { id: PROJECT_ID, name: '橡木书柜' },
};
/**
 * Splitting makes toContain compare whole lines. On the unsplit string it would accept any
 * substring, and extra text at the end of a line would go unnoticed.
 */
const linesOf = (text: string) => text.split('\n');

describe('buildWorkspacePrompt', () => {
  it('counts entities and clips, 0 when the lists are absent', () => {
    expect(linesOf(buildWorkspacePrompt(base))).toContain('现有 3D 实体数: 0；现有时间线镜头数: 0');
    const counted = buildWorkspacePrompt({
      ...base,
      project: { ...base.project, entities: [{}, {}, {}], editFilm: { clips: [{}, {}] } },
    });
    expect(linesOf(counted)).toContain('现有 3D 实体数: 3；现有时间线镜头数: 2');
  });

  it('keeps the fixed lines in order: role, project, skills, guide, instruction last', () => {
    const prompt = buildWorkspacePrompt({
      ...base,
      skillsDir: '/data/runtime-skills',
      skills: [{ name: 'build-model', description: '建模' }],
    });
    const lines = linesOf(prompt);
    // A line that is absent gives -1, so a check that expects it after another line fails.
    const at = (line: string) => lines.indexOf(line);
    // Greater than 1 means the id line was found and stands after the two role lines at indexes 0
    // and 1.
    expect(at(`当前项目 ID（project_id）: ${PROJECT_ID}`)).toBeGreaterThan(1);
    expect(at('当前项目名称: 橡木书柜')).toBe(at(`当前项目 ID（project_id）: ${PROJECT_ID}`) + 1);
    expect(at('本机领域 Skills 目录（skills_dir）: /data/runtime-skills')).toBeGreaterThan(
      at('当前项目名称: 橡木书柜'),
    );
    expect(at('- build-model: 建模')).toBeGreaterThan(
      at('可用领域 Skills（用你的原生读文件工具直接读取 <skills_dir>/<name>/SKILL.md）：'),
    );
    expect(at('工作指引：')).toBeGreaterThan(at('- build-model: 建模'));
    // The user's words must close the prompt, with nothing added behind them.
    expect(lines.slice(-2)).toEqual(['用户指令：', '把门板改成胡桃木']);
    expect(lines[at('工作指引：') + 1]).toBe(`0. ${tessaryToolDiscovery(PROJECT_ID)}`);
    expect(lines).toContain(`4. ${STEP_BY_STEP_RULE}`);
  });

  // The rows cover the cap (15 styles give 12 lines), a list below the cap, a bound style that
  // replaces the list altogether, and no styles at all.
  it.each([
    { styles: 15, bound: null, listed: 12 },
    { styles: 3, bound: null, listed: 3 },
    { styles: 15, bound: '风格：极简白橡，暖光。', listed: 0 },
    { styles: 0, bound: null, listed: 0 },
  ])('$styles styles, bound $bound: $listed listed', ({ styles, bound, listed }) => {
    const prompt = buildWorkspacePrompt({
      ...base,
      projectStyle: bound,
      styles: Array.from({ length: styles }, (_, i) => ({
        id: `style-${i}`,
        name: `风格${i}`,
        description: i === 0 ? '暖色' : undefined,
      })),
    });
    const lines = linesOf(prompt);
    // Style lines are recognised by their id marker, so the heading and the advice around the list
    // are not counted.
    expect(lines.filter((line) => line.includes('（style_id: '))).toHaveLength(listed);
    // The heading must appear exactly when at least one style is listed, never over an empty list.
    expect(prompt.includes('本项目还没绑定风格。')).toBe(listed > 0);
    // Only style 0 has a description. The next check shows that a style without one ends after its
    // id, with no dangling colon.
    if (listed > 0) expect(lines).toContain('- 风格0（style_id: style-0）：暖色');
    if (listed > 1) expect(lines).toContain('- 风格1（style_id: style-1）');
    if (bound) expect(lines).toContain(bound);
  });

  // The PDF has both optional fields and the image has neither, so one input covers the full and
  // the short form of a line in each prompt.
  it('lists attachments, the page count before the path, neither when absent', () => {
    const prompt = buildWorkspacePrompt({
      ...base,
      savedAttachments: [
        { file_name: '说明书.pdf', id: 'src-1', kind: 'pdf', total_pages: 12, local_path: '/p/说明书.pdf' },
        { file_name: 'logo.png', id: 'src-2', kind: 'image' },
      ],
    });
    const lines = linesOf(prompt);
    expect(lines).toContain(
      '- 文件名: 说明书.pdf | source_id: src-1 | 类型: pdf | 共 12 页 | 本地路径: /p/说明书.pdf',
    );
    expect(lines).toContain('- 文件名: logo.png | source_id: src-2 | 类型: image');
    const continued = linesOf(
      buildContinuationPrompt({
        ...base,
        savedAttachments: [
          { file_name: '说明书.pdf', id: 'src-1', kind: 'pdf', total_pages: 12, local_path: '/p/说明书.pdf' },
          { file_name: 'logo.png', id: 'src-2', kind: 'image' },
        ],
      }),
    );
    // The continuation writes the same facts in a compact form, with parentheses and commas
    // instead of labelled columns.
    expect(continued).toContain('- 说明书.pdf (source_id: src-1, kind: pdf, 12页, 路径: /p/说明书.pdf)');
    expect(continued).toContain('- logo.png (source_id: src-2, kind: image)');
  });

  it('without deferred tools the guide starts at 1. and the continuation has no discovery paragraph', () => {
    const lines = linesOf(buildWorkspacePrompt({ ...base, deferredTools: false }));
    // The line right after the guide heading is checked, so the guide begins at 1 with no gap
    // where step 0 would be.
    expect(lines[lines.indexOf('工作指引：') + 1].startsWith('1. ')).toBe(true);
    expect(lines.some((line) => line.startsWith('0. '))).toBe(false);
    const discovery = tessaryToolDiscovery(PROJECT_ID);
    expect(buildContinuationPrompt({ ...base, deferredTools: false })).not.toContain(discovery);
    // The base input leaves the flag unset, which shows that the paragraph is included by default.
    expect(buildContinuationPrompt(base)).toContain(discovery);
  });

  it('text references and local files, in both prompts', () => {
    const input = {
      ...base,
      textReferences: [{ name: '客户要求', text: '门板 18mm' }],
      localFiles: [{ name: 'a.mp4', path: '/v/a.mp4' }],
    };
    const first = buildWorkspacePrompt(input);
    expect(first).toContain('用户附带的文本参考内容：\n--- 客户要求 ---\n门板 18mm');
    expect(first).toContain(workspaceFileReferences(input.localFiles));
    const continued = buildContinuationPrompt(input);
    expect(linesOf(continued)[0]).toBe(`继续在当前项目（project_id: ${PROJECT_ID}）中工作。`);
    expect(continued).toContain('--- 客户要求 ---\n门板 18mm');
    // The continuation carries the reference text itself but not the heading the first turn puts
    // above it.
    expect(continued).not.toContain('用户附带的文本参考内容：');
    expect(continued).toContain(workspaceFileReferences(input.localFiles));
    expect(continued).not.toContain('工作指引：');
    // The empty string is the blank line that separates the instruction from whatever came before.
    expect(linesOf(continued).slice(-3)).toEqual(['', '用户指令：', '把门板改成胡桃木']);
  });
});

describe('texts', () => {
  it('the discovery paragraph writes the project id into the exec call and names the search', () => {
    const text = tessaryToolDiscovery(PROJECT_ID);
    // The id has to appear as a quoted string literal, so that the agent can run the example call
    // as it stands.
    expect(text).toContain(`tools.mcp__tessary__open_project_workspace({ project_id: "${PROJECT_ID}" })`);
    for (const name of ['ALL_TOOLS', 'tool_search', 'ToolSearch', 'mcp__tessary__'])
      expect(text).toContain(name);
  });

  it('the local-files block is three lines with compact JSON in the middle', () => {
    // An object and a plain string are mixed because entries have no fixed shape. Both must end up
    // in one line of JSON.
    const lines = linesOf(workspaceFileReferences([{ a: 1 }, 'b']));
    expect(lines).toHaveLength(3);
    expect(lines[1]).toBe('[{"a":1},"b"]');
    expect(lines[2]).toContain('ffprobe');
  });
});

describe('summarizeArgs', () => {
  // The rows pin the edge cases: step 0 is shown while a zero name is dropped, an empty pages list
  // falls back to page, one zero dimension removes the whole size, and a message counts only when
  // nothing else was found. The long message has 80 characters and is cut to 32, which is 16
  // repeats.
  it.each([
    { args: [1, 2], summary: '' },
    { args: null, summary: '' },
    { args: 'text', summary: '' },
    { args: { step: 0 }, summary: '步骤 0' },
    { args: { mode: 'scene' }, summary: '' },
    { args: { mode: 'manual_compare', page: 3 }, summary: 'manual_compare · 第 3 页' },
    { args: { pages: [2, 4], page: 9 }, summary: '第 2,4 页' },
    { args: { pages: [], page: 9 }, summary: '第 9 页' },
    { args: { action: '', name: 0, path: false, template: 'intro' }, summary: 'intro' },
    { args: { dimensions: { length: 600, width: 300, thickness: 18 } }, summary: '600×300×18mm' },
    { args: { dimensions: { length: 600, width: 300, thickness: 0 } }, summary: '' },
    { args: { dimensions: { length: 600, width: 300 } }, summary: '' },
    { args: { time_s: 1.5 }, summary: '1.5s' },
    { args: { layer: { type: 'text', id: 'l1' } }, summary: 'text:l1' },
    { args: { layer: { type: 'text' } }, summary: 'text:' },
    { args: { message: '你好'.repeat(40) }, summary: '你好'.repeat(16) },
    { args: { message: 'hi', action: 'bind' }, summary: 'bind' },
    {
      args: { action: 'a', mode: 'b', name: 'c', path: 'd', template: 'e', collection: 'f', step: 2 },
      summary: 'a · b · c · d · e · f · 步骤 2',
    },
  ])('$args → "$summary"', ({ args, summary }) => {
    expect(summarizeArgs(args)).toBe(summary);
  });

  // The parts join to 50 + 3 + 50 = 103 characters. The cut at 80 leaves the first part, the
  // separator and 27 characters of the second.
  it('cuts a long result to exactly 80 characters', () => {
    const summary = summarizeArgs({ name: 'n'.repeat(50), path: 'p'.repeat(50) });
    expect(summary).toHaveLength(80);
    expect(summary.startsWith(`${'n'.repeat(50)} · p`)).toBe(true);
  });
});

describe('paths', () => {
  it('expandRealPaths: a symlinked folder gives both paths once; a missing one its absolute form; empties skipped', async () => {
    // The temporary folder may itself lie behind a symlink. Resolving it first makes the expected
    // paths equal to what the function returns.
    const root = await realpath(await tempFolder('tessary-real-paths-'));
    const real = path.join(root, 'real');
    const link = path.join(root, 'link');
    await mkdir(real);
    await symlink(real, link);
    const missing = path.join(root, 'missing');
    // The link adds itself and then its target, so the target's own entry adds nothing. The
    // missing folder adds only its absolute form, and the empty string and null add nothing.
    expect(expandRealPaths([link, '', real, link, null, missing])).toEqual([link, real, missing]);
    expect(expandRealPaths(['relative'])).toEqual([path.resolve('relative')]);
  });

  // One leading slash and two give the same shape: the rule has exactly two in either case.
  it.each([
    { tool: 'Edit', folder: '/a/b', rule: 'Edit(//a/b/**)' },
    { tool: 'Write', folder: '//tmp', rule: 'Write(//tmp/**)' },
  ] as const)('claudePathRule($tool, $folder) → $rule', ({ tool, folder, rule }) => {
    expect(claudePathRule(tool, folder)).toBe(rule);
  });
});
