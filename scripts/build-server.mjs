#!/usr/bin/env node
// Compiles the server into dist/server/ for `npm start`: one ES module per entry (the server, its
// gateway processes, the admin command), the packages left to node_modules, and the worker file
// that is plain JavaScript copied beside. Each source module keeps the address it would have in
// dist/server/ (its `import.meta.url`), so the files it finds next to itself are found there.
// esbuild is a runtime dependency: a machine installed with `npm ci --omit=dev` builds as well.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, stop } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const src = path.join(root, 'server', 'src');
export const OUT = path.join(root, 'dist', 'server');
export const ENTRIES = ['main.ts', 'realtime/gateway-worker.ts', 'admin/cli.ts'];
const COPIED = ['storage/tree-writer.cjs', 'storage/postgres-reader.cjs'];

/** Where a source file lands in the output, as if each were compiled on its own. */
const mirrored = (file) => path.join(OUT, path.relative(src, file).replace(/\.ts$/, '.js'));

function ownAddress(outfile) {
  return {
    name: 'own-module-address',
    setup(b) {
      b.onLoad({ filter: /\.ts$/ }, async (args) => {
        let contents = await fs.promises.readFile(args.path, 'utf8');
        if (args.path.startsWith(src + path.sep) && contents.includes('import.meta.url')) {
          let rel = path.relative(path.dirname(outfile), mirrored(args.path)).split(path.sep).join('/');
          if (!rel.startsWith('.')) rel = `./${rel}`;
          contents = contents.replaceAll('import.meta.url', `new URL(${JSON.stringify(rel)}, import.meta.url).href`);
        }
        return { contents, loader: 'ts' };
      });
    },
  };
}

export async function buildServer() {
  fs.rmSync(OUT, { recursive: true, force: true });
  for (const entry of ENTRIES) {
    const outfile = mirrored(path.join(src, entry));
    await build({
      entryPoints: [path.join(src, entry)],
      outfile,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      sourcemap: 'linked',
      logLevel: 'warning',
      plugins: [ownAddress(outfile)],
    });
  }
  for (const file of COPIED) {
    fs.mkdirSync(path.dirname(path.join(OUT, file)), { recursive: true });
    fs.copyFileSync(path.join(src, file), path.join(OUT, file));
  }
  // written last: a build stopped halfway is not taken for a whole one
  fs.writeFileSync(path.join(OUT, 'built'), new Date().toISOString() + '\n');
  // esbuild's helper process would otherwise live on beside the server
  await stop();
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await buildServer();
