// The registry room: workspace products over `tessary.db` with their folders and streamed files,
// and the loader of the runtime directory's host modules. Start-up makes both; the server's
// registry routes and the runtime web API call them.
export { createAssemblyProjects, type AssemblyProjects } from './assembly-projects.js';
export { createRuntimeModules, type RuntimeModuleName } from './runtime-modules.js';
