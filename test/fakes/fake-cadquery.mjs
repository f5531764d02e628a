// Plays a CadQuery interpreter running the runtime's runner: `python runner.py model.py model.glb`.
// The "script" in model.py is JSON saying what to do: lines to print first, the report (the
// last line), bytes to write as the GLB, text for standard error and the exit status. With
// `echo`, the report's `components` carry the command line, the environment and the folder.
import { readFileSync, writeFileSync } from 'node:fs';

const [runner, model, glb] = process.argv.slice(2);
const script = JSON.parse(readFileSync(model, 'utf8'));
for (const line of script.print ?? []) process.stdout.write(`${line}\n`);
if (script.glb !== undefined && glb) writeFileSync(glb, Buffer.from(script.glb, 'utf8'));
if (script.report !== undefined) {
  const report = { ...script.report };
  if (script.echo) {
    report.components = [{ argv: [runner, model, glb], env: { ...process.env }, cwd: process.cwd() }];
  }
  process.stdout.write(`${JSON.stringify(report)}\n`);
}
if (script.stderr) process.stderr.write(script.stderr);
process.exitCode = script.exit ?? 0;
