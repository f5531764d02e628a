// The loopback server room: the gate pipeline, documents and their security policies, file
// replies, served paths and the route tables (projects, film suggestions, pages). Start-up
// (`desktop-host.ts`) starts the server with its routes; the services it calls are seams.
export { startLocalServer, sessionCookie, type LocalServerHandle } from './local-server.js';
export { createServerRoutes } from './server-routes.js';
