// `npm start`: runs the local account service, then the application signed in against it.
import { spawn } from 'node:child_process';
import { createServer, type AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaultUserData } from '../app/host/user-data.js';
// Only what the app's spawn needs loads before it: Chromium's driver is the app's own to load.
import { hasDisplay } from '../platform/shell/display.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const main = path.join(root, 'app', 'main.js');

/** Sessions of the local account service, so that a restart keeps the user signed in. */
export const ACCOUNT_SERVICE_STATE = 'local-account-service.json';

/** What a person reads first when no display was found: the app has no window to show. */
export function headlessNotice(): string[] {
  return [
    'Tessary: no display was found (neither DISPLAY nor WAYLAND_DISPLAY is set).',
    'Tessary: the app runs headless, for automation; its windows cannot be seen or used from a',
    'Tessary: browser (their pages answer only the app’s own Chromium).',
    'Tessary: to use it with a window, run it in a desktop session, or under a virtual display:',
    'Tessary:   xvfb-run npm start',
  ];
}

const headless = process.env.TESSARY_HEADLESS === '1' || !hasDisplay(process.env);
if (headless) for (const line of headlessNotice()) console.log(line);

const userData = defaultUserData(process.env);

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
const service = await import('./account-service/account-service.js')
  .then(({ startAccountService }) =>
    startAccountService({
      port,
      stateFile: path.join(userData, ACCOUNT_SERVICE_STATE),
      log: (line) => console.error(`[account-service] ${line}`),
    }),
  )
  .catch((error: unknown) => {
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
// Every signal goes on to the app, which treats a repeat during its quit as part of that quit
// (Ctrl-C reaches it from the terminal too); this script ends when the app has ended.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (app.exitCode === null && app.signalCode === null) app.kill(signal);
    else void stop(0);
  });
}
