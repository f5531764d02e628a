// `npm start`: runs the local account service, then the application signed in against it.
import { spawn } from 'node:child_process';
import { createServer, type AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startAccountService } from './account-service/account-service.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const main = path.join(root, 'app', 'main.js');

/** A port on 127.0.0.1 that was free a moment ago. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

// The application and the account service start at the same time: the app reads the service
// only once its own start-up has loaded Chromium's driver, long after the service listens.
const port = await freePort();
const app = spawn(process.execPath, [main], {
  stdio: 'inherit',
  env: { ...process.env, TESSARY_DESKTOP_AUTH_ORIGIN: `http://127.0.0.1:${port}` },
});
const service = await startAccountService({
  port,
  log: (line) => console.error(`[account-service] ${line}`),
}).catch((error: unknown) => {
  console.error('The local account service did not start:', error);
  app.kill('SIGTERM');
  process.exit(1);
});
console.log(`Tessary account service: ${service.origin}`);

let stopping = false;
async function stop(code: number): Promise<void> {
  if (stopping) return;
  stopping = true;
  await service.close().catch(() => undefined);
  process.exit(code);
}

app.on('exit', (code, signal) => void stop(code ?? (signal ? 1 : 0)));
app.on('error', (error) => {
  console.error(error);
  void stop(1);
});
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    if (app.exitCode === null) app.kill(signal);
    else void stop(0);
  });
}
