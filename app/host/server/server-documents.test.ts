/*
 * Checks the page builders first as plain string functions, with exact markup going in and coming
 * out, then the policy strings those pages are sent with. The last block starts a real local
 * server and Chromium, because only a browser can show that the computed hashes match the ones it
 * computes itself. That block shares one folder, server and browser, set up before its test and
 * closed after it.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumArgs, findChromium } from '../../../platform/chromium.js';
import { createFakeStore } from '../../../test/fakes/local-server-services.js';
import { startLocalServer, type LocalServerHandle } from './local-server.js';
import { sendFile } from './send-file.js';
import {
  addHtmlClasses,
  addViewerChrome,
  removeWebOnlyCreation,
  scriptHashes,
  sendDocument,
  sendHtml,
  shellPage,
  studioDocument,
} from './server-documents.js';
import { csp, framedWebAppCsp, geometryWorkerCsp, strictDocumentCsp, webAppCsp } from './server-security.js';

/**
 * The exact markup `shellPage` adds when no unbuilt addresses are passed; the order of the two
 * tags counts, since the comparison is on the whole string.
 */
const SHELL =
  '<link rel="stylesheet" href="/desktop/ui/desktop-shell.css"><script type="module" src="/desktop/ui/desktop-shell.js"></script>';

describe('shell pages', () => {
  // Each row holds a label, the tag, the title-bar flag and the expected tag. In the last row
  // `data-class` must not count as `class`: the pattern wants whitespace right before `class=`, so
  // a new attribute is inserted instead.
  it.each([
    ['a class attribute', '<html class="x">', false, '<html class="tessary-desktop x">'],
    [
      'a class attribute, title bar',
      '<html lang="zh" class="x">',
      true,
      '<html lang="zh" class="tessary-desktop integrated-titlebar x">',
    ],
    ['no attributes', '<html>', false, '<html class="tessary-desktop">'],
    [
      'other attributes, upper case',
      '<HTML lang="zh">',
      true,
      '<HTML class="tessary-desktop integrated-titlebar" lang="zh">',
    ],
    [
      'a data-class attribute only',
      '<html data-class="y">',
      false,
      '<html class="tessary-desktop" data-class="y">',
    ],
  ])('puts the classes on an html tag with %s', (_name, tag, titleBar, expected) => {
    // The second `html` tag is there to stay unchanged, since the replacement works on the first
    // match alone.
    expect(
      addHtmlClasses(
        `<!doctype html>${tag}<head></head><html class="second">`,
        titleBar ? 'tessary-desktop integrated-titlebar' : 'tessary-desktop',
      ),
    ).toBe(`<!doctype html>${expected}<head></head><html class="second">`);
  });

  // `<htmlx>` fails the lookahead, which wants whitespace, `/` or `>` after `<html`. The head
  // search is case-sensitive, so `</HEAD>` is passed over.
  it('leaves an htmlx tag alone and injects the shell before the first lower-case </head>', () => {
    const page = shellPage('<htmlx><html><HEAD></HEAD><head></head></head>', false);
    expect(page).toBe(`<htmlx><html class="tessary-desktop"><HEAD></HEAD><head>${SHELL}</head></head>`);
  });

  it('removes the first web-only creation block, markers included', () => {
    const page =
      '<main><!-- web-only-project-creation:start --><button>新建</button><!-- web-only-project-creation:end -->' +
      '<p>keep</p><!-- web-only-project-creation:start -->second<!-- web-only-project-creation:end --></main>';
    // The cut runs from the start marker's text to the end marker's text, not from comment to
    // comment. The outer `<!-- ` and ` -->` survive and close up into one empty comment.
    expect(removeWebOnlyCreation(page)).toBe(
      '<main><!--  --><p>keep</p><!-- web-only-project-creation:start -->second<!-- web-only-project-creation:end --></main>',
    );
    // Without an end marker the page comes back whole; cutting to the end of the text would lose
    // the rest of it.
    expect(removeWebOnlyCreation('<!-- web-only-project-creation:start --> unfinished')).toBe(
      '<!-- web-only-project-creation:start --> unfinished',
    );
  });

  it('gives the viewer title-bar chrome or a floating back link', () => {
    const viewer = '<html><head></head><BODY class="v"><div id="app"></div></BODY></html>';
    expect(addViewerChrome(viewer, true)).toBe(
      '<html><head><link rel="stylesheet" href="/desktop/ui/assembly-window.css"></head><BODY class="v">' +
        '<div class="assembly-window-chrome"><a href="/projects.html">← 本地项目</a></div><div id="app"></div></BODY></html>',
    );
    const floating = addViewerChrome(viewer, false);
    expect(floating).toMatch(
      /<BODY class="v"><a href="\/projects.html" style="[^"]*">← 本地项目<\/a><div id="app">/,
    );
    expect(floating).toMatch(/position:fixed;top:10px;left:12px;z-index:5000/);
    expect(floating).not.toContain('assembly-window.css');
  });

  it('marks the studio document for the integrated title bar only', () => {
    expect(studioDocument('<html lang="zh"><head>', true)).toBe(
      '<html class="integrated-titlebar" lang="zh"><head>',
    );
    expect(studioDocument('<html lang="zh"><head>', false)).toBe('<html lang="zh"><head>');
  });
});

