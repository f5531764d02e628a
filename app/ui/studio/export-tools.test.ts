/*
 * Checks how the host's answer about Blender becomes a reason to show or null. The first group
 * feeds single answers to the parser; the second runs refresh against a queue of replies and
 * counts how often the page is told.
 */
import { describe, expect, it } from 'vitest';
import { blenderReason, createExportTools } from './export-tools.js';

describe('the Blender status the host answers', () => {
  it.each<[string, unknown, string | null]>([
    ['ready', { available: true, reason: null }, null],
    [
      'too old',
      { available: false, reason: '导出需要 Blender 4.5 或更新版本。' },
      '导出需要 Blender 4.5 或更新版本。',
    ],
    ['refused without a reason', { available: false, reason: '' }, null],
    ['no answer', null, null],
    ['not a record', 'yes', null],
  ])('%s', (_label, answer, reason) => {
    expect(blenderReason(answer)).toBe(reason);
  });

  it('tells the page when the answer changes, and treats a failed ask as unknown', async () => {
    // The same reason twice gives one change. The thrown error then resets the reason to null, the
    // second change, and the 404 also means null, so the count stays at 2.
    const answers: Array<Response | Error> = [
      Response.json({ available: false, reason: '导出需要 Blender 4.5 或更新版本。' }),
      Response.json({ available: false, reason: '导出需要 Blender 4.5 或更新版本。' }),
      new Error('offline'),
      new Response('{}', { status: 404 }),
    ];
    let changes = 0;
    const tools = createExportTools({
      onChange: () => (changes += 1),
      fetch: async () => {
        const next = answers.shift()!;
        if (next instanceof Error) throw next;
        return next;
      },
    });
    await tools.refresh();
    expect([tools.blenderMissing(), changes]).toEqual(['导出需要 Blender 4.5 或更新版本。', 1]);
    await tools.refresh();
    expect(changes).toBe(1);
    await tools.refresh();
    expect([tools.blenderMissing(), changes]).toEqual([null, 2]);
    await tools.refresh();
    expect([tools.blenderMissing(), changes]).toEqual([null, 2]);
  });
});
