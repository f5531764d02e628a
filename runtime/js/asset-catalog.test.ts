/*
 * Checks categoryLabel row by row: known ids translate, empty or missing ones fall back, and
 * inherited names such as toString pass through.
 */
import { describe, expect, it } from 'vitest';
import { categoryLabel } from './asset-catalog.js';

describe('categoryLabel', () => {
  it.each([
    ['hinge', '铰链'],
    ['slide', '滑轨'],
    ['damper', '缓冲/阻尼'],
    ['other', '其他五金'],
    ['', '其他五金'],
    [undefined, '其他五金'],
    ['handle', 'handle'],
    ['toString', 'toString'],
  ])('%j reads %s', (category, label) => expect(categoryLabel(category)).toBe(label));
});