describe('script hashes', () => {
  // The samples cover a CR LF inside the text, mixed-case tags, an end tag with a space and the
  // look-alike `<scripts>`, which must add no hash.
  it('hashes every script element in order, empty ones too, with browser newlines', () => {
    const hashes = scriptHashes(
      '<script>a\r\nb</script><Script type="module" async>\n</SCRIPT ><scripts>no</scripts><script></script>',
    );
    expect(hashes).toEqual([
      // SHA-256 of "a\nb", "\n" and "".
      "'sha256-fhj3NzEbLcOy8mndeDlrA1HxT7Zu+oefdoyyMYGIPHg='",
      "'sha256-AbpHGcgLb+kRsJGnwFEktk7uzpZOCcBY74+YBdrKVGs='",
      "'sha256-47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU='",
    ]);
  });
});

describe('policies', () => {
  it('puts only a plain origin into frame-src', () => {
    expect(framedWebAppCsp('http://127.0.0.2:5000')).toContain(
      "frame-src http://127.0.0.2:5000; object-src 'none'",
    );
    // A value that is no bare origin gives exactly `webAppCsp`. The second string would otherwise
    // end `frame-src` and add a directive of its own.
    for (const bad of [
      '',
      null,
      undefined,
      'http://127.0.0.2:5000; script-src *',
      'http://a/b',
      'javascript:x',
    ]) {
      expect(framedWebAppCsp(bad)).toBe(webAppCsp);
    }
  });

  it('widens only script-src of the strict policy', () => {
    expect(geometryWorkerCsp).toContain("script-src 'self' 'wasm-unsafe-eval' 'unsafe-eval'; style-src");
    expect(strictDocumentCsp(["'sha256-a'", "'sha256-b'"])).toContain(
      "script-src 'self' 'wasm-unsafe-eval' 'sha256-a' 'sha256-b'; style-src 'self' 'unsafe-inline'",
    );
  });
});

describe('in Chromium', () => {
  let browser: Browser | undefined;
  let dir: string;
  let server: LocalServerHandle;

  // The page uses CR LF throughout, so its scripts run only if `scriptHashes` normalises newlines
  // the way the browser does.
  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'documents-browser-'));
    await mkdir(path.join(dir, 'app', 'ui'), { recursive: true });
    const ui = path.join(dir, 'app', 'ui');
    const page =
      '<!doctype html>\r\n<html><head><script type="importmap">{"imports":{"mark":"/desktop/ui/mark.js"}}</script>\r\n' +
      '<SCRIPT>\r\n  window.classic = "ran";\r\n</SCRIPT>\r\n' +
      '<script type="module">import { mark } from "mark";\r\ndocument.title = mark + (window.classic ?? "");</script>' +
      '</head><body></body></html>';
    await writeFile(path.join(ui, 'strict.html'), page);
    await writeFile(path.join(ui, 'mark.js'), 'export const mark = "module-";\n');
    server = await startLocalServer({
      store: createFakeStore(),
      appDir: path.join(dir, 'app'),
      runtimeDir: dir,
      routes: {
        // The handler returns true once it has answered and false to let the request go on to the
        // later stages.
        files: async ({ req, res, path: p, roots }) => {
          if (p === '/strict.html') await sendDocument(req, res, path.join(roots.ui, 'strict.html'));
          // The same page under the plain strict policy: its inline scripts must not run.
          else if (p === '/plain.html') sendHtml(req, res, page, csp);
          else if (p === '/desktop/ui/mark.js')
            await sendFile(req, res, path.join(roots.ui, 'mark.js'), { within: roots.ui });
          else return false;
          return true;
        },
      },
    });
    browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
  }, 60_000);

  // The optional calls matter when the setup failed halfway and left the browser or server unset.
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await rm(dir, { recursive: true, force: true });
  });

  // The title `module-ran` needs three scripts to run: the import map resolves `mark`, the classic
  // script sets `ran`, and the module joins the two.
  it('runs the inline scripts and import map of a strict document, and only with their hashes', async () => {
    const context = await browser!.newContext();
    await context.addCookies([{ name: server.cookie.name, value: server.cookie.value, url: server.origin }]);
    const page = await context.newPage();
    await page.goto(`${server.origin}/strict.html`);
    await page.waitForFunction(() => document.title !== '', undefined, { timeout: 5000 });
    expect(await page.title()).toBe('module-ran');
    const violations: string[] = [];
    // The listener is added after the strict page has loaded, so the collected messages come from
    // the plain page.
    page.on('console', (message) => violations.push(message.text()));
    await page.goto(`${server.origin}/plain.html`);
    // A blocked script gives no event to wait for, so the test allows a fixed time before it reads
    // the still empty title.
    await page.waitForTimeout(200);
    expect(await page.title()).toBe('');
    expect(violations.join('\n')).toMatch(/Content Security Policy/);
    await context.close();
  }, 30_000);
});
