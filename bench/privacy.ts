/**
 * What the per-reader view of a user record costs the fan-out: one user's record followed by many
 * other users (each reader's directory keeps a listener on it), in one process, without sockets.
 * Each reader gets a projected view of its own, compared whole after every change, so a change
 * costs one projection and one encoding per reader; a change to a hidden field sends nothing.
 * Figures: median and 95th percentile of one write's fan-out (prepare, apply, publish) to all
 * readers, for a public and for a hidden field, beside the same writes seen by unfiltered readers
 * that share one view. Then likes: N readers of a city's places, each its own user, while readers
 * like and unlike places; other users' likes reach each reader masked, beside the same tree under
 * a path that is not masked (the baseline). Run alone with `npm run bench -- privacy`.
 */
import { MemoryTree } from '../server/src/tree/tree';
import { fromClient } from '../server/src/tree/value';
import { FanOut, type Change, type Subscriber } from '../server/src/realtime/fanout';
import { readAccess } from '../server/src/rules/reader-view';

const READERS = [100, 1000, 5000];
const WRITES = 200;
const OWNER = 'password:dono0000000000000000';

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
}

function record(): Record<string, unknown> {
  return {
    nome: 'Pessoa Seguida',
    email: 'seguida@exemplo.com.br',
    dataNasc: '01-02-1990',
    sexo: 'F',
    regDate: 1700000000000,
    perfilImageSmall: 'https://zandoli.example/root/img/x/small.jpg',
    perfilImageLarge: 'https://zandoli.example/root/img/x/large.jpg',
    pontuacao: 10,
    checkins: 3,
    blocked: { 'password:a0000000000000000001': 1, 'password:a0000000000000000002': 2 },
    estado: { id: 'PR', nome: 'Paraná' },
    cidade: { id: 'londrina', nome: 'Londrina' },
    device: 'token-0123456789abcdefghij',
  };
}

function measure(readers: number, projected: boolean, field: 'pontuacao' | 'device'): { p50: number; p95: number; bytes: number } {
  const tree = new MemoryTree();
  const segments = ['users', OWNER];
  tree.set(segments, fromClient(record(), 0, 2));
  const fanout = new FanOut(tree);
  let bytes = 0;
  const sink: Subscriber = { send: (frame) => void (bytes += frame.length) };
  for (let i = 0; i < readers; i++) {
    const reader = `password:r${String(i).padStart(19, '0')}`;
    const sub = fanout.subscribe(sink, i, segments, null, projected ? readAccess(reader, segments)!.projection : null);
    fanout.encodedView(sub.group);
  }
  bytes = 0;
  const times: number[] = [];
  for (let w = 0; w < WRITES + 20; w++) {
    const changes: Change[] = [{ segments: [...segments, field], value: fromClient(field === 'pontuacao' ? 100 + w : `token-${w}-abcdefghij`, 0, 3) }];
    const start = performance.now();
    const prepared = fanout.prepare(changes);
    tree.set(changes[0].segments, changes[0].value);
    fanout.publish(changes, prepared);
    if (w >= 20) times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return { p50: percentile(times, 0.5), p95: percentile(times, 0.95), bytes: bytes / (WRITES + 20) / readers };
}

/** One like or unlike per write, by one of the readers, fanned out to all of them. */
function measureLikes(readers: number, masked: boolean): { p50: number; p95: number } {
  const tree = new MemoryTree();
  const city = [masked ? 'estados' : 'estadosSemMascara', 'PR', 'londrina', 'locais'];
  const places: Record<string, unknown> = {};
  const uid = (i: number) => `password:r${String(i).padStart(19, '0')}`;
  for (let p = 0; p < 32; p++) {
    const likes: Record<string, number> = {};
    for (let i = 0; i < 40; i++) likes[uid((p * 97 + i * 13) % readers)] = 1700000000000 + i;
    places[`place${p}`] = { nome: `Lugar ${p}`, categoria: (p % 4) + 1, likes, cliques: likes };
  }
  tree.set(city, fromClient(places, 0, city.length));
  const fanout = new FanOut(tree);
  for (let i = 0; i < readers; i++) {
    const sink: Subscriber = { send: () => undefined, uid: uid(i) };
    fanout.readerView(fanout.subscribe(sink, i, city, null).group, uid(i));
  }
  const times: number[] = [];
  for (let w = 0; w < WRITES + 20; w++) {
    const at = [...city, `place${w % 32}`, 'likes', uid((w * 31) % readers)];
    const changes: Change[] = [{ segments: at, value: w % 2 === 0 ? fromClient(1700000009000 + w, 0, at.length) : undefined }];
    const start = performance.now();
    const prepared = fanout.prepare(changes);
    tree.set(at, changes[0].value);
    fanout.publish(changes, prepared);
    if (w >= 20) times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return { p50: percentile(times, 0.5), p95: percentile(times, 0.95) };
}

export async function run(): Promise<void> {
  for (const readers of READERS) {
    const masked = measureLikes(readers, true);
    const plain = measureLikes(readers, false);
    console.log(
      `privacy: ${readers} readers of a city's places, a like or unlike: masked ${masked.p50.toFixed(2)} ms median, ${masked.p95.toFixed(2)} ms p95; ` +
        `unmasked ${plain.p50.toFixed(2)} ms median, ${plain.p95.toFixed(2)} ms p95 (${(masked.p50 / plain.p50).toFixed(2)}x)`,
    );
  }
  for (const readers of READERS) {
    for (const field of ['pontuacao', 'device'] as const) {
      const own = measure(readers, true, field);
      const shared = measure(readers, false, field);
      console.log(
        `privacy: ${readers} readers of one record, a change to ${field === 'pontuacao' ? 'a public' : 'a hidden'} field: ` +
          `projected ${own.p50.toFixed(2)} ms median, ${own.p95.toFixed(2)} ms p95, ${own.bytes.toFixed(0)} B per reader; ` +
          `unfiltered shared view ${shared.p50.toFixed(2)} ms median, ${shared.p95.toFixed(2)} ms p95, ${shared.bytes.toFixed(0)} B per reader`,
      );
    }
  }
}
