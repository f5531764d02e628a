// Creates one workspace product and is killed by SIGKILL once the runtime has made its folder,
// before the registry has written the row.
//   node --import tsx test/e2e/registry-crash-child.ts <userData> <runtimeDir>
import { createAssemblyProjects } from '../../app/host/registry/assembly-projects.js';
import { createWorkspace } from '../../runtime/assembly-workspace/index.js';

const [userData, runtimeDir] = process.argv.slice(2);
const registry = createAssemblyProjects(userData, runtimeDir);
await registry.create('断电', null, async (request) => {
  const made = await createWorkspace(request as never);
  process.stdout.write(`made ${made.dir}\n`);
  process.kill(process.pid, 'SIGKILL');
  return made;
});
