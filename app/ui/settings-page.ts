// The settings page: the runtime's sidebar with the settings entry marked, and the update section
// once the app shell reports a signed-in user.
import { mountUpdateSettings } from './update-settings.js';

type AppShell = typeof import('../../runtime/js/app-shell.js');

const shell = (await import('/js/app-shell.js' as string)) as AppShell;
void shell.mountAppShell({ active: 'settings' });
const root = document.getElementById('settings-root');
if (root && (await shell.requireUser())) mountUpdateSettings(root);
