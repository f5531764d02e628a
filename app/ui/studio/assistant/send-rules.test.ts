/*
 * Checks the decisions around sending a message to the agent: whether the attachments are
 * acceptable, what shape the request body takes, and whether a failed message may return to the
 * input box. It also covers resuming after hardware assets were confirmed, where the interrupted
 * run is found in the chat and an instruction is built for its step.
 */
import { describe, expect, it } from 'vitest';
import {
  IMAGE_NEEDS_AGENT,
  assetsConfirmedInstruction,
  attachmentProblem,
  interruptedAssetRun,
  mayRestoreDraft,
  startBody,
} from './send-rules.js';

describe('mayRestoreDraft', () => {
  // Text is trimmed before the test, so spaces and line breaks count as empty; a single new file
  // is enough to block the restore.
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
  // The result is the error text, and '' means all may be sent. The same shot.png is refused for
  // pi and accepted for claude, so the agent decides and not just the file type.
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

  // The names are deliberately not alphabetical, so sorting the files would fail here. The record
  // travels as JSON text in one field and has to be parsed back.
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

describe('asset confirmations', () => {
  // A tool entry still marked running in the last message is the sign of a run interrupted while
  // asking.
  const asking = (tool: string, status = 'running') => [
    { role: 'user', id: 'u', text: 'x' },
    { role: 'assistant', id: 'run-1', trace: [{ kind: 'tool', id: 't', tool, status }] },
  ];
  // The tool name must be the bare name or end in it after a double underscore, so a prefixed tool
  // matches as well.
  it.each<[string, unknown[], string | null]>([
    ['the last run interrupted while asking', asking('mcp__tessary__confirm_step_assets'), 'run-1'],
    ['a bare tool name', asking('confirm_step_assets'), 'run-1'],
    ['the ask already answered', asking('confirm_step_assets', 'completed'), null],
    ['another tool running', asking('render_preview'), null],
    ['an empty chat', [], null],
  ])('%s', (_name, chat, expected) => {
    expect(interruptedAssetRun(chat)).toBe(expected);
  });

  // Only a positive integer is named in the text; 0 and undefined fall back to "the current step".
  it.each<[unknown, string]>([
    [3, '我已确认第 3 步的五金素材。'],
    [undefined, '我已确认当前步骤的五金素材。'],
    [0, '我已确认当前步骤的五金素材。'],
  ])('step %s', (step, start) => {
    expect(assetsConfirmedInstruction(step).startsWith(start)).toBe(true);
    expect(assetsConfirmedInstruction(step)).toContain('这一步做完交给我验收，先不要做后面的步骤。');
  });
});
