/**
 * The file a module starts in another process or thread, beside itself: its TypeScript source
 * under the development loader (`npm run dev`, the tests), its compiled JavaScript in the build
 * that `npm start` runs, where no loader is installed.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export function siblingEntry(moduleUrl: string, name: string): { file: string; execArgv: string[] } {
  const here = fileURLToPath(moduleUrl);
  const compiled = here.endsWith('.js');
  return { file: path.join(path.dirname(here), `${name}${compiled ? '.js' : '.ts'}`), execArgv: compiled ? [] : ['--import', 'tsx'] };
}
