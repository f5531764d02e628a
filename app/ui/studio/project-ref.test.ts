/*
 * Checks the reference text: names are trimmed, a blank name becomes 未命名项目, and an empty id or a
 * null project gives an empty string.
 */
import { describe, expect, it } from 'vitest';
import { formatProjectAgentRef } from './project-ref.js';

describe('the project reference for outside agents', () => {
  it.each([
    [
      { id: 'd761', name: ' 抽屉滑轨 · 图文样片 ' },
      'Tessary 项目「抽屉滑轨 · 图文样片」(project_id: d761, MCP: tessary)',
    ],
    [{ id: 'd761', name: '   ' }, 'Tessary 项目「未命名项目」(project_id: d761, MCP: tessary)'],
    [{ id: '', name: 'x' }, ''],
    [null, ''],
  ])('%j gives %s', (project, text) => {
    expect(formatProjectAgentRef(project)).toBe(text);
  });
});
