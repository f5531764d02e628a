import { buildAll } from '../../tools/build.mjs';

export default async function globalSetup(): Promise<void> {
  await buildAll();
}
