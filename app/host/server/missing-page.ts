// The page a window shows for an address that has no page: a small document in the app's style
// with a way back to 我的项目, instead of the JSON refusal that fetches get.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { csp } from './server-security.js';

export const MISSING_PAGE_TITLE = '页面不存在';
export const BACK_TO_PROJECTS = '返回我的项目';

/** A navigation of a window or frame, as the browser marks it (or, unmarked, asks for HTML). */
export function wantsDocument(req: IncomingMessage): boolean {
  const method = req.method ?? 'GET';
  if (method !== 'GET' && method !== 'HEAD') return false;
  const dest = req.headers['sec-fetch-dest'];
  if (dest !== undefined) return dest === 'document' || dest === 'iframe';
  return /^text\/html\b/i.test(req.headers.accept ?? '');
}

const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

export interface AppPage {
  title: string;
  message: string;
  /** A way on, as a button-like link. */
  link?: { id: string; href: string; label: string };
}

/** A small document in the app's look (the pages a browser shows outside the app's windows too). */
export function appPageHtml({ title, message, link }: AppPage): string {
  const way = link
    ? `<a id="${escapeHtml(link.id)}" href="${escapeHtml(link.href)}">${escapeHtml(link.label)}</a>\n`
    : '';
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Tessary</title>
<link rel="icon" href="/favicon.svg">
<style>
:root { font-family: system-ui, 'Noto Sans CJK SC', 'PingFang SC', 'Microsoft YaHei', sans-serif;
  color: #23231f; background: #f5f4ef; }
html, body { height: 100%; margin: 0; }
body { display: flex; align-items: center; justify-content: center; padding: 24px; box-sizing: border-box; }
main { display: flex; flex-direction: column; align-items: center; gap: 12px; width: min(380px, 100%);
  padding: 34px 32px 28px; border: 1px solid #e3e1d8; border-radius: 18px; background: #fff;
  box-shadow: 0 20px 50px rgba(35, 35, 31, 0.1); text-align: center; box-sizing: border-box; }
h1 { margin: 0; font-size: 21px; }
p { margin: 0 0 8px; color: #55554d; font-size: 14px; line-height: 1.6; }
a { display: block; width: 100%; box-sizing: border-box; padding: 10px 16px; border-radius: 10px;
  background: #23231f; color: #fff; font-size: 15px; font-weight: 600; text-decoration: none; }
a:hover { background: #3a3a33; }
</style>
</head>
<body>
<main>
<h1>${escapeHtml(title)}</h1>
<p>${escapeHtml(message)}</p>
${way}</main>
</body>
</html>
`;
}

export const MISSING_PAGE_HTML = appPageHtml({
  title: MISSING_PAGE_TITLE,
  message: '这个地址没有可以显示的页面，它可能还没有做好。',
  link: { id: 'back', href: '/projects.html', label: BACK_TO_PROJECTS },
});

/** Answers a document request that found no page: 404 with the missing-page document. */
export function sendMissingPage(req: IncomingMessage, res: ServerResponse): void {
  res.statusCode = 404;
  res.setHeader('Content-Type', 'text/html; charset=utf-8');
  res.setHeader('Cache-Control', 'no-store');
  // No script runs in it, whatever policy the route that failed had set.
  res.setHeader('Content-Security-Policy', csp);
  for (const name of ['Content-Range', 'Accept-Ranges', 'Content-Disposition']) res.removeHeader(name);
  res.setHeader('Content-Length', Buffer.byteLength(MISSING_PAGE_HTML));
  res.end(req.method === 'HEAD' ? undefined : MISSING_PAGE_HTML);
}
