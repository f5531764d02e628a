// A process that takes the single-instance lock of the folder given as its argument. The first
// prints "first" and then "notified" for each later start; a later one prints "second" and exits.
import { createApp } from '../../platform/shell/app.js';

const app = createApp({ userDataDir: process.argv[2] });
if (!(await app.requestSingleInstanceLock())) {
  process.stdout.write('second\n');
  await app.exit(0);
  process.exit(0);
}
app.on('second-instance', () => process.stdout.write('notified\n'));
process.stdout.write('first\n');
// Runs until its standard input closes.
process.stdin.resume();
process.stdin.on('end', () => void app.exit(0).then(() => process.exit(0)));
