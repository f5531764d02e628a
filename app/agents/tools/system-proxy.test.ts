/*
 * Covers the proxy code at three levels: reading `scutil --proxy` text, merging what was read into
 * an environment, and the Codex environment that the agent tools build from both. A small builder
 * turns key lines into scutil-like text, which the parser cases read back, while the merging cases
 * start from a hand-written parse result. The last group creates the tools with an injected
 * platform, clock and system read. Counting the calls of that read shows when it is skipped,
 * shared or repeated.
 */
import { describe, expect, it } from 'vitest';
import { createAgentTools } from './agent-tools.js';
import { parseScutilProxy, withSystemProxy } from './system-proxy.js';

/** `scutil --proxy` output with the given key lines and exceptions. */
function scutil(keys: Record<string, string>, exceptions: string[] = []): string {
  // The exceptions block is written only when there are entries, so cases without any also cover
  // text that has no `ExceptionsList`.
  const lines = ['<dictionary> {'];
  if (exceptions.length) {
    lines.push('  ExceptionsList : <array> {');
    exceptions.forEach((entry, index) => lines.push(`    ${index} : ${entry}`));
    lines.push('  }');
  }
  lines.push('  FTPPassive : 1');
  for (const [key, value] of Object.entries(keys)) lines.push(`  ${key} : ${value}`);
  lines.push('  ProxyAutoConfigEnable : 0', '}');
  return lines.join('\n');
}

/**
 * Flags and ports are strings because the parser works on text: it compares the flag with '1' and
 * checks that the port is all digits before converting it.
 */
const http = (host: string, port: string, enable = '1') => ({
  HTTPEnable: enable,
  HTTPProxy: host,
  HTTPPort: port,
});
const https = (host: string, port: string, enable = '1') => ({
  HTTPSEnable: enable,
  HTTPSProxy: host,
  HTTPSPort: port,
});

describe('parseScutilProxy', () => {
  it.each([
    [
      'both schemes',
      { ...http('proxy.corp', '8080'), ...https('secure-1.corp', '8443') },
      { HTTP_PROXY: 'http://proxy.corp:8080', HTTPS_PROXY: 'http://secure-1.corp:8443' },
    ],
    [
      'a disabled scheme skipped',
      { ...http('proxy.corp', '8080', '0'), ...https('secure.corp', '443') },
      { HTTPS_PROXY: 'http://secure.corp:443' },
    ],
    ['an enable flag other than 1', http('proxy.corp', '8080', 'yes'), {}],
    ['a host with an underscore', http('my_proxy.corp', '8080'), {}],
    ['a host with a scheme', http('http://proxy.corp', '8080'), {}],
    ['port 0', http('proxy.corp', '0'), {}],
    ['port 65536', http('proxy.corp', '65536'), {}],
    ['port 65535', http('proxy.corp', '65535'), { HTTP_PROXY: 'http://proxy.corp:65535' }],
    ['a port that is no number', http('proxy.corp', '80a'), {}],
    ['no host at all', { HTTPEnable: '1', HTTPPort: '8080' }, {}],
    ['an IPv4 host', https('10.0.0.2', '3128'), { HTTPS_PROXY: 'http://10.0.0.2:3128' }],
  ])('%s', (_label, keys, expected) => {
    expect(parseScutilProxy(scutil(keys))).toEqual({ ...expected, exceptions: [] });
  });

  // The key pattern starts at the line start and needs ` : ` right after the key, so `HTTPProxy`
  // cannot match an `HTTPSProxy` line. Without trimming, '443 ' would fail the digits check and
  // lose the proxy.
  it('reads HTTPSProxy apart from HTTPProxy and trims values', () => {
    const text = scutil({ HTTPSEnable: '1', HTTPSProxy: '  secure.corp  ', HTTPSPort: '443 ' });
    expect(parseScutilProxy(text)).toEqual({ HTTPS_PROXY: 'http://secure.corp:443', exceptions: [] });
  });

  // '*.corp' loses only its star and gives '.corp'. '169.254/16' passes through as text, because
  // entries are not checked as hosts or ranges.
  it('takes the exceptions: *. becomes ., <local> dropped, order kept', () => {
    const text = scutil(http('proxy.corp', '8080'), ['*.corp', '<local>', '169.254/16', ' intranet ']);
    expect(parseScutilProxy(text).exceptions).toEqual(['.corp', '169.254/16', 'intranet']);
  });

  // The added line has the shape of a list entry, so it would be taken if the parser scanned the
  // whole text and not just the part up to the first `}`.
  it('reads no exceptions past the list’s closing brace', () => {
    const text = `${scutil(http('proxy.corp', '8080'), ['a.corp'])}\n  0 : later`;
    expect(parseScutilProxy(text).exceptions).toEqual(['a.corp']);
  });

  it('finds nothing in text that is not scutil output', () => {
    expect(parseScutilProxy('scutil: command not found')).toEqual({ exceptions: [] });
  });
});

