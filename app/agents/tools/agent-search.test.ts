/*
 * Checks where an agent's executable is searched for and which variables its child receives.
 * Nearly all cases use an in-memory host that names its platform and its executable files, so
 * Windows and macOS rules run on any machine. That host also records every path it is asked about,
 * which lets the tests pin the search order and the stopping point, not just the result. One case
 * uses real files to cover the default execute-bit probe.
 */
import { chmod, mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempFolder } from '../../../test/fakes/temp-folders.js';
import { agentHost, binary, binDirs, definitionOf, environment, type AgentHost } from './agent-search.js';

const HOME = '/home/ada';
/**
 * The folders that follow the PATH entries, in search order: the user's two, then the system ones.
 * Cases below rely on `.local/bin` being first, as `TAIL.slice(1)` drops exactly that one.
 */
const TAIL = [
  `${HOME}/.local/bin`,
  `${HOME}/.npm-global/bin`,
  '/opt/homebrew/bin',
  '/usr/local/bin',
  '/usr/bin',
  '/bin',
];

/** A host whose executable files are exactly `files`; `probed` lists every path asked about. */
function hostWith(env: NodeJS.ProcessEnv, files: string[] = [], platform: NodeJS.Platform = 'linux') {
  // Filled in call order, repeats included, so its length and order are evidence of what was
  // searched.
  const probed: string[] = [];
  const host: AgentHost = {
    env,
    platform,
    home: platform === 'win32' ? 'C:\\Users\\ada' : HOME,
    // Compares whole strings, so a path joined with the wrong separator is simply not found.
    canExecute: (file) => {
      probed.push(file);
      return files.includes(file);
    },
  };
  return { host, probed };
}

describe('binDirs', () => {
  // In the relative case "bin:./tools::/opt/a:../x" splits into five entries, the third empty, and
  // only `/opt/a` is absolute. Repeats collapse onto their first place, so a fixed folder named in
  // PATH moves forward and is left out of the tail.
  it.each([
    ['an empty PATH', '', TAIL],
    [
      'PATH entries in their order, before the user and system folders',
      '/opt/a:/opt/b',
      ['/opt/a', '/opt/b', ...TAIL],
    ],
    ['a repeated entry once, where it first came', '/opt/a:/opt/b:/opt/a', ['/opt/a', '/opt/b', ...TAIL]],
    ['relative entries and empty ones dropped', 'bin:./tools::/opt/a:../x', ['/opt/a', ...TAIL]],
    [
      'a PATH entry that is also a fixed folder, at its PATH place',
      '/usr/bin:/opt/a',
      ['/usr/bin', '/opt/a', ...TAIL.filter((f) => f !== '/usr/bin')],
    ],
    [
      'the home folder entries from PATH, not repeated after it',
      `${HOME}/.local/bin:/opt/a`,
      [`${HOME}/.local/bin`, '/opt/a', ...TAIL.slice(1)],
    ],
  ])('%s', (_label, PATH, expected) => {
    expect(binDirs(hostWith({ PATH }).host)).toEqual(expected);
  });

  it('reads Windows PATH with its own separator and absolute form', () => {
    const { host } = hostWith({ PATH: 'C:\\Tools;tools;C:\\Tools;D:\\bin' }, [], 'win32');
    // "tools" is relative and the second `C:\Tools` is a repeat, so two PATH entries remain before
    // the home folders. The slice stops there because the fixed system folders follow on Windows
    // too.
    expect(binDirs(host).slice(0, 4)).toEqual([
      'C:\\Tools',
      'D:\\bin',
      'C:\\Users\\ada\\.local\\bin',
      'C:\\Users\\ada\\.npm-global\\bin',
    ]);
  });
});

