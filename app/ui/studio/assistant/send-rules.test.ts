import { describe, expect, it } from 'vitest';
import { IMAGE_NEEDS_AGENT, attachmentProblem, mayRestoreDraft, startBody } from './send-rules.js';

describe('mayRestoreDraft', () => {
  it.each<[string, { text: string; files: unknown[] } | null | undefined, boolean]>([
    ['no unsent message', undefined, true],
    ['an emptied box', { text: '  \n', files: [] }, true],
    ['new text typed meanwhile', { text: '另一条', files: [] }, false],
    ['a new file added meanwhile', { text: '', files: [{}] }, false],
  ])('%s', (_name, current, expected) => {
    expect(mayRestoreDraft(current)).toBe(expected);
  });
});

describe('attachmentProblem', () => {
  it.each<[string[], string, string]>([
    [['notes.md', 'manual.pdf'], 'claude', ''],
    [['report.docx'], 'claude', '当前 Agent 不支持 report.docx。'],
    [['shot.png'], 'pi', IMAGE_NEEDS_AGENT],
    [['shot.png'], 'claude', ''],
  ])('%j for %s', (names, agent, expected) => {
    expect(attachmentProblem(names, agent)).toBe(expected);
  });
});

describe('startBody', () => {
  it('is the record itself without files, continuation only when set', () => {
    expect(startBody({ instruction: 'a', settings: { agent: 'claude' } }, [])).toEqual({
      instruction: 'a',
      settings: { agent: 'claude' },
    });
  });

  it('is a form with data and one attachments field per file, in order', () => {
    const files = [new File(['x'], 'b.md'), new File(['y'], 'a.pdf')];
    const form = startBody({ instruction: 'a', settings: {}, continuation: 'step_accepted' }, files);
    expect(form).toBeInstanceOf(FormData);
    const data = form as FormData;
    expect(JSON.parse(String(data.get('data')))).toEqual({
      instruction: 'a',
      settings: {},
      continuation: 'step_accepted',
    });
    expect(data.getAll('attachments').map((file) => (file as File).name)).toEqual(['b.md', 'a.pdf']);
  });
});