describe('withSystemProxy', () => {
  const found = {
    HTTP_PROXY: 'http://proxy.corp:8080',
    HTTPS_PROXY: 'http://secure.corp:8443',
    exceptions: ['.corp'],
  };

  // Existing entries and exceptions are joined, duplicates and loopback names removed, and the
  // three loopback names added last. In the last row 'localhost,::1,a.lan,.corp' plus '.corp'
  // leaves 'a.lan,.corp' before they are appended.
  it.each([
    ['no NO_PROXY', {}, '.corp,localhost,127.0.0.1,::1'],
    [
      'NO_PROXY first, then the exceptions',
      { NO_PROXY: 'a.lan,,b.lan' },
      'a.lan,b.lan,.corp,localhost,127.0.0.1,::1',
    ],
    ['no_proxy when NO_PROXY is unset', { no_proxy: 'c.lan' }, 'c.lan,.corp,localhost,127.0.0.1,::1'],
    [
      'loopback names already present, moved to the end once',
      { NO_PROXY: 'localhost,::1,a.lan,.corp' },
      'a.lan,.corp,localhost,127.0.0.1,::1',
    ],
  ])('NO_PROXY with %s', (_label, env, expected) => {
    const next = withSystemProxy({ PATH: '/bin', ...env }, found);
    expect(next.NO_PROXY).toBe(expected);
    // The lower-case list has been merged by now; leaving it would give the child two lists that
    // disagree.
    expect(next).not.toHaveProperty('no_proxy');
  });

  it('sets both proxies, and leaves HTTP_PROXY unset beside an http_proxy', () => {
    expect(withSystemProxy({}, found)).toMatchObject({
      HTTP_PROXY: found.HTTP_PROXY,
      HTTPS_PROXY: found.HTTPS_PROXY,
    });
    // A lower-case `http_proxy` holds back only the HTTP proxy. HTTPS_PROXY is set whatever the
    // environment contains, so a caller has to rule out an existing one beforehand, which is what
    // `proxySettled` tests.
    const next = withSystemProxy({ http_proxy: 'http://mine:1' }, found);
    expect(next).not.toHaveProperty('HTTP_PROXY');
    expect(next).toMatchObject({ http_proxy: 'http://mine:1', HTTPS_PROXY: found.HTTPS_PROXY });
  });

  it('changes nothing when the read found no proxy or failed', () => {
    const env = { PATH: '/bin', no_proxy: 'x' };
    // Exceptions without a proxy count as nothing found, so even `no_proxy` keeps its name and
    // value.
    expect(withSystemProxy(env, { exceptions: ['.corp'] })).toEqual(env);
    expect(withSystemProxy(env, null)).toEqual(env);
  });
});

describe('workspaceCodexEnvironment', () => {
  const systemText = scutil({ ...http('proxy.corp', '8080'), ...https('secure.corp', '8443') }, ['*.corp']);

  // The clock stands at 0 until `advance` moves it. `reads` is handed out as a function because a
  // plain number would be fixed at the moment of the call.
  function tools(
    env: NodeJS.ProcessEnv,
    platform: NodeJS.Platform = 'darwin',
    read = async () => systemText,
  ) {
    let reads = 0;
    let clock = 0;
    const made = createAgentTools({
      env: { PATH: '/usr/bin', HOME: '/Users/ada', ...env },
      platform,
      home: '/Users/ada',
      canExecute: () => false,
      now: () => clock,
      readSystemProxy: () => {
        // Counted when the read is called, before its promise settles, so a read that fails counts
        // too.
        reads += 1;
        return read();
      },
    });
    return { made, reads: () => reads, advance: (ms: number) => (clock += ms) };
  }

  it('imports the macOS proxy into the Codex environment', async () => {
    const { made } = tools({ CODEX_HOME: '/codex' });
    // Spreading the tools' own base environment keeps this case about the three proxy variables
    // alone.
    expect(await made.workspaceCodexEnvironment()).toEqual({
      ...made.environment('codex'),
      HTTP_PROXY: 'http://proxy.corp:8080',
      HTTPS_PROXY: 'http://secure.corp:8443',
      NO_PROXY: '.corp,localhost,127.0.0.1,::1',
    });
  });

  it.each([
    ['on Linux', {}, 'linux'],
    ['with https_proxy set', { https_proxy: 'http://mine:1' }, 'darwin'],
    ['with HTTPS_PROXY set', { HTTPS_PROXY: 'http://mine:1' }, 'darwin'],
    ['with ALL_PROXY set', { ALL_PROXY: 'socks5://mine:1' }, 'darwin'],
    ['with all_proxy set', { all_proxy: 'socks5://mine:1' }, 'darwin'],
    ['with NO_PROXY=*', { NO_PROXY: '*' }, 'darwin'],
    ['with no_proxy=*', { no_proxy: '*' }, 'darwin'],
  ] as const)('reads nothing and changes nothing %s', async (_label, env, platform) => {
    // The count matters as much as the result: a read that ran and was then discarded would give
    // the same environment.
    const { made, reads } = tools(env, platform);
    expect(await made.workspaceCodexEnvironment()).toEqual(made.environment('codex'));
    expect(reads()).toBe(0);
  });

  it('shares one read for 30 s, counted from its start, then reads again', async () => {
    const { made, reads, advance } = tools({});
    // The second call is made before the first read can settle, so the two have to share the
    // pending read and not just a finished result.
    await Promise.all([made.workspaceCodexEnvironment(), made.workspaceCodexEnvironment()]);
    advance(29_999);
    await made.workspaceCodexEnvironment();
    expect(reads()).toBe(1);
    // This takes the clock from 29 999 to 30 000, where the old read no longer counts.
    advance(1);
    await made.workspaceCodexEnvironment();
    expect(reads()).toBe(2);
  });

  it('leaves the environment without proxies when the read fails', async () => {
    const { made } = tools({}, 'darwin', async () => {
      throw new Error('scutil failed');
    });
    expect(await made.workspaceCodexEnvironment()).toEqual(made.environment('codex'));
  });
});
