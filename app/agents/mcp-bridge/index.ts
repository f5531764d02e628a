// The stdio MCP bridge's parts: the connection to the running application and its probe, the
// shared start of the application, and the MCP server that relays listings and calls. Its entry
// script is `app/mcp-stdio.ts`.
export * from './bridge-server.js';
export * from './connect-desktop.js';
export * from './connection.js';
export * from './start-app.js';
