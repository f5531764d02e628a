/*
 * Pins the wording shown for files an agent left uncommitted, and the rule that picks which of
 * them count for the open project. The cases call the pure helpers with literals, so no page or
 * request is involved.
 */
import { describe, expect, it } from 'vitest';
import { discardedNotice, discardQuestion, pendingBarText, pendingFiles } from './pending-edits.js';

describe('pendingBarText', () => {
  // The number is the full count, not the remainder: four files show three names and "4", not "1".
  // Exactly three files stay below the cut and get no count.
  it.each<[string, string[], string]>([
    ['one file', ['plan.json'], 'AI 留下了还没提交的修改（plan.json），提交前不能手动编辑。'],
    [
      'three files: all named, no count',
      ['a.json', 'b.json', 'c.json'],
      'AI 留下了还没提交的修改（a.json、b.json、c.json），提交前不能手动编辑。',
    ],
    [
      'four files: three named, then the full count',
      ['a.json', 'b.json', 'c.json', 'd.json'],
      'AI 留下了还没提交的修改（a.json、b.json、c.json 等 4 个文件），提交前不能手动编辑。',
    ],
    [
      'five files, names with folders as the runtime gives them',
      ['code/a.jscad', 'film/timeline.json', 'parts.json', 'source/x.md', 'z.md'],
      'AI 留下了还没提交的修改（code/a.jscad、film/timeline.json、parts.json 等 5 个文件），提交前不能手动编辑。',
    ],
  ])('%s', (_name, files, text) => {
    expect(pendingBarText(files)).toBe(text);
  });
});

describe('the discard texts', () => {
  it('names the count in the question and the notice; nothing put back has its own notice', () => {
    expect(discardQuestion(5)).toBe(
      '撤回后这 5 个文件回到上一次保存的版本，AI 没提交的修改会丢失。确定撤回？',
    );
    expect(discardedNotice(5)).toBe('已撤回 5 个文件，可以继续编辑了。');
    expect(discardedNotice(0)).toBe('没有需要撤回的修改。');
  });
});

describe('pendingFiles', () => {
  const pending = { projectId: 'p1', files: ['plan.json'] };
  // Both the id and the workspace flag must match; a local film may share the id p1 and still gets
  // an empty list.
  it.each<[string, { id: string; workspace: boolean } | null, unknown[]]>([
    ['the open workspace product’s own files count', { id: 'p1', workspace: true }, ['plan.json']],
    ['another product’s files do not', { id: 'p2', workspace: true }, []],
    ['a local film with the same id does not', { id: 'p1', workspace: false }, []],
    ['nothing open', null, []],
  ])('%s', (_name, open, files) => {
    expect(pendingFiles(pending, open)).toEqual(files);
  });
});
