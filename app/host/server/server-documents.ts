// Page documents of the loopback server: strict documents with hashed inline scripts, shell
// pages with the desktop shell injected, and the studio and film render pages.
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { framedWebAppCsp, strictDocumentCsp, webAppCsp } from './server-security.js';
import { unbuiltMarkup } from './unbuilt-pages.js';

const HTML = 'text/html; charset=utf-8';

/** Script elements in document order: a `script` start tag with any attributes, up to the next end tag. */
const SCRIPT_ELEMENT = /<script(?=[\s/>])[^>]*>([\s\S]*?)<\/script\s*>/gi;

/**
 * One `'sha256-…'` source per script element, of its text as the browser hashes it (the HTML
 * parser turns CR LF and lone CR into LF before the text reaches the policy check).
 */
export function scriptHashes(text: string): string[] {
  const sources: string[] = [];
  for (const match of text.matchAll(SCRIPT_ELEMENT)) {
    const content = match[1].replace(/\r\n?/g, '\n');
    sources.push(`'sha256-${createHash('sha256').update(content, 'utf8').digest('base64')}'`);
  }
  return sources;
}

/** Sends an HTML text with its policy; HEAD gets the headers only. Documents carry no Cache-Control. */
export function sendHtml(req: IncomingMessage, res: ServerResponse, text: string, policy: string): void {
  res.statusCode = 200;
  res.setHeader('Content-Security-Policy', policy);
  res.setHeader('Content-Type', HTML);
  res.setHeader('Content-Length', Buffer.byteLength(text));
  if (req.method === 'HEAD') res.end();
  else res.end(text);
}

/** A page that runs under the strict policy although it holds inline scripts or import maps. */
export async function sendDocument(req: IncomingMessage, res: ServerResponse, file: string): Promise<void> {
  const text = await readFile(file, 'utf8');
  sendHtml(req, res, text, strictDocumentCsp(scriptHashes(text)));
}

/** Classes of the desktop shell put first on the first `html` start tag. */
export function addHtmlClasses(text: string, classes: string): string {
  return text.replace(/<html(?=[\s/>])[^>]*>/i, (tag) => {
    const existing = /(\sclass=")/i.exec(tag);
    if (existing) {
      const at = existing.index + existing[0].length;
      return `${tag.slice(0, at)}${classes} ${tag.slice(at)}`;
    }
    return `${tag.slice(0, 5)} class="${classes}"${tag.slice(5)}`;
  });
}

/** Puts `markup` right before the first `</head>` (lower case, as written). */
export function beforeHeadEnd(text: string, markup: string): string {
  const at = text.indexOf('</head>');
  return at < 0 ? text : text.slice(0, at) + markup + text.slice(at);
}

/**
 * The runtime page with the desktop shell's classes, style sheet and script; `unbuilt` are the
 * addresses the page must neither show nor load.
 */
export function shellPage(
  text: string,
  integratedTitleBar: boolean,
  unbuilt: readonly string[] = [],
): string {
  const classes = integratedTitleBar ? 'tessary-desktop integrated-titlebar' : 'tessary-desktop';
  return beforeHeadEnd(
    addHtmlClasses(text, classes),
    unbuiltMarkup(unbuilt) +
      '<link rel="stylesheet" href="/desktop/ui/desktop-shell.css">' +
      '<script type="module" src="/desktop/ui/desktop-shell.js"></script>',
  );
}

/**
 * Sends a shell page under the web-app policy. `edit` makes the page-specific change before the
 * shell goes in.
 */
export async function sendWebDocument(
  req: IncomingMessage,
  res: ServerResponse,
  file: string,
  integratedTitleBar: boolean,
  edit: (text: string) => string = (text) => text,
  unbuilt: readonly string[] = [],
): Promise<void> {
  const text = await readFile(file, 'utf8');
  sendHtml(req, res, shellPage(edit(text), integratedTitleBar, unbuilt), webAppCsp);
}

const WEB_ONLY_START = 'web-only-project-creation:start';
const WEB_ONLY_END = 'web-only-project-creation:end';

/** The projects page without its first web-only project-creation block, markers included. */
export function removeWebOnlyCreation(text: string): string {
  const start = text.indexOf(WEB_ONLY_START);
  if (start < 0) return text;
  const end = text.indexOf(WEB_ONLY_END, start + WEB_ONLY_START.length);
  if (end < 0) return text;
  return text.slice(0, start) + text.slice(end + WEB_ONLY_END.length);
}

const BACK_LINK = '<a href="/projects.html">← 本地项目</a>';
const FLOATING_BACK_LINK =
  '<a href="/projects.html" style="position:fixed;top:10px;left:12px;z-index:5000;' +
  'padding:4px 10px;border:1px solid rgba(0,0,0,.18);border-radius:6px;background:#fff;' +
  'color:#1f2328;font:13px/1.4 system-ui,sans-serif;text-decoration:none">← 本地项目</a>';

function afterBodyStart(text: string, markup: string): string {
  const match = /<body(?:\s[^>]*)?>/i.exec(text);
  if (!match) return text;
  const at = match.index + match[0].length;
  return text.slice(0, at) + markup + text.slice(at);
}

/** The viewer page's way back to the projects: title-bar chrome, or a floating button. */
export function addViewerChrome(text: string, integratedTitleBar: boolean): string {
  if (!integratedTitleBar) return afterBodyStart(text, FLOATING_BACK_LINK);
  return afterBodyStart(
    beforeHeadEnd(text, '<link rel="stylesheet" href="/desktop/ui/assembly-window.css">'),
    `<div class="assembly-window-chrome">${BACK_LINK}</div>`,
  );
}

/** The studio document: `integrated-titlebar` as the first attribute of `<html `. */
export function studioDocument(
  text: string,
  integratedTitleBar: boolean,
  unbuilt: readonly string[] = [],
): string {
  const marked = beforeHeadEnd(text, unbuiltMarkup(unbuilt));
  if (!integratedTitleBar) return marked;
  const at = marked.indexOf('<html ');
  return at < 0 ? marked : `${marked.slice(0, at + 6)}class="integrated-titlebar" ${marked.slice(at + 6)}`;
}

/** The studio page under the web-app policy whose frames come from the sandbox origin. */
export async function sendStudioPage(
  req: IncomingMessage,
  res: ServerResponse,
  file: string,
  integratedTitleBar: boolean,
  sandboxOrigin: string | null | undefined,
  unbuilt: readonly string[] = [],
): Promise<void> {
  const text = await readFile(file, 'utf8');
  sendHtml(req, res, studioDocument(text, integratedTitleBar, unbuilt), framedWebAppCsp(sandboxOrigin));
}

/** The film render page, unchanged, under the same framed policy. */
export async function sendFilmRenderPage(
  req: IncomingMessage,
  res: ServerResponse,
  file: string,
  sandboxOrigin: string | null | undefined,
): Promise<void> {
  sendHtml(req, res, await readFile(file, 'utf8'), framedWebAppCsp(sandboxOrigin));
}
