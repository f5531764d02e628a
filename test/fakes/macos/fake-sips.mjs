// A stand-in for macOS `sips`: `-g format -g pixelWidth -g pixelHeight <file>` prints what the
// behaviour file says of a JPEG XL file (and "png" for PNG bytes); `-s format png <file> --out
// <png>` writes the output the behaviour file asks for. Every call is logged as one JSON line.
import { appendFileSync, readFileSync, writeFileSync, truncateSync } from 'node:fs';

const [behaviourFile, ...args] = process.argv.slice(2);
const behaviour = JSON.parse(readFileSync(behaviourFile, 'utf8'));
appendFileSync(behaviour.log, `${JSON.stringify(args)}\n`);

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const JXL_BOX = Buffer.from([0, 0, 0, 0x0c, 0x4a, 0x58, 0x4c, 0x20, 0x0d, 0x0a, 0x87, 0x0a]);
const step = args[0] === '-g' ? 'info' : 'convert';
if (behaviour.exit?.[step] !== undefined) {
  process.stderr.write('Error: fake failure\n');
  process.exit(behaviour.exit[step]);
}
if (behaviour.hang?.[step]) setInterval(() => {}, 1000);
else if (step === 'info') {
  const file = args.at(-1);
  const head = readFileSync(file).subarray(0, 12);
  let format = null;
  if (head.subarray(0, 2).equals(Buffer.from([0xff, 0x0a])) || head.equals(JXL_BOX)) format = 'jxl';
  else if (head.subarray(0, 8).equals(PNG)) format = 'png';
  if (!format) {
    process.stderr.write(`Error 13: an unknown error occurred\n`);
    process.exit(13);
  }
  const lines = [file, `  format: ${behaviour.formatCase === 'upper' ? format.toUpperCase() : format}`];
  lines.push(`  pixelWidth: ${format === 'jxl' ? behaviour.width : 16}`);
  lines.push(`  pixelHeight: ${format === 'jxl' ? behaviour.height : 16}`);
  process.stdout.write(`${lines.join('\n')}\n`);
} else {
  const out = args[args.indexOf('--out') + 1];
  const kind = behaviour.output ?? 'png';
  if (kind === 'png') writeFileSync(out, Buffer.concat([PNG, Buffer.from('fake png body')]));
  else if (kind === 'garbage') writeFileSync(out, 'not a png at all');
  else if (kind === 'huge') {
    writeFileSync(out, PNG);
    truncateSync(out, 50 * 1024 * 1024 + 1);
  }
  process.stdout.write(`${args[3]}\n  ${out}\n`);
}
