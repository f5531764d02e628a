/*
 * Checks which addresses are reported as unbuilt for a given set of files on disk, and what markup
 * such a list adds to a page. The table cases lay out empty files in temporary folders and compare
 * the reported list, order included. The markup test works on strings alone, with address lists
 * written by hand.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { shellPage, studioDocument } from './server-documents.js';
import { unbuiltAddresses, unbuiltMarkup } from './unbuilt-pages.js';

describe('pages this build does not have', () => {
  const folders: string[] = [];
  afterAll(() => Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true }))));

  async function roots(files: string[]) {
    const top = await mkdtemp(path.join(os.tmpdir(), 'tessary-unbuilt-'));
    // Recorded before any file is written, so afterAll removes the folder even if a later write
    // fails. With an empty list, neither ui nor runtime exists on disk.
    folders.push(top);
    const rooted = { ui: path.join(top, 'ui'), runtime: path.join(top, 'runtime') };
    for (const file of files) {
      const at = path.join(top, file);
      await mkdir(path.dirname(at), { recursive: true });
      await writeFile(at, '');
    }
    return rooted;
  }

  it.each([
    [
      'none built',
      [],
      ['/assets.html', '/brand.html', '/mcp-connect.html', '/desktop/ui/agents/agent-connect-panel.js'],
    ],
    [
      'the asset library built',
      ['runtime/assets.html'],
      ['/brand.html', '/mcp-connect.html', '/desktop/ui/agents/agent-connect-panel.js'],
    ],
    [
      'the agent page and panel built',
      ['ui/mcp.html', 'ui/agents/agent-connect-panel.js'],
      ['/assets.html', '/brand.html'],
    ],
  ])('%s', async (_label, files, unbuilt) => {
    // File and address names can differ: ui/mcp.html is what takes /mcp-connect.html off the list
    // in the third case.
    expect(await unbuiltAddresses(await roots(files))).toEqual(unbuilt);
  });

  it('hides the links from the head, before any script, and names every address', () => {
    const markup = unbuiltMarkup(['/assets.html', '/desktop/ui/agents/agent-connect-panel.js']);
    // Both addresses go into the meta content, but only the .html one gets a hiding rule.
    expect(markup).toBe(
      '<meta name="tessary-unbuilt" content="/assets.html /desktop/ui/agents/agent-connect-panel.js">' +
        '<style>a[href="/assets.html"]{display:none!important}</style>',
    );
    expect(unbuiltMarkup([])).toBe('');
    const page = '<html><head><script type="module" src="/js/x.js"></script></head><body></body></html>';
    for (const text of [
      shellPage(page, false, ['/assets.html']),
      studioDocument(page, false, ['/assets.html']),
    ]) {
      // indexOf gives -1 for a missing rule, which would pass the next check by itself.
      expect(text.indexOf('a[href="/assets.html"]')).toBeGreaterThan(0);
      expect(text.indexOf('a[href="/assets.html"]')).toBeLessThan(text.indexOf('</head>'));
    }
  });
});
