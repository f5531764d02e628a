// The floor of a start: a bare Chromium persistent context launched by the shell's own launcher
// (so with the same flags), showing one page from a bare loopback server. Prints "loaded" once
// the page has loaded, then closes.
//   node bench/start-baseline.mjs <dist folder> <profile folder>
import http from 'node:http';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const [dist, profile] = process.argv.slice(2);
const server = http.createServer((_req, res) => {
  res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
  res.end('<!doctype html><title>Tessary</title><p>登录</p>');
});
await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
const { launchBrowser } = await import(
  pathToFileURL(path.join(dist, 'platform', 'shell', 'browser.js')).href
);
const browser = await launchBrowser({ userDataDir: profile, headless: true });
const page = browser.context.pages()[0] ?? (await browser.context.newPage());
await page.goto(`http://127.0.0.1:${server.address().port}/`);
console.log('loaded');
await browser.close();
server.close();
