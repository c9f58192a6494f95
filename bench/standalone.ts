/** A benchmark module run on its own (`node --import tsx bench/<name>.ts`) runs its `run()` and exits. */
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export function runWhenMain(moduleUrl: string, run: () => Promise<unknown>): void {
  if (!process.argv[1] || fileURLToPath(moduleUrl) !== path.resolve(process.argv[1])) return;
  run().then(
    () => process.exit(0),
    (e) => {
      console.error(e);
      process.exit(1);
    },
  );
}
