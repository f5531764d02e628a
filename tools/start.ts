// `npm start`: runs the local account service, then the application signed in against it.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startAccountService } from './account-service/account-service.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const main = path.join(root, 'app', 'main.js');

const service = await startAccountService({
  log: (line) => console.error(`[account-service] ${line}`),
});
console.log(`Tessary account service: ${service.origin}`);

const app = spawn(process.execPath, [main], {
  stdio: 'inherit',
  env: { ...process.env, TESSARY_DESKTOP_AUTH_ORIGIN: service.origin },
});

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
