// The account room: the account client (sign-in, session, release checks, cloud backups) and the
// update state machine over it. Start-up makes both; the server's account routes, the bridge and
// the settings page reach them.
export { accountOrigin, createDesktopAccount, type DesktopAccount } from './desktop-account.js';
export { createAppUpdate, type AppUpdate, type UpdateStatus } from './app-update.js';
