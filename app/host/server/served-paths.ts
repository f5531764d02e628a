// The runtime directory's pages and files that the loopback server sends, by request path.

/** Runtime pages sent as shell pages; `/` is the projects page. */
export const webPages: ReadonlySet<string> = new Set([
  '/projects.html',
  '/assets.html',
  '/asset.html',
  '/asset-import.html',
  '/asset-editor.html',
  '/mesh-cut.html',
  '/profile-editor.html',
]);

/** The runtime page a shell-page path names. */
export function webPageFile(requestPath: string): string | null {
  if (requestPath === '/') return '/projects.html';
  return webPages.has(requestPath) ? requestPath : null;
}

const LIBRARY_FILE = /^\/(?:js|vendor|brand)\/[A-Za-z0-9_./-]+$/;
const TOP_STYLE_SHEET = /^\/[A-Za-z0-9_-]+\.css$/;

/** The runtime's static files sent as they are. */
export function isAssemblyStatic(requestPath: string): boolean {
  return (
    LIBRARY_FILE.test(requestPath) ||
    TOP_STYLE_SHEET.test(requestPath) ||
    requestPath === '/favicon.svg' ||
    requestPath === '/console-timestamps.js'
  );
}

/** Runtime modules the studio page loads, served after the registry's static files. */
export const sharedModules: ReadonlySet<string> = new Set([
  '/js/video-export.js',
  '/js/video-software-worker.js',
]);
