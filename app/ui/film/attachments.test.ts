/*
 * Pins down how attachments are sorted into kinds by name and agent, the fixed limits, and which
 * agents take images. The table rows run name and agent through the extension lookup and its
 * fallback.
 */
import { describe, expect, it } from 'vitest';
import {
  attachmentExtensions,
  attachmentKind,
  maxAttachmentBytes,
  maxAttachmentMiB,
  maxAttachments,
  supportsFilmImages,
} from './attachments.js';

describe('attachmentKind', () => {
  // Only the text after the last dot counts, in any letter case: bundle.tar.gz is looked up as gz,
  // .stl as stl, and png without a dot has no extension. A failed lookup gives file for codex and
  // null otherwise.
  it.each([
    ['shot.png', 'claude', 'image'],
    ['SHOT.PNG', 'claude', 'image'],
    ['photo.JPEG', 'pi', 'image'],
    ['frame.jxl', 'deepseek', 'image'],
    ['manual.pdf', 'hermes', 'pdf'],
    ['Notes.Md', 'pi', 'text'],
    ['subs.vtt', 'claude', 'text'],
    ['table.csv', undefined, 'text'],
    ['.stl', 'claude', 'model'],
    ['chair.GLB', 'codex', 'model'],
    ['scene.fbx', 'antigravity', 'model'],
    ['archive.zip', 'codex', 'file'],
    ['archive.zip', 'claude', null],
    ['Makefile', 'codex', 'file'],
    ['Makefile', 'claude', null],
    ['bundle.tar.gz', 'codex', 'file'],
    ['bundle.tar.gz', 'claude', null],
    ['trailing.', 'codex', 'file'],
    ['trailing.', 'claude', null],
    ['png', 'claude', null],
    ['notes.txt.zip', 'pi', null],
    ['archive.zip', undefined, null],
  ])('%s for %s is %s', (name, agent, kind) => {
    expect(attachmentKind(name, agent)).toBe(kind);
  });

  // The extension list and the kind map are written separately. Agents other than codex reveal a
  // missing map entry, because codex would still get file.
  it('gives every listed extension a kind for every agent', () => {
    for (const ext of attachmentExtensions) {
      for (const agent of ['codex', 'claude', 'antigravity', 'deepseek', 'hermes', 'pi', undefined]) {
        expect(attachmentKind(`x.${ext}`, agent)).not.toBeNull();
      }
    }
  });
});

describe('limits and image support', () => {
  it('holds the fixed limits and extension list', () => {
    expect(maxAttachments).toBe(8);
    expect(maxAttachmentMiB).toBe(60);
    expect(maxAttachmentBytes).toBe(62914560);
    expect(attachmentExtensions).toHaveLength(16);
    expect(attachmentExtensions.slice(0, 6)).toEqual(['png', 'jpg', 'jpeg', 'webp', 'jxl', 'pdf']);
    // The readonly type stops writes only at compile time, so the runtime freeze is checked too.
    expect(Object.isFrozen(attachmentExtensions)).toBe(true);
  });

  // Names are compared exactly, so Claude with a capital is refused.
  it.each([
    ['codex', true],
    ['claude', true],
    ['antigravity', true],
    ['deepseek', false],
    ['hermes', false],
    ['pi', false],
    [undefined, false],
    ['Claude', false],
  ])('supportsFilmImages(%s) is %s', (agent, expected) => {
    expect(supportsFilmImages(agent)).toBe(expected);
  });
});