describe('binary', () => {
  const claude = definitionOf('claude')!;
  const codex = definitionOf('codex')!;

  it('takes an executable override unchanged, before any search', () => {
    const { host, probed } = hostWith({ PATH: '/opt/a', TESSARY_CLAUDE_BIN: 'rel/claude' }, [
      'rel/claude',
      '/opt/a/claude',
    ]);
    expect(binary(claude, host)).toBe('rel/claude');
    // A single probe shows that an accepted override ends the search; it is returned as written,
    // even though a relative PATH entry would be dropped.
    expect(probed).toEqual(['rel/claude']);
  });

  it('passes over an override that is not executable and searches on', () => {
    const { host, probed } = hostWith({ PATH: '/opt/a', TESSARY_CLAUDE_BIN: '/nowhere/claude' }, [
      '/usr/bin/claude',
    ]);
    expect(binary(claude, host)).toBe('/usr/bin/claude');
    // The rejected override, the one PATH folder and then the tail up to the hit. `/bin` is not
    // probed, because the search stops at the first executable.
    expect(probed).toEqual([
      '/nowhere/claude',
      '/opt/a/claude',
      `${HOME}/.local/bin/claude`,
      `${HOME}/.npm-global/bin/claude`,
      '/opt/homebrew/bin/claude',
      '/usr/local/bin/claude',
      '/usr/bin/claude',
    ]);
  });

  it('answers null when nothing is found, never searching a relative PATH entry', () => {
    // `bin/pi` counts as executable here, so searching the relative entry would find it and the
    // null would fail.
    const { host, probed } = hostWith({ PATH: 'bin:/opt/a' }, ['bin/pi']);
    expect(binary(definitionOf('pi')!, host)).toBeNull();
    expect(probed).not.toContain('bin/pi');
    // One absolute PATH folder plus the six of the tail. No override variable is set, so it adds
    // no probe.
    expect(probed).toHaveLength(1 + TAIL.length);
  });

  it('tries the macOS app places of Codex first', () => {
    const app = '/Applications/Codex.app/Contents/Resources/codex';
    // The first app place is probed and absent; the second matches and beats the copy in `/opt/a`.
    const { host, probed } = hostWith({ PATH: '/opt/a' }, [app, '/opt/a/codex'], 'darwin');
    expect(binary(codex, host)).toBe(app);
    expect(probed[0]).toBe(
      '/Applications/ChatGPT.app/Contents/Resources/codex-cli/CodexCLI.app/Contents/MacOS/codex',
    );
  });

  it('on Windows appends .exe in every folder after the macOS places fail', () => {
    const { host, probed } = hostWith({ PATH: 'C:\\Tools;D:\\bin' }, ['D:\\bin\\codex.exe'], 'win32');
    expect(binary(codex, host)).toBe('D:\\bin\\codex.exe');
    // The Codex app places are tried on every platform and taken literally, without `.exe`; only
    // the names joined to search folders get the extension.
    expect(probed.slice(0, 4)).toEqual([
      '/Applications/ChatGPT.app/Contents/Resources/codex-cli/CodexCLI.app/Contents/MacOS/codex',
      '/Applications/Codex.app/Contents/Resources/codex',
      'C:\\Tools\\codex.exe',
      'D:\\bin\\codex.exe',
    ]);
  });

  // The Linux row sets LOCALAPPDATA as well, to show that the platform decides and not the
  // variable alone.
  it.each([
    [
      'on Windows with LOCALAPPDATA',
      'win32',
      { LOCALAPPDATA: 'C:\\Users\\ada\\AppData\\Local' },
      'C:\\Users\\ada\\AppData\\Local\\agy\\bin\\agy.exe',
    ],
    ['not without LOCALAPPDATA', 'win32', {}, 'C:\\Tools\\agy.exe'],
    ['not on Linux', 'linux', { LOCALAPPDATA: '/local' }, '/usr/bin/agy'],
  ] as const)('looks for Antigravity in its Windows folder first %s', (_label, platform, env, first) => {
    const PATH = platform === 'win32' ? 'C:\\Tools' : '/usr/bin';
    // No file is executable, so the search runs to its end and `probed[0]` shows where it began.
    const { host, probed } = hostWith({ PATH, ...env }, [], platform);
    expect(binary(definitionOf('antigravity')!, host)).toBeNull();
    expect(probed[0]).toBe(first);
  });

  it('checks real files for the execute bit', async () => {
    const folder = await tempFolder('agent-search-');
    const plain = path.join(folder, 'plain', 'claude');
    const runnable = path.join(folder, 'runnable', 'claude');
    await mkdir(path.dirname(plain));
    await mkdir(path.dirname(runnable));
    await writeFile(plain, '#!/bin/sh\n');
    await writeFile(runnable, '#!/bin/sh\n');
    await chmod(runnable, 0o755);
    // The file without the execute bit is both the override and the first PATH hit, so it must be
    // refused twice before `runnable` is reached. `canExecute` is left out to get the real probe.
    const host = agentHost({
      env: { PATH: `${path.dirname(plain)}:${path.dirname(runnable)}`, TESSARY_CLAUDE_BIN: plain },
      home: folder,
    });
    expect(binary(claude, host)).toBe(runnable);
    // A folder named like the command is no executable.
    await mkdir(path.join(folder, 'dir', 'claude'), { recursive: true });
    // Folders normally carry the execute bit, so an access check alone would accept this one; the
    // probe also requires a regular file.
    expect(
      binary(
        claude,
        agentHost({
          env: { TESSARY_CLAUDE_BIN: path.join(folder, 'dir', 'claude'), PATH: path.dirname(runnable) },
          home: folder,
        }),
      ),
    ).toBe(runnable);
  });
});

