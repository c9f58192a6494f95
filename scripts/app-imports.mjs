#!/usr/bin/env node
// The app's import graph (`node scripts/app-imports.mjs`): every relative import between the files
// of app/src, type-only imports included, and what breaks the house's direction.
// - Upward imports: a file importing one of a higher layer. From the top: the app's start and
//   frame; the screens' templates; the composables that bind a controller to a template; the
//   controllers; the presentational components; the services; the store client, the phone's ports
//   and the app's base (context, settings, limits, the screen contract). Templates may import
//   components and controllers, controllers services, and nothing imports upward.
// - Import circles: groups of files that import one another, directly or round about.
// - Imports across the feature folders: which feature uses which (people/ holds what several share).
// Tests and test fixtures are left out. Prints the figures and each finding; exits 1 on an upward
// import or a circle.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const src = path.join(root, 'app', 'src');
const FEATURES = ['place', 'photos', 'chat', 'people'];

/** A file's layer by its path under app/src (higher may import lower); the first match wins. */
const LAYERS = [
  [/^main\.ts$/, 7],
  [/^app\/(App|SideMenu)\.vue$/, 7],
  [/^app\/(routes|startup|guards|back-button|service-worker)\.ts$/, 7],
  [/^app\/main-screen\.ts$/, 6],
  [/^app\/(use-screen|use-app)\.ts$/, 5],
  [/^app\/(side-menu|frame-operations)\.ts$/, 4],
  [/^app\/session\.ts$/, 2],
  [/^app\//, 1],
  [/^templates\//, 6],
  [/^components\//, 3],
  [/^controllers\//, 4],
  [/^services\//, 2],
  [/^(store|platform)\//, 1],
  // inside a feature folder, by the file's kind: a screen's template, a component, a controller,
  // a service (named here), or a part of a controller
  [/^[a-z]+\/[a-z_-]+\.vue$/, 6],
  [/^[a-z]+\/[A-Z][A-Za-z]*\.vue$/, 3],
  [/^(chat\/(conversation-id|conversations|message-text)|photos\/posts|people\/chat-listener)\.ts$/, 2],
  [/^[a-z]+\/[A-Za-z-]+\.ts$/, 4],
];

const files = [];
(function walk(dir) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== 'doubles') walk(p);
    } else if (/\.(ts|vue)$/.test(entry.name) && !/\.(test|fixtures|cases)\.ts$/.test(entry.name) && !/^(test-context|fakes)\.ts$/.test(entry.name)) {
      files.push(p);
    }
  }
})(src);
const known = new Set(files);
const rel = (f) => path.relative(src, f).split(path.sep).join('/');

const IMPORT = /(?:import|export)\s+(?:type\s+)?(?:[^'";]*?\sfrom\s+)?['"](\.\.?\/[^'"]+)['"]|import\(\s*['"](\.\.?\/[^'"]+)['"]\s*\)/g;
function resolve(from, specifier) {
  const base = path.resolve(path.dirname(from), specifier);
  return [base, `${base}.ts`, `${base}.vue`, path.join(base, 'index.ts')].find((c) => known.has(c)) ?? null;
}
const edges = new Map(files.map((f) => [f, new Set()]));
for (const f of files) {
  for (const m of fs.readFileSync(f, 'utf8').matchAll(IMPORT)) {
    const target = resolve(f, m[1] ?? m[2]);
    if (target) edges.get(f).add(target);
  }
}

const layer = (f) => LAYERS.find(([pattern]) => pattern.test(rel(f)))?.[1];
const upward = [];
const unplaced = files.filter((f) => layer(f) === undefined).map(rel);
for (const [f, targets] of edges) for (const t of targets) if (layer(t) > layer(f)) upward.push(`${rel(f)} -> ${rel(t)}`);

// circles: the strongly connected groups of more than one file (Tarjan)
const circles = [];
let counter = 0;
const index = new Map();
const low = new Map();
const stack = [];
const onStack = new Set();
function visit(v) {
  index.set(v, counter);
  low.set(v, counter++);
  stack.push(v);
  onStack.add(v);
  for (const w of edges.get(v)) {
    if (!index.has(w)) {
      visit(w);
      low.set(v, Math.min(low.get(v), low.get(w)));
    } else if (onStack.has(w)) low.set(v, Math.min(low.get(v), index.get(w)));
  }
  if (low.get(v) !== index.get(v)) return;
  const group = [];
  let w;
  do {
    w = stack.pop();
    onStack.delete(w);
    group.push(rel(w));
  } while (w !== v);
  if (group.length > 1 || edges.get(v).has(v)) circles.push(group);
}
for (const f of files) if (!index.has(f)) visit(f);

const feature = (f) => FEATURES.find((name) => rel(f).startsWith(`${name}/`));
const across = new Map();
for (const [f, targets] of edges) {
  for (const t of targets) {
    const [a, b] = [feature(f), feature(t)];
    if (a && b && a !== b) across.set(`${a} -> ${b}`, (across.get(`${a} -> ${b}`) ?? 0) + 1);
  }
}

const edgeCount = [...edges.values()].reduce((n, s) => n + s.size, 0);
console.log(`${files.length} files, ${edgeCount} imports`);
console.log(`upward imports: ${upward.length}`);
for (const line of upward) console.log(`  ${line}`);
console.log(`import circles: ${circles.length}`);
for (const group of circles) console.log(`  ${group.join(', ')}`);
console.log(`imports across feature folders: ${[...across].map(([k, n]) => `${k} ${n}`).join(', ') || 'none'}`);
if (unplaced.length) console.log(`files of no layer: ${unplaced.join(', ')}`);
process.exitCode = upward.length || circles.length ? 1 : 0;
