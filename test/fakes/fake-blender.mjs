#!/usr/bin/env node
// Stands in for Blender's command line: `… --python <script> -- <fbx> <settings> <blend>`, and
// `--version`.
// FAKE_BLENDER_MODE: ok | zstd | old | noisy-old | fail | hang | stubborn | bad | missing;
// FAKE_BLENDER_LOG receives the argv as JSON. `stubborn` ignores SIGTERM and writes its pid to
// FAKE_BLENDER_PID.
import { appendFileSync, readFileSync, writeFileSync } from 'node:fs';

const args = process.argv.slice(2);
// `--version`: FAKE_BLENDER_VERSION (default 4.5.0), as Blender prints it; each ask adds a line to
// FAKE_BLENDER_ASKED.
if (args[0] === '--version') {
  if (process.env.FAKE_BLENDER_ASKED) appendFileSync(process.env.FAKE_BLENDER_ASKED, 'version\n');
  process.stdout.write(`Blender ${process.env.FAKE_BLENDER_VERSION ?? '4.5.0'}\n\tbuild date: 2025-07-15\n`);
  process.exit(0);
}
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
  case 'noisy-old':
    // As Blender does: warnings on standard error, the script's traceback on standard output.
    process.stderr.write('Warning: unable to open the audio device\n');
    process.stdout.write('Error: Python: Traceback\nRuntimeError: TESSARY_BLENDER_VERSION\n');
    process.exit(1);
    break;
  case 'fail':
    for (let i = 1; i <= 12; i += 1) process.stdout.write(`line ${i}\n`);
    process.exit(1);
    break;
  case 'hang':
    setTimeout(() => undefined, 60_000);
    break;
  case 'stubborn':
    process.on('SIGTERM', () => process.stdout.write('ignoring SIGTERM\n'));
    if (process.env.FAKE_BLENDER_PID) writeFileSync(process.env.FAKE_BLENDER_PID, String(process.pid));
    setInterval(() => undefined, 1000);
    break;
  case 'missing':
    // Exits cleanly without writing the project.
    break;
  case 'bad':
    writeFileSync(blend, 'NOTBLEND');
    break;
}
