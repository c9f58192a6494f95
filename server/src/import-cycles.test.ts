/**
 * No import circles in the server, the protocol and the app's modules, type-only imports included: a circle makes a
 * module's values undefined while its partner loads, and it means two rooms that cannot be read
 * (nor moved) one without the other.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ts from 'typescript';
import { afterAll, expect, test } from 'vitest';

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', '..');

function sources(dir: string, out: string[] = []): string[] {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) sources(full, out);
    else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') && !entry.name.endsWith('.d.ts')) out.push(full);
  }
  return out;
}

function resolve(from: string, specifier: string): string | null {
  if (!specifier.startsWith('.')) return null;
  const base = path.resolve(path.dirname(from), specifier);
  for (const candidate of [base, `${base}.ts`, path.join(base, 'index.ts')]) {
    if (candidate.endsWith('.ts') && fs.existsSync(candidate)) return candidate;
  }
  return null;
}

/** Each circle among the files under `dirs` (the files that import each other round), as its files, sorted. */
export function importCycles(dirs: string[]): string[][] {
  const files = dirs.flatMap((d) => sources(d));
  const known = new Set(files);
  const edges = new Map<string, string[]>();
  for (const file of files) {
    const info = ts.preProcessFile(fs.readFileSync(file, 'utf8'), true, true);
    const targets = info.importedFiles.map((f) => resolve(file, f.fileName)).filter((t): t is string => t !== null && known.has(t));
    edges.set(file, [...new Set(targets)]);
  }
  // strongly connected components (Tarjan): each of more than one file, or a file importing itself, is a circle
  let index = 0;
  const order = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const cycles: string[][] = [];
  const visit = (v: string) => {
    order.set(v, index);
    low.set(v, index++);
    stack.push(v);
    onStack.add(v);
    for (const w of edges.get(v)!) {
      if (!order.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, order.get(w)!));
    }
    if (low.get(v) !== order.get(v)) return;
    const component: string[] = [];
    let w: string;
    do {
      w = stack.pop()!;
      onStack.delete(w);
      component.push(w);
    } while (w !== v);
    if (component.length > 1 || edges.get(v)!.includes(v)) cycles.push(component.map((f) => path.relative(ROOT, f)).sort());
  };
  for (const file of files) if (!order.has(file)) visit(file);
  return cycles;
}

const fixtures: string[] = [];
afterAll(() => {
  for (const dir of fixtures) fs.rmSync(dir, { recursive: true, force: true });
});

test('a circle made by a type-only import, through a folder, is found', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zandoli-cycles-'));
  fixtures.push(dir);
  fs.mkdirSync(path.join(dir, 'b'));
  fs.writeFileSync(path.join(dir, 'a.ts'), "import { b } from './b/index';\nexport const a = b + 1;\n");
  fs.writeFileSync(path.join(dir, 'b', 'index.ts'), "import type { C } from '../c';\nexport const b = 1;\nexport type B = C;\n");
  fs.writeFileSync(path.join(dir, 'c.ts'), "export type { a } from './a';\nexport type C = number;\n");
  fs.writeFileSync(path.join(dir, 'd.ts'), "import { a } from './a';\nexport const d = a;\n");
  const cycles = importCycles([dir]);
  expect(cycles).toHaveLength(1);
  expect(cycles[0].map((f) => path.basename(f)).sort()).toEqual(['a.ts', 'c.ts', 'index.ts']);
});

test('the server, the protocol and the app have no import circle', () => {
  expect(importCycles([path.join(ROOT, 'server', 'src'), path.join(ROOT, 'protocol'), path.join(ROOT, 'app', 'src')])).toEqual([]);
});
