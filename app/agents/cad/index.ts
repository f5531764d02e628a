// The sandboxed CAD compiler: CadQuery scripts and CSG script bodies from agents compiled in a
// confined child each (macOS `sandbox-exec`, Linux bubblewrap) into measurements and meshes.
// The CSG child's script is `app/mcp-jscad.ts`.
export * from './cad-compiler.js';
export * from './cad-sandbox.js';
