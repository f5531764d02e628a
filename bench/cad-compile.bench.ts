// The sandbox's cost per CSG compile: 20 compiles of a small union through the compiler under
// bubblewrap against 20 runs of the same child through the same compiler unconfined (the
// child started directly), interleaved in one run; three rounds, the median taken. Both run the
// built `dist/app/mcp-jscad.js`; the target is at most 1.5 times the unconfined run.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createCadSandbox, createLocalCompiler, type CadSandbox } from '../app/agents/cad/index.js';
import type { BenchCase } from './harness.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const UNION = [
  'const { cuboid, cylinder } = modeling.primitives;',
  'const { union } = modeling.booleans;',
  'const { translate } = modeling.transforms;',
  'return union(cuboid({ size: [40, 20, 4] }), translate([0, 0, 6], cylinder({ radius: 5, height: 8 })));',
].join('\n');

/** The same command without any confinement: the baseline only, never for agents' code. */
const unconfined: CadSandbox = {
  kind: 'none',
  command: (run) => ({ file: run.host, args: run.args, env: run.env }),
};

let dir = '';
let confinedRun: () => Promise<unknown> = async () => {};
let unconfinedRun: () => Promise<unknown> = async () => {};

async function setup(): Promise<void> {
  dir = await mkdtemp(path.join(tmpdir(), 'cad-compile-bench-'));
  const sandbox = createCadSandbox();
  if (sandbox.kind !== 'bwrap') throw new Error(`cad-compile bench needs bubblewrap (found ${sandbox.kind})`);
  const options = {
    appDir: path.join(root, 'dist', 'app'),
    runtimeDir: path.join(root, 'dist', 'runtime'),
    userData: path.join(dir, 'user-data'),
    execPath: process.execPath,
    env: {},
    tempRoot: dir,
  };
  const confined = createLocalCompiler({ ...options, sandbox });
  const direct = createLocalCompiler({ ...options, sandbox: unconfined });
  const expectVolume = (report: { volume: number }) => {
    if (!(report.volume > 3200)) throw new Error(`unexpected volume ${report.volume}`);
  };
  confinedRun = async () => expectVolume(await confined.measureJscadOrThrow(UNION, 'create_board'));
  unconfinedRun = async () => expectVolume(await direct.measureJscadOrThrow(UNION, 'create_board'));
}

const cases: BenchCase[] = [
  {
    name: 'CSG compile under bubblewrap vs the same child unconfined (20 compiles)',
    target: 1.5,
    iterations: 20,
    rounds: 3,
    setup,
    teardown: async () => {
      await rm(dir, { recursive: true, force: true });
    },
    ours: () => confinedRun(),
    baseline: () => unconfinedRun(),
  },
];

export default cases;
