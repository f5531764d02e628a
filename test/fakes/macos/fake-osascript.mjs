// A stand-in for macOS `osascript -l JavaScript -e <script> <pdf> <limit>`: checks that it was
// given a PDF file and prints the text the behaviour file holds, as the PDF script would.
import { appendFileSync, readFileSync } from 'node:fs';

const [behaviourFile, ...args] = process.argv.slice(2);
const behaviour = JSON.parse(readFileSync(behaviourFile, 'utf8'));
appendFileSync(behaviour.log, `${JSON.stringify(args)}\n`);

const [language, javascript, dashE, script, pdf, limit] = args;
if (language !== '-l' || javascript !== 'JavaScript' || dashE !== '-e' || !script || args.length !== 6) {
  process.stderr.write('usage: osascript -l JavaScript -e script pdf limit\n');
  process.exit(2);
}
if (behaviour.hang) setInterval(() => {}, 1000);
else if (behaviour.exit !== undefined || !readFileSync(pdf).subarray(0, 5).equals(Buffer.from('%PDF-'))) {
  process.stderr.write('execution error: Error: Invalid or locked PDF (-2700)\n');
  process.exit(behaviour.exit ?? 1);
} else {
  if (!/^\d+$/.test(limit)) process.exit(3);
  process.stdout.write(`${behaviour.text ?? ''}\n`);
}
