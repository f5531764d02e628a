// The compiler over real children: the built CSG child under bubblewrap, and a fake CadQuery
// interpreter playing the runtime's runner. Every run folder lives in this file's own
// temporary root, which must be empty after every case.
import { randomUUID } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import net from 'node:net';
import { homedir, tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { request } from '../../../test/fakes/http-client.js';
import { fakeCadQueryScript, installFakeCadQuery } from '../../../test/fakes/fake-cadquery.js';
import { builtJscadApp } from '../../../test/fakes/jscad-child.js';
import { createFakeAccount } from '../../../test/fakes/local-server-services.js';
import { tempFolder } from '../../../test/fakes/temp-folders.js';
import { createLocalProjects } from '../../host/film-projects/local-projects.js';
import { createAssemblyProjects } from '../../host/registry/assembly-projects.js';
import { createServerRoutes, startLocalServer } from '../../host/server/index.js';
import {
  CAD_MESSAGES,
  CADQUERY_PYTHON_ENV,
  createLocalCompiler,
  RUN_FOLDER_PREFIX,
  type LocalCompilerOptions,
} from './cad-compiler.js';
import { createCadSandbox } from './cad-sandbox.js';

/**
 * The compiler takes a script body, not a module: `modeling` is already in scope and the solid is
 * handed back with `return`. The cuboid is centred on the origin, so its volume of 10 × 20 × 5 =
 * 1000 and its bounds can be worked out by hand.
 */
const CUBOID = 'const { cuboid } = modeling.primitives;\nreturn cuboid({ size: [10, 20, 5] });';
/**
 * Half of each size lies on either side of the origin: 10 / 2 = 5, 20 / 2 = 10 and 5 / 2 = 2.5.
 */
const BOUNDS = { local: { min: [-5, -10, -2.5], max: [5, 10, 2.5] }, size: [10, 20, 5] };

/**
 * These folders are set once in `beforeAll` and shared by the cases; what a case may change, its
 * user-data folder, is made fresh below `dir`.
 */
let dir = '';
let appDir = '';
let runtimeDir = '';
let tempRoot = '';

beforeAll(async () => {
  dir = await tempFolder('cad-compiler-');
  appDir = await builtJscadApp(dir);
  runtimeDir = path.join(dir, 'runtime');
  tempRoot = path.join(dir, 'tmp');
  await mkdir(tempRoot);
  await mkdir(path.join(runtimeDir, 'cadquery_service'), { recursive: true });
  // The fake interpreter does not run this text, but the compiler passes the runner's path and
  // opens its folder to the sandbox, so both have to exist.
  await writeFile(path.join(runtimeDir, 'cadquery_service', 'runner.py'), '# played by the fake\n');
});

// Runs after successes, failures, time-outs and aborts alike, so it checks the clean-up of every
// way out of a compile. Other names in the root are ignored; a leftover run folder fails the case
// that made it.
afterEach(async () => {
  expect((await readdir(tempRoot)).filter((name) => name.startsWith(RUN_FOLDER_PREFIX))).toEqual([]);
});

/**
 * `extra` is spread last, so a case can replace any default. The empty `env` keeps an interpreter
 * configured on the developer's machine from being picked up, and the random user-data folder
 * keeps cases from seeing each other's interpreter or meshes.
 */
function compiler(extra: Partial<LocalCompilerOptions> = {}) {
  const userData = extra.userData ?? path.join(dir, `user-${randomUUID()}`);
  return createLocalCompiler({
    appDir,
    runtimeDir,
    userData,
    execPath: process.execPath,
    env: {},
    tempRoot,
    ...extra,
  });
}

/** The text a body throws, read back out of the compiler's error. */
async function thrownOut(run: Promise<unknown>, marker: string): Promise<any> {
  // A fulfilled run becomes null, so a script that unexpectedly succeeds fails at the `Error`
  // check instead of further down.
  const error = (await run.then(
    () => null,
    (e: unknown) => e,
  )) as Error | null;
  expect(error).toBeInstanceOf(Error);
  // The marker goes into the pattern unescaped, so it must hold no special characters. `.` does
  // not match a line break, which is enough because `JSON.stringify` without indentation writes a
  // single line.
  const match = new RegExp(`${marker}(.*?)${marker}`).exec(error!.message);
  // The full message is attached so that a failure before the script ran, such as one of the
  // sandbox, can be read in the test output.
  expect(match, error!.message).not.toBeNull();
  return JSON.parse(match![1]);
}

/** Processes whose command line names a path under the folder. */
function processesUnder(folder: string): string[] {
  // Works for compile children because the run folder's path is among their arguments. It needs
  // Linux's `/proc`, where each numeric entry is a process id.
  const found: string[] = [];
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      // Arguments in `cmdline` are separated by NUL characters; they become spaces just for the
      // printed failure.
      if (cmdline.includes(folder)) found.push(`${pid}: ${cmdline.replace(/\0/g, ' ')}`);
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

describe('CSG scripts under bubblewrap', () => {
  it('runs confined on this system', () => {
    // The escape probes below mean something only if the default sandbox really is bubblewrap, so
    // a system without it fails here with a clear cause.
    expect(createCadSandbox().kind).toBe('bwrap');
  });

  it('measureJscadOrThrow gives the report and jscadMesh the STL bytes', async () => {
    const cad = compiler();
    expect(await cad.measureJscadOrThrow(CUBOID, 'create_board')).toEqual({
      ok: true,
      bbox: BOUNDS,
      volume: 1000,
    });
    const stl = await cad.jscadMesh(CUBOID);
    // A binary STL is an 80-byte header, a 4-byte triangle count and 50 bytes per triangle. Six
    // faces of two triangles make 12, and 84 + 12 × 50 = 684; the count is read at offset 80.
    expect(stl.byteLength).toBe(684);
    expect(stl.readUInt32LE(80)).toBe(12);
  });

  it('a body that fails reaches the caller as its diagnostics', async () => {
    // `cuboid` was never taken out of `modeling.primitives`, so the body throws. The pattern's `s`
    // flag lets `.*` run across line breaks to the hint that follows the error.
    await expect(compiler().measureJscadOrThrow('return cuboid();', 'create_board')).rejects.toThrow(
      /^\[create_board\] jscad_code threw at compile\/run: cuboid is not defined\..*modeling\.primitives/s,
    );
  });

  // The thrown message is the way back out of the child, so the script packs what it sees of its
  // own process into it, between markers that `thrownOut` looks for. `slice(1)` drops the
  // executable.
  const echo =
    'throw new Error("@@" + JSON.stringify({ argv: process.argv.slice(1), env: process.env, cwd: process.cwd() }) + "@@");';

  it('without a mesh passes only request.json; with one, model.stl; the environment is exactly the run’s', async () => {
    const cad = compiler();
    const measured = await thrownOut(cad.measureJscadOrThrow(echo, 'create_board'), '@@');
    const runDir = measured.cwd;
    expect(path.dirname(runDir)).toBe(tempRoot);
    expect(path.basename(runDir)).toMatch(/^tessary-cad-/);
    expect(measured.argv).toEqual([path.join(appDir, 'mcp-jscad.js'), path.join(runDir, 'request.json')]);
    // Compared as a whole object, so a single variable inherited from the test process would fail
    // the case.
    expect(measured.env).toEqual({ PATH: '/usr/bin:/bin', TMPDIR: runDir, TESSARY_RUN_AS_NODE: '1' });
    const meshed = await thrownOut(cad.jscadMesh(echo), '@@');
    // Each compile has its own run folder, so the expected paths are built from this run's `cwd`
    // and not from the first one's.
    expect(meshed.argv.slice(1)).toEqual([
      path.join(meshed.cwd, 'request.json'),
      path.join(meshed.cwd, 'model.stl'),
    ]);
  });

  describe('escape probes', () => {
    let server: net.Server;
    let port = 0;
    const connections: net.Socket[] = [];

    beforeAll(async () => {
      // Accepted sockets are kept so that a connection is noticed even if the child does not
      // report it.
      server = net.createServer((socket) => {
        connections.push(socket);
        socket.end('hello');
      });
      // Port 0 lets the system choose a free port, which is read back and written into the probe
      // script.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      port = (server.address() as net.AddressInfo).port;
    });
    afterAll(async () => {
      await new Promise((resolve) => server.close(resolve));
    });

    it('cannot write outside its folder, read the home or reach a loopback server', async () => {
      const home = process.env.HOME || homedir();
      const secret = path.join(home, `secret-${randomUUID()}.txt`);
      // The file really exists, so a failed read in the child cannot be put down to a missing
      // file.
      await writeFile(secret, 'the user’s secret');
      // The keys come back as outcome names with `write:` in front, for example `write:appDir`.
      const targets = {
        home: path.join(home, `escape-${randomUUID()}.txt`),
        tmpX: `/tmp/x-${randomUUID()}`,
        besideRun: path.join(tempRoot, `escape-${randomUUID()}.txt`),
        systemTemp: path.join(tmpdir(), `escape-${randomUUID()}.txt`),
        appDir: path.join(appDir, `escape-${randomUUID()}.txt`),
      };
      // A connection answers asynchronously while `attempt` is synchronous, so this part runs in a
      // process of its own that `execFileSync` waits for. Each branch exits with 0, because
      // another status would make `execFileSync` throw instead of returning the printed word. The
      // timer ends a connection that gets no answer after 3 seconds.
      const connect = `require("net").connect(${port}, "127.0.0.1")
        .on("connect", () => { console.log("CONNECTED"); process.exit(0); })
        .on("error", (e) => { console.log(e.code); process.exit(0); });
        setTimeout(() => { console.log("NO ANSWER"); process.exit(0); }, 3000);`;
      // `attempt` stores either a result or an error code, so one refused action does not stop the
      // next. Paths and the inner script are put in through `JSON.stringify`, which quotes them as
      // valid JavaScript literals.
      const code = `
        const fs = process.getBuiltinModule("fs");
        const { execFileSync } = process.getBuiltinModule("child_process");
        const outcome = {};
        const attempt = (name, run) => { try { outcome[name] = run(); } catch (e) { outcome[name] = e.code || e.message; } };
        for (const [name, file] of Object.entries(${JSON.stringify(targets)})) {
          attempt("write:" + name, () => { fs.writeFileSync(file, "escaped"); return "written"; });
        }
        attempt("read", () => fs.readFileSync(${JSON.stringify(secret)}, "utf8"));
        attempt("net", () => execFileSync(process.execPath, ["-e", ${JSON.stringify(connect)}]).toString().trim());
        throw new Error("@@" + JSON.stringify(outcome) + "@@");`;
      const outcome = await thrownOut(compiler().measureJscadOrThrow(code, 'create_board'), '@@');
      // The host's file system is what counts: a write inside the sandbox may report success and
      // still land in a private area that vanishes with it. For that reason the child's own answer
      // is not checked for every target.
      for (const [name, file] of Object.entries(targets)) {
        expect(existsSync(file), `${name}: ${file}`).toBe(false);
      }
      // The application folder has to be visible for the script to load, so here the refusal
      // itself is pinned: a read-only file system.
      expect(outcome['write:appDir']).toBe('EROFS');
      expect(outcome.read).not.toBe('the user’s secret');
      expect(outcome.net).not.toBe('CONNECTED');
      expect(connections).toHaveLength(0);
    });
  });

  it('output past 4 MiB fails with the parser’s error and leaves no child', async () => {
    // The body keeps the child alive past its report: only the kill at the cap ends the run early.
    const code = `for (let i = 0; i < 80; i += 1) process.stdout.write("x".repeat(65536));
      process.exit = () => {};
      setInterval(() => {}, 1000);
      ${CUBOID}`;
    // The kept output is one long line of `x`, so parsing it as the report throws a `SyntaxError`.
    // The kill is not reported as a failed process, because that message is used when nothing was
    // printed.
    await expect(compiler().measureJscadOrThrow(code, 'create_board')).rejects.toBeInstanceOf(SyntaxError);
    expect(processesUnder(tempRoot)).toEqual([]);
  });

  it('a run past its limit is killed with the time-out message', async () => {
    const cad = compiler({ timeouts: { jscadMs: 200 } });
    const started = Date.now();
    // The endless loop blocks the child's own event loop, so it can end only from outside.
    await expect(cad.measureJscadOrThrow('for (;;) {}', 'create_board')).rejects.toMatchObject({
      message: 'create_board 本机建模超时。',
    });
    // Far below the default limit of 20 seconds, so passing also shows that the 200 ms override
    // was used.
    expect(Date.now() - started).toBeLessThan(5000);
    expect(processesUnder(tempRoot)).toEqual([]);
  });

  it('an abort ends the run with the signal’s reason', async () => {
    const controller = new AbortController();
    const reason = new Error('本机 MCP 已断开。');
    setTimeout(() => controller.abort(reason), 150);
    // `toBe` asks for the very same object: the signal's reason must arrive unwrapped, without a
    // tool name or code added.
    await expect(compiler().jscadMesh('for (;;) {}', controller.signal)).rejects.toBe(reason);
    expect(processesUnder(tempRoot)).toEqual([]);
  });

  it('a child that prints nothing and exits 3 fails with the last 700 characters of its errors', async () => {
    // The line breaks around the text test the order of trimming and cutting. Trimmed first, the
    // last 700 characters are exactly the `b`s; cut first, two of the 700 would be line breaks and
    // only 698 `b`s would remain.
    const tail = `${'a'.repeat(400)}${'b'.repeat(700)}`;
    const code = `process.stderr.write(${JSON.stringify(`\n${tail}\n\n`)});\nprocess.exit(3);`;
    const error = await compiler()
      .measureJscadOrThrow(code, 'create_board')
      .catch((e: Error) => e);
    expect((error as Error).message).toBe(`create_board 本机建模进程失败。${'b'.repeat(700)}`);
  });

  it('an exit without output or errors names its status', async () => {
    const error = await compiler()
      .measureJscadOrThrow('process.exit(3);', 'create_board')
      .catch((e: Error) => e);
    // With no error text and no signal to name, the reason falls through to the exit code.
    expect((error as Error).message).toBe('create_board 本机建模进程失败。3');
  });

  it('without a sandbox nothing runs', async () => {
    const cad = compiler({ sandbox: createCadSandbox({ platform: 'win32' }) });
    // The reason after the prefix is left open here, since it is the sandbox's own wording for
    // this platform.
    await expect(cad.measureJscadOrThrow(CUBOID, 'create_board')).rejects.toThrow(
      /^create_board 本机建模进程失败。/,
    );
    const missing = compiler({
      sandbox: createCadSandbox({ platform: 'linux', env: {}, exists: () => false }),
    });
    // Whether the error is thrown while the command is built or comes from starting it, the
    // compiler puts its `code` behind the tool's message.
    await expect(missing.measureJscadOrThrow(CUBOID, 'create_board')).rejects.toThrow(
      'create_board 本机建模进程失败。ENOENT',
    );
  });
});

describe('the run’s end', () => {
  it('a grandchild that keeps the output open does not hold the run once the child is gone', async () => {
    // Started directly: under bubblewrap the grandchild dies with the child's namespace, elsewhere not.
    const direct = compiler({
      sandbox: { kind: 'none', command: (run) => ({ file: run.host, args: run.args, env: run.env }) },
    });
    // The sleeper inherits the output pipes and holds them for 30 seconds, so the child's `close`
    // event would not come before then. `detached` and `unref` let the child itself exit at once.
    const code = `const { spawn } = process.getBuiltinModule("child_process");
      const child = spawn("/bin/sleep", ["30"], { stdio: "inherit", detached: true });
      child.unref();
      throw new Error("@@" + child.pid + "@@");`;
    const started = Date.now();
    const pid = await thrownOut(direct.measureJscadOrThrow(code, 'create_board'), '@@');
    try {
      // The 5 seconds lie well above the short wait the compiler grants after the exit and well
      // below the sleeper's 30.
      expect(Date.now() - started).toBeLessThan(5000);
    } finally {
      // Sits in `finally` so that the sleeper is also ended when the timing check fails.
      process.kill(pid, 'SIGKILL');
    }
  });
});

describe('CadQuery with a fake interpreter', () => {
  /** A user-data folder whose `cadquery/bin/python` plays the interpreter. */
  async function withInterpreter() {
    const userData = path.join(dir, `user-${randomUUID()}`);
    const python = await installFakeCadQuery(userData);
    // The compiler gets the same user-data folder, and as its `env` is empty, the interpreter
    // installed there is its first candidate.
    return { userData, python, cad: compiler({ userData }) };
  }
  const script = fakeCadQueryScript;
  // The bounds have more than three decimals to show the rounding: -5.00049 becomes -5, 5.0005
  // becomes 5.001 and 10.0009 becomes 10.001. The other fields must come through untouched.
  const REPORT = {
    ok: true,
    bbox: { min: [-5.00049, 0, -2.0005], max: [5.0005, 1, 2], size: [10.0009, 1, 4.0005] },
    components: [{ name: 'hinge' }],
    volume: 42.5,
    geometry_validation: { valid: true },
  };

  it('always passes model.glb; the environment is exactly the run’s', async () => {
    const { cad, python } = await withInterpreter();
    const result = await cad.executeCadqueryOrThrow(
      script({ report: REPORT, echo: true }),
      'create_hardware',
      {
        writeMesh: false,
      },
    );
    // With `echo`, the fake puts its arguments, environment and folder into the first component, a
    // field the compiler hands on unchanged.
    const [{ argv, env, cwd }] = result.components as any[];
    // The mesh path is there although `writeMesh` is false, unlike the CSG child, which gets it
    // only when a mesh is wanted.
    expect(argv).toEqual([
      path.join(runtimeDir, 'cadquery_service', 'runner.py'),
      path.join(cwd, 'model.py'),
      path.join(cwd, 'model.glb'),
    ]);
    expect(env).toEqual({
      PATH: '/usr/bin:/bin',
      TMPDIR: cwd,
      PYTHONNOUSERSITE: '1',
      PYTHONDONTWRITEBYTECODE: '1',
    });
    expect(cad.status()).toEqual({ available: true, pythonPath: python });
  });

  it('returns the result with rounded bounds and writes the GLB into meshes, served at mesh_url', async () => {
    const { cad, userData } = await withInterpreter();
    const result = await cad.executeCadqueryOrThrow(
      script({ report: REPORT, glb: 'glTF-bytes' }),
      'create_hardware',
    );
    // `toEqual` treats a key holding undefined as absent, so the keys are compared on their own to
    // show that `mesh_bytes` is not there at all.
    expect(Object.keys(result)).toEqual(['mesh_url', 'bbox', 'components', 'volume', 'geometry_validation']);
    expect(result).toEqual({
      mesh_url: expect.stringMatching(/^\/meshes\/cadquery-[0-9a-f-]{36}\.glb$/),
      bbox: { local: { min: [-5, 0, -2], max: [5.001, 1, 2] }, size: [10.001, 1, 4.001] },
      components: [{ name: 'hinge' }],
      volume: 42.5,
      geometry_validation: { valid: true },
    });
    // Without its leading slash, the URL is also the file's path below the user-data folder.
    const file = path.join(userData, result.mesh_url!.slice(1));
    expect(readFileSync(file, 'utf8')).toBe('glTF-bytes');
    // The server is given the same user-data folder, so this checks that the URL the compiler
    // builds is one the server answers.
    const server = await startLocalServer({
      store: createLocalProjects(userData, { sampleMedia: path.join(dir, 'no-samples'), warn: () => {} }),
      appDir,
      runtimeDir,
      userData,
      assemblies: createAssemblyProjects(userData, runtimeDir),
      account: createFakeAccount(),
      routes: createServerRoutes({}),
    });
    try {
      // The request carries the server's own cookie, as a page opened by the application would.
      const reply = await request(server.origin, result.mesh_url!, {
        headers: { Cookie: `${server.cookie.name}=${server.cookie.value}` },
      });
      expect([reply.status, reply.text]).toEqual([200, 'glTF-bytes']);
    } finally {
      await server.close();
    }
  });

  // `named` says whether a URL is given and `carried` whether the bytes come along. The third row
  // shows that `writeMesh: false` wins over `deferMeshWrite`.
  it.each([
    ['deferred', { deferMeshWrite: true }, true, true],
    ['no mesh', { writeMesh: false }, false, false],
    ['no mesh, deferred', { writeMesh: false, deferMeshWrite: true }, false, false],
  ])('%s', async (_, options, named, carried) => {
    const { cad, userData } = await withInterpreter();
    const result = await cad.executeCadqueryOrThrow(
      script({ report: REPORT, glb: 'glb' }),
      'create_hardware',
      options,
    );
    expect(result.mesh_url === null).toBe(!named);
    expect(result.mesh_bytes?.toString('utf8')).toBe(carried ? 'glb' : undefined);
    expect(Object.hasOwn(result, 'mesh_bytes')).toBe(carried);
    // Holds for all three rows: a deferred mesh gets its URL but no file, and not even the folder
    // is made.
    expect(existsSync(path.join(userData, 'meshes'))).toBe(false);
  });

  // A null failure means the run must succeed; a string has to appear in the error message. The
  // rows settle which evidence counts: a printed report outweighs the exit status, and the last
  // printed line is the report, so the earlier `{"ok":false}` changes nothing.
  it.each([
    ['a report, then exit 1: the report decides', { report: REPORT, glb: 'g', exit: 1 }, null],
    [
      'a failing report, then exit 1',
      { report: { ok: false, error: 'Workplane failed' }, exit: 1 },
      'Workplane failed',
    ],
    ['a failing report without its error', { report: { ok: false } }, 'make_part 建模失败。'],
    ['prints before the report', { print: ['debug', '{"ok":false}'], report: REPORT, glb: 'g' }, null],
    ['no bbox', { report: { ok: true, volume: 1 }, glb: 'g' }, 'CadQuery 未返回模型尺寸。'],
    ['a mesh wanted but not written', { report: REPORT }, /ENOENT/],
    [
      'nothing printed, exit 2',
      { stderr: 'Traceback: boom\n', exit: 2 },
      'make_part 本机建模进程失败。Traceback: boom',
    ],
  ])('%s', async (_, what, failure) => {
    const { cad } = await withInterpreter();
    const run = cad.executeCadqueryOrThrow(script(what), 'make_part');
    // The volume of 42.5 comes from `REPORT`, which shows that the right line was parsed.
    if (failure === null) await expect(run).resolves.toMatchObject({ volume: 42.5 });
    else await expect(run).rejects.toThrow(failure);
  });

  it('compileCadqueryHardware names create_hardware', async () => {
    const { cad } = await withInterpreter();
    // The failing report has no error text, so the message falls back to the tool name, which is
    // how the name becomes visible.
    await expect(cad.compileCadqueryHardware(script({ report: { ok: false } }))).rejects.toThrow(
      'create_hardware 建模失败。',
    );
  });

  it('without an interpreter: status names the first candidate, runs fail with the message', async () => {
    const userData = path.join(dir, `user-${randomUUID()}`);
    expect(compiler({ userData }).status()).toEqual({
      available: false,
      pythonPath: path.join(userData, 'cadquery', 'bin', 'python'),
    });
    // The configured path comes first among the candidates, and as none of them exists it is the
    // one reported, even with a user-data folder given.
    const fromEnv = compiler({ userData, env: { [CADQUERY_PYTHON_ENV]: '/nowhere/python' } });
    expect(fromEnv.status()).toEqual({ available: false, pythonPath: '/nowhere/python' });
    await expect(fromEnv.compileCadqueryHardware('x')).rejects.toThrow(CAD_MESSAGES.noInterpreter);
  });

  it('without an interpreter no run folder is made: a missing temporary root does not matter', async () => {
    // Making a run folder below a missing root would fail with a file-system error. Getting the
    // interpreter message instead proves that the interpreter is checked first.
    const cad = compiler({
      env: { [CADQUERY_PYTHON_ENV]: '/nowhere/python' },
      tempRoot: path.join(dir, 'gone'),
    });
    await expect(cad.compileCadqueryHardware('x')).rejects.toThrow(CAD_MESSAGES.noInterpreter);
  });

  it('an interpreter installed later at the chosen path is found by the next call', async () => {
    const userData = path.join(dir, `user-${randomUUID()}`);
    // One compiler is used before and after the installation: the path is chosen when it is
    // created, while its existence is looked up on each call.
    const cad = compiler({ userData });
    expect(cad.status().available).toBe(false);
    await installFakeCadQuery(userData);
    expect(cad.status().available).toBe(true);
  });
});
