// The film-project room: the local film-project store (records, media, files, the two samples)
// and the GLB check. Start-up makes the store; the server's project routes and the bridge's film
// saves call it.
export { createLocalProjects, type LocalProjects } from './local-projects.js';
export { parseGlb } from './glb-model.js';
