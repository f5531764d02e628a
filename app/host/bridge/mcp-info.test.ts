/*
 * Checks the connection details worked out for an MCP bridge process and the descriptor file it
 * reads from user data. The details are computed from fixed paths and stubbed getters, while the
 * descriptor is really written to a temporary folder and read back.
 */
import { readFile, readdir, stat } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { createMcpInfo, writeMcpDescriptor } from './mcp-info.js';
import { tempFolder } from '../../../test/fakes/temp-folders.js';

const token = 'ab'.repeat(32);

describe('mcpInfo', () => {
  const base = {
    userData: '/data',
    appDir: '/app',
    executable: '/usr/bin/node',
    home: '/home/u',
  };

  it('has no origin or token before the server runs', () => {
    // With both getters returning null, the count falls to 0, the skills folder falls back to one
    // under `/data`, and `directEnv` gets no origin or token key.
    const info = createMcpInfo({ ...base, isPackaged: false, getTools: () => null, getServer: () => null })();
    expect(info).toEqual({
      isPackaged: false,
      userData: '/data',
      toolCount: 0,
      skillsDir: '/data/runtime-skills',
      launcherCommand: '/usr/bin/node',
      launcherArgs: ['/app/mcp-stdio.js'],
      launcherEnv: { TESSARY_RUN_AS_NODE: '1' },
      directCommand: '/usr/bin/node',
      directArgs: ['/app/mcp-stdio.js'],
      directEnv: { TESSARY_RUN_AS_NODE: '1', TESSARY_DESKTOP_USER_DATA: '/data', HOME: '/home/u' },
      descriptorPath: '/data/desktop-mcp.json',
    });
  });

  it('uses the launcher when packaged, the tool set counts and the server', () => {
    const info = createMcpInfo({
      ...base,
      isPackaged: true,
      // Only `workspaceToolCount` is given, so the 12 expected below comes through the fallback
      // for an absent `toolCount`.
      getTools: () => ({ workspaceToolCount: 12, skillsDir: '/skills' }),
      getServer: () => ({ origin: 'http://127.0.0.1:5000', mcpToken: token }),
    })();
    expect(info).toMatchObject({
      toolCount: 12,
      skillsDir: '/skills',
      launcherCommand: '/app/tessary-mcp',
      launcherArgs: [],
      launcherEnv: {},
      directEnv: { TESSARY_DESKTOP_ORIGIN: 'http://127.0.0.1:5000', TESSARY_DESKTOP_TOKEN: token },
    });
  });
});

describe('writeMcpDescriptor', () => {
  it('writes origin and token with mode 0600 and leaves no temporary', async () => {
    const dir = await tempFolder('tessary-mcp-');
    const file = await writeMcpDescriptor(dir, 'http://127.0.0.1:5000', token);
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ origin: 'http://127.0.0.1:5000', token });
    // The mask drops the file-type bits that `mode` also carries.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    // A second write must replace the existing file, and the single name left shows its temporary
    // was renamed or removed.
    await writeMcpDescriptor(dir, 'http://127.0.0.1:5001', token);
    expect(await readdir(dir)).toEqual(['desktop-mcp.json']);
  });
});
