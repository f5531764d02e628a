// The web profile against a real Chromium: it lives in the user-data folder and outlives the
// shell, and Chromium keeps its GPU shader cache there (no flag turns it off).
import { mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startPageServer, type PageServer } from '../../test/fakes/page-server.js';
import { createShell, type Shell } from './index.js';
import { html, TEST_BRIDGE, until } from './shell-test-kit.js';

/** Flags that would keep compiled shaders from the disk, or the profile from the folder. */
const CACHE_DEFEATING = [
  '--disable-gpu-shader-disk-cache',
  '--disable-gpu-program-cache',
  '--gpu-program-cache-size-kb',
  '--gpu-disk-cache-size-kb',
  '--disk-cache-dir',
  '--incognito',
  '--disable-gpu',
];

// Draws one triangle with a shader of its own (the cache holds programs by their source).
const WEBGL_PAGE = html(`<canvas id=c width=32 height=32></canvas><script>
  const gl = document.getElementById('c').getContext('webgl2');
  const shader = (type, source) => {
    const s = gl.createShader(type);
    gl.shaderSource(s, source);
    gl.compileShader(s);
    return s;
  };
  const program = gl.createProgram();
  gl.attachShader(program, shader(gl.VERTEX_SHADER, '#version 300 es\\nvoid main() { gl_Position = vec4(float(gl_VertexID) - 1.0, float(gl_VertexID % 2), 0.0, 1.0); }'));
  gl.attachShader(program, shader(gl.FRAGMENT_SHADER, '#version 300 es\\nprecision highp float; out vec4 o; void main() { o = vec4(0.25, 0.5, 0.75 * sin(gl_FragCoord.x * 0.37), 1.0); }'));
  gl.linkProgram(program);
  gl.useProgram(program);
  gl.drawArrays(gl.TRIANGLES, 0, 3);
  const pixel = new Uint8Array(4);
  gl.readPixels(16, 16, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, pixel);
  document.title = gl.getProgramParameter(program, gl.LINK_STATUS) ? 'drawn' : 'failed';
</script>`);

/** Bytes under a folder, 0 when it is missing. */
function folderBytes(folder: string): number {
  let total = 0;
  let entries: string[];
  try {
    entries = readdirSync(folder);
  } catch {
    return 0;
  }
  for (const name of entries) {
    const info = statSync(path.join(folder, name));
    total += info.isDirectory() ? folderBytes(path.join(folder, name)) : info.size;
  }
  return total;
}

/** The running browser's arguments, from the pid its profile lock names. */
function browserArguments(profileDir: string): string[] {
  const pid = /-(\d+)$/.exec(readlinkSync(path.join(profileDir, 'SingletonLock')))?.[1];
  if (!pid) throw new Error('the profile lock names no process');
  return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
}

const userDataDir = mkdtempSync(path.join(os.tmpdir(), 'tessary-profile-'));
let server: PageServer;

async function startShell(): Promise<Shell> {
  const shell = (await createShell({
    userDataDir,
    name: 'Tessary',
    version: '0.2.19',
    bridge: TEST_BRIDGE,
    headless: true,
  })) as Shell;
  if (!shell) throw new Error('the test shell did not get its lock');
  shell.app.on('window-all-closed', () => undefined);
  shell.profile.setAllowedOrigins([server.origin]);
  return shell;
}

async function drawInWindow(shell: Shell): Promise<void> {
  const window = await shell.windows.create({ title: 'Tessary', width: 400, height: 300 });
  await window.loadURL(`${server.origin}/webgl.html`);
  await until(async () => (await window.page.title()) === 'drawn', 'the WebGL draw', 30_000);
  await window.destroy();
}

afterAll(async () => {
  await server?.close();
  rmSync(userDataDir, { recursive: true, force: true });
});

describe.skipIf(process.platform !== 'linux')('the web profile and its GPU shader cache', () => {
  it('sits in the user-data folder, keeps compiled shaders on disk and outlives a restart', async () => {
    server = await startPageServer({ '/webgl.html': WEBGL_PAGE });
    const profileDir = path.join(userDataDir, 'web-profile');
    const cacheDir = path.join(profileDir, 'Default', 'GPUCache');

    const shell = await startShell();
    let cached: number;
    try {
      const args = browserArguments(profileDir);
      expect(args).toContain(`--user-data-dir=${profileDir}`);
      expect(
        args.filter((arg) => CACHE_DEFEATING.some((flag) => arg === flag || arg.startsWith(`${flag}=`))),
      ).toEqual([]);
      const before = folderBytes(cacheDir);
      await drawInWindow(shell);
      // The browser writes what the GPU process hands it, a moment after the link.
      await until(() => folderBytes(cacheDir) > before, 'the compiled program in the GPU cache', 30_000);
      cached = folderBytes(cacheDir);
    } finally {
      await shell.app.exit(0);
    }

    expect(folderBytes(cacheDir)).toBeGreaterThanOrEqual(cached);
    const again = await startShell();
    try {
      expect(browserArguments(profileDir)).toContain(`--user-data-dir=${profileDir}`);
      expect(folderBytes(cacheDir)).toBeGreaterThanOrEqual(cached);
    } finally {
      await again.app.exit(0);
    }
  }, 90_000);
});
