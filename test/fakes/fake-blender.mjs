#!/usr/bin/env node
// Stands in for Blender's command line: `… --python <script> -- <fbx> <settings> <blend>`.
// FAKE_BLENDER_MODE: ok | zstd | old | fail | hang | bad; FAKE_BLENDER_LOG receives the argv as JSON.
import { readFileSync, writeFileSync } from 'node:fs';

const args = process.argv.slice(2);
if (process.env.FAKE_BLENDER_LOG) {
  const rest = args.slice(args.indexOf('--') + 1);
  writeFileSync(
    process.env.FAKE_BLENDER_LOG,
    JSON.stringify({
      args,
      fbx: readFileSync(rest[0]).toString('latin1'),
      settings: readFileSync(rest[1], 'utf8'),
    }),
  );
}
const [, , blend] = args.slice(args.indexOf('--') + 1);
switch (process.env.FAKE_BLENDER_MODE ?? 'ok') {
  case 'ok':
    writeFileSync(blend, 'BLENDER-v405 fake project');
    break;
  case 'zstd':
    writeFileSync(blend, Buffer.from([0x28, 0xb5, 0x2f, 0xfd, 0, 0, 0, 0]));
    break;
  case 'old':
    process.stderr.write('Error: Python: Traceback\nRuntimeError: TESSARY_BLENDER_VERSION\n');
    process.exit(1);
    break;
  case 'fail':
    for (let i = 1; i <= 12; i += 1) process.stdout.write(`line ${i}\n`);
    process.exit(1);
    break;
  case 'hang':
    setTimeout(() => undefined, 60_000);
    break;
  case 'bad':
    writeFileSync(blend, 'NOTBLEND');
    break;
}
