// The app's own addresses that pages link to or load but whose files this build does not have
// yet, and the markup that keeps them out of a page from its first paint: a style rule hiding
// every link to them, and a list the page's scripts read before loading a module.
import { access } from 'node:fs/promises';
import path from 'node:path';

export const UNBUILT_META = 'tessary-unbuilt';

export interface PageRoots {
  ui: string;
  runtime: string;
}

/** The addresses the sidebars link to or the desktop shell loads, each with the file that holds it (null: no route). */
export function linkedAddresses(roots: PageRoots): ReadonlyArray<readonly [string, string | null]> {
  return [
    ['/assets.html', path.join(roots.runtime, 'assets.html')],
    ['/brand.html', null],
    ['/mcp-connect.html', path.join(roots.ui, 'mcp.html')],
    ['/desktop/ui/agents/agent-connect-panel.js', path.join(roots.ui, 'agents', 'agent-connect-panel.js')],
  ];
}

/** The linked addresses whose files are missing, asked at each page load. */
export async function unbuiltAddresses(roots: PageRoots): Promise<string[]> {
  const checks = linkedAddresses(roots).map(async ([address, file]) => {
    if (file === null) return address;
    return access(file).then(
      () => null,
      () => address,
    );
  });
  return (await Promise.all(checks)).filter((address): address is string => address !== null);
}

/** Markup for a document's head: hides the links to `unbuilt` and names them for the page's scripts. */
export function unbuiltMarkup(unbuilt: readonly string[]): string {
  if (unbuilt.length === 0) return '';
  const links = unbuilt.filter((address) => address.endsWith('.html'));
  const selectors = links.map((address) => `a[href="${address}"]`).join(',');
  const style = selectors ? `<style>${selectors}{display:none!important}</style>` : '';
  return `<meta name="${UNBUILT_META}" content="${unbuilt.join(' ')}">${style}`;
}
