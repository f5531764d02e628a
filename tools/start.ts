// `npm start`: the local account service and, in this same process, the application signed in
// against it.
import { createServer, type AddressInfo } from 'node:net';
import path from 'node:path';
import { defaultUserData } from '../app/host/user-data.js';
// Only what comes before the application loads here: Chromium's driver is the app's to load.
import { hasDisplay } from '../platform/shell/display.js';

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

// The account service and the application load side by side. The service listens within a few
// milliseconds; the app reads it only once its start-up has loaded Chromium's driver.
const port = await freePort();
process.env.TESSARY_DESKTOP_AUTH_ORIGIN = `http://127.0.0.1:${port}`;
const starting = import('./account-service/account-service.js').then(({ startAccountService }) =>
  startAccountService({
    port,
    stateFile: path.join(userData, ACCOUNT_SERVICE_STATE),
    log: (line) => console.error(`[account-service] ${line}`),
  }),
);
// The app takes its signals itself: Ctrl-C begins its orderly quit, a repeat joins it.
const running = import('../app/main.js').then(({ runDesktop }) => runDesktop());
const service = await starting.catch((error: unknown) => {
  console.error('The local account service did not start:', error);
  process.exit(1);
});
console.log(`Tessary account service: ${service.origin}`);
const exitCode = await running.catch((error: unknown) => {
  console.error(error);
  return 1;
});
await service.close().catch(() => undefined);
process.exit(exitCode);
