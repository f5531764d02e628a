// The CSG script child of the CAD compiler: run by the application's executable as a script host
// inside the compiler's sandbox, with the path of a request file `{code, toolName}` and, when a
// mesh is wanted, the path of the binary STL file to write. It prints one JSON line, the report,
// and ends normally whatever the outcome: the compiler reads the outcome from that line alone.
import { readFileSync, writeFileSync } from 'node:fs';
import { jscadStlBytes, measureJscadGeometry } from '../runtime/assembly-workspace/jscad-geometry.js';

export interface JscadJob {
  code?: unknown;
  toolName?: unknown;
}

/** The report line of one request. */
function runJscadJob(requestPath: string | undefined, meshPath?: string): string {
  try {
    const job = JSON.parse(readFileSync(requestPath ?? '', 'utf8')) as JscadJob;
    const toolName = String(job?.toolName ?? 'jscad');
    const { bbox, volume } = measureJscadGeometry(job?.code, toolName);
    if (meshPath) writeFileSync(meshPath, jscadStlBytes(job.code, toolName));
    return JSON.stringify({ ok: true, bbox, volume });
  } catch (error) {
    return JSON.stringify({ ok: false, error: error instanceof Error ? error.message : String(error) });
  }
}

const [requestPath, meshPath] = process.argv.slice(2);
// The report stays the last line: timers the body left behind neither print after it nor keep
// the child running.
process.stdout.write(`\n${runJscadJob(requestPath, meshPath)}\n`, () => process.exit(0));
