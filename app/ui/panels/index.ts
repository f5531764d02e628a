// The studio page's panels, each made once by the page over its callbacks: the agent menu and
// composer controls, the right dock and its layout, the style panel, the media preview and the
// camera path view. Several are still their least form: they answer the page's calls and paint
// what the page needs so far.
export * from './composer/index.js';
export * from './media-preview.js';
export * from './dock/index.js';
export * from './layout/index.js';
export * from './style/index.js';
export * from './camera-path/index.js';