describe('environment', () => {
  // Holds the variables of every agent at once, plus a relative PATH entry, an empty TMPDIR and
  // three names that no agent may receive: NODE_OPTIONS, the override and SECRET_TOKEN.
  const everything: NodeJS.ProcessEnv = {
    PATH: '/opt/a:rel',
    HOME: '/home/ada',
    USER: 'ada',
    LANG: 'zh_CN.UTF-8',
    HTTPS_PROXY: 'http://proxy:8080',
    no_proxy: 'corp',
    SSL_CERT_FILE: '/certs.pem',
    TMPDIR: '',
    CODEX_HOME: '/codex',
    CLAUDE_CONFIG_DIR: '/claude',
    ANTHROPIC_API_KEY: 'sk-ant',
    HERMES_HOME: '/hermes',
    PI_CODING_AGENT_DIR: '/pi',
    DEEPSEEK_API_KEY: 'sk-ds',
    GEMINI_API_KEY: 'gem',
    GOOGLE_CLOUD_PROJECT: 'proj',
    NODE_OPTIONS: '--inspect',
    TESSARY_CLAUDE_BIN: '/x/claude',
    SECRET_TOKEN: 'x',
  };
  // TMPDIR is absent although it is a common variable, because empty values are not passed on.
  // PATH is the computed search path, not the host's own, so `rel` is gone.
  const common = {
    PATH: ['/opt/a', ...TAIL].join(':'),
    HOME: '/home/ada',
    USER: 'ada',
    LANG: 'zh_CN.UTF-8',
    HTTPS_PROXY: 'http://proxy:8080',
    no_proxy: 'corp',
    SSL_CERT_FILE: '/certs.pem',
  };

  it.each([
    ['codex', { CODEX_HOME: '/codex' }],
    ['claude', { CLAUDE_CONFIG_DIR: '/claude', ANTHROPIC_API_KEY: 'sk-ant' }],
    ['antigravity', { GEMINI_API_KEY: 'gem', GOOGLE_CLOUD_PROJECT: 'proj' }],
    ['deepseek', { DEEPSEEK_API_KEY: 'sk-ds' }],
    ['hermes', { HERMES_HOME: '/hermes' }],
    ['pi', { PI_CODING_AGENT_DIR: '/pi' }],
  ])('%s gets the search path, the common variables and its own, nothing else', (id, own) => {
    // Compares the whole object, so a variable leaking from another agent fails the row.
    expect(environment(id, hostWith(everything).host)).toEqual({ ...common, ...own });
  });

  it('gives pi its folder but not the Claude key, even with both set', () => {
    const env = environment('pi', hostWith(everything).host);
    expect(env.PI_CODING_AGENT_DIR).toBe('/pi');
    expect(env).not.toHaveProperty('ANTHROPIC_API_KEY');
  });

  it('joins the search path with ; on Windows', () => {
    const env = environment('codex', hostWith({ PATH: 'C:\\Tools' }, [], 'win32').host);
    // The entries contain a drive colon, so splitting on ";" is what keeps them whole.
    expect(env.PATH.split(';').slice(0, 2)).toEqual(['C:\\Tools', 'C:\\Users\\ada\\.local\\bin']);
  });
});
