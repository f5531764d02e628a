// The application's name, the build's version and the title of a failed start: known before
// any service module loads.

export const APP_NAME = 'Tessary';
export const APP_VERSION = '0.2.19';
export const START_FAILURE_TITLE = 'Tessary 无法启动';
