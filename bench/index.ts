/**
 * `npm run bench`: runs each benchmark module of this folder in turn, each through its exported
 * `run()`, and prints their one-line figures. Names given on the
 * command line (e.g. `npm run bench -- media`) run only those modules.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
const modules = fs
  .readdirSync(here)
  .filter((f) => f.endsWith('.ts') && f !== 'index.ts' && !f.endsWith('.test.ts'))
  .map((f) => f.replace(/\.ts$/, ''))
  .filter((name) => wanted.length === 0 || wanted.includes(name))
  .sort();

let failed = false;
for (const name of modules) {
  const mod = await import(pathToFileURL(path.join(here, `${name}.ts`)).href);
  // helper modules (the shared account, the stand-alone entry) have no run()
  const entry = mod.run;
  if (typeof entry !== 'function') continue;
  console.log(`== ${name}`);
  try {
    await (entry as () => Promise<unknown>)();
  } catch (e) {
    failed = true;
    console.error(`${name}: ${(e as Error).stack ?? e}`);
  }
}
process.exit(failed ? 1 : 0);
