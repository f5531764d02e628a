// Runs the local account service and prints its origin on the first line of standard output.
// Options: --port <n>, --latest-version <v>, --minimum-version <v>.
import { parseArgs } from 'node:util';
import { startAccountService } from './account-service.js';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '0' },
    'latest-version': { type: 'string', default: '0.2.19' },
    'minimum-version': { type: 'string', default: '0.0.0' },
  },
});

const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`invalid port: ${values.port}`);
  process.exit(2);
}

const service = await startAccountService({
  port,
  release: { latestVersion: values['latest-version'], minimumVersion: values['minimum-version'] },
  log: (line) => console.error(`[account-service] ${line}`),
});
console.log(service.origin);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void service.close().finally(() => process.exit(0));
  });
}
