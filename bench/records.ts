/**
 * The record check on the store's write path: the compiled record schemas (rules/table.ts)
 * against the hand-written field checks they replaced, kept here as the baseline. Both check the
 * same records in interleaved rounds of one run, so the machine's speed of the moment cancels
 * out; the figure is ns per check and the ratio schema/hand-written (below 1: the schema is cheaper).
 *
 *   node --import tsx bench/records.ts
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Json } from '../protocol/messages';
import { SNAPSHOT_FIELDS } from '../protocol/public-user';
import { chatMessage, postRecord, userRecord } from '../server/src/rules/table';

/**
 * Null means the value passes; a string is the reason, worded so that a caller can put a field
 * name or key in front of it.
 */
type Check = (v: Json) => string | null;
type Obj = { [key: string]: Json };
/**
 * Null and arrays also have typeof 'object', so both are ruled out before anything reads keys from
 * the value.
 */
const isObj = (v: Json): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);

// The baseline: the field checks as they were written by hand (unknown fields let through).
const text =
  (max: number, min = 0): Check =>
  (v) =>
    typeof v !== 'string' ? 'must be text' : v.length < min ? 'too short' : v.length > max ? 'too long' : null;
const number: Check = (v) => (typeof v === 'number' ? null : 'must be a number');
const time: Check = (v) => (typeof v === 'number' && v >= 0 ? null : 'must be a time');
/**
 * Passes at the first check that accepts. When all refuse, the reason of the first one is
 * returned, so the order of the arguments picks the message.
 */
const either =
  (...checks: Check[]): Check =>
  (v) => {
    let first: string | null = null;
    for (const c of checks) {
      const p = c(v);
      if (p === null) return null;
      first ??= p;
    }
    return first;
  };
/**
 * Stops at the first bad entry and puts its key in front of the reason; an empty map passes.
 */
const mapOf =
  (item: Check): Check =>
  (v) => {
    if (!isObj(v)) return 'must be a map';
    for (const [k, child] of Object.entries(v)) {
      const p = item(child);
      if (p) return `${k}: ${p}`;
    }
    return null;
  };
/**
 * Turns the field table into a flat list once, when the check is built, so each call only walks
 * that list. Fields outside the table are not looked at, which is why `only` exists.
 */
const record = (fields: Record<string, Check | { check: Check; required: true }>): Check => {
  const list = Object.entries(fields).map(([name, f]) => ({ name, ...(typeof f === 'function' ? { check: f, required: false } : f) }));
  return (v) => {
    if (!isObj(v)) return 'must be a record';
    for (const f of list) {
      const value = v[f.name];
      // Null counts as absent: an optional field is skipped, a required one is reported as
      // missing, and its own check never sees null.
      if (value === undefined || value === null) {
        if (f.required) return `${f.name} is missing`;
        continue;
      }
      const p = f.check(value);
      if (p) return `${f.name} ${p}`;
    }
    return null;
  };
};
const required = (check: Check) => ({ check, required: true as const });
/**
 * The keys are tested before the inner check, so an extra key is reported ahead of a missing
 * field. A value that is not a record skips the key test and is refused by `inner`.
 */
const only =
  (allowed: readonly string[], inner: Check): Check =>
  (v) => {
    if (isObj(v)) for (const k of Object.keys(v)) if (!allowed.includes(k)) return `${k} is not allowed here`;
    return inner(v);
  };
const NAME = text(500);
const ADDRESS = text(2048);
const SHORT = text(200);
/**
 * Each value is a time or `true`; for -1 or `false` the reason is "must be a time", from the first
 * alternative.
 */
const membership = mapOf(either(time, (v) => (v === true ? null : 'must be true')));
const idNome = record({ id: required(SHORT), nome: required(NAME) });
const snapshot = only(
  SNAPSHOT_FIELDS,
  record({
    uid: text(200, 1),
    provider: text(20),
    nome: NAME,
    perfilImageSmall: ADDRESS,
    perfilImageLarge: ADDRESS,
    pontuacao: number,
    checkins: number,
    facebookID: SHORT,
    regDate: time,
  }),
);
const handChat = record({ text: required(text(255, 1)), date: required(time), user: required(snapshot) });
const handPost = record({ foto: required(ADDRESS), description: required(text(140)), date: required(time), user: required(snapshot), likes: membership });
const handUser = record({
  nome: NAME,
  email: NAME,
  dataNasc: (v) => (typeof v === 'string' && /^\d{2}-\d{2}-\d{4}$/.test(v) ? null : 'must be a date'),
  sexo: text(20),
  regDate: time,
  perfilImageSmall: ADDRESS,
  perfilImageLarge: ADDRESS,
  facebookID: SHORT,
  pontuacao: number,
  checkins: number,
  blocked: membership,
  estado: idNome,
  cidade: idNome,
  device: text(4096),
});

/**
 * Leaves out `facebookID`, so the hand-written snapshot check also takes its path for an absent
 * optional field.
 */
const author = {
  uid: 'password:Q2hhdE1lc3NhZ2VVc2Vy',
  provider: 'password',
  nome: 'Ana Maria',
  perfilImageSmall: 'http://localhost:8080/root/img/password:Q2hhdE1lc3NhZ2VVc2Vy/small.jpg?q=1767225600000',
  perfilImageLarge: 'http://localhost:8080/root/img/password:Q2hhdE1lc3NhZ2VVc2Vy/large.jpg?q=1767225600000',
  pontuacao: 12,
  checkins: 3,
  regDate: 1767225600000,
};
/**
 * Each row is label, schema check, hand-written check, sample. The sample must pass both checks,
 * or `nsPer` throws.
 */
const RECORDS: Array<[string, Check, Check, Json]> = [
  ['chat message', chatMessage, handChat, { text: 'oi, tudo bem? vamos sair hoje?', date: 1767225600000, user: author }],
  [
    'post',
    postRecord,
    handPost,
    {
      foto: 'http://localhost:8080/root/img/password_x/1767225600.jpg',
      description: 'Sexta!',
      date: 1767225600000,
      user: author,
      likes: { 'password:a': 1, 'password:b': 2 },
    },
  ],
  [
    'user record',
    userRecord,
    handUser,
    {
      nome: 'Ana Maria',
      email: 'ana@example.com',
      dataNasc: '01-02-1990',
      sexo: 'F',
      regDate: 1767225600000,
      pontuacao: 12,
      checkins: 3,
      blocked: { 'password:a': 1 },
      estado: { id: 'PR', nome: 'Paraná' },
      cidade: { id: 'londrina', nome: 'Londrina' },
      device: 'x'.repeat(32),
    },
  ],
];

/**
 * Average over n calls, loop included: 200,000 calls in 40 ms give 200 ns. Testing each result
 * stops the run if a record is refused, since an early refusal would time less work.
 */
function nsPer(check: Check, value: Json, n: number): number {
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < n; i++) if (check(value) !== null) throw new Error('the bench record does not pass');
  return Number(process.hrtime.bigint() - t0) / n;
}

export interface RecordBenchRow {
  record: string;
  schemaNs: number;
  handNs: number;
  ratio: number;
}

export function benchRecords(rounds = 7, n = 200_000): RecordBenchRow[] {
  const rows: RecordBenchRow[] = [];
  for (const [name, schema, hand, value] of RECORDS) {
    const s: number[] = [];
    const h: number[] = [];
    // One untimed pass of each check, its result dropped, warms both up before the counted rounds.
    nsPer(schema, value, n);
    nsPer(hand, value, n);
    for (let r = 0; r < rounds; r++) {
      // alternate which goes first, so neither always runs on a warmer machine
      if (r % 2 === 0) {
        s.push(nsPer(schema, value, n));
        h.push(nsPer(hand, value, n));
      } else {
        h.push(nsPer(hand, value, n));
        s.push(nsPer(schema, value, n));
      }
    }
    // Sorts a copy, because `s` and `h` must stay in round order for the ratio. With 7 rounds it
    // takes index 3; an even count gives the upper of the two middle values.
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    // The ratio is the median of the per-round ratios, not `schemaNs / handNs`. With s = 100, 200,
    // 300 and h = 100, 100, 200 the rounds give 1, 2 and 1.5, so 1.5, while the medians would give
    // 2.
    const row = { record: name, schemaNs: median(s), handNs: median(h), ratio: median(s.map((x, i) => x / h[i])) };
    rows.push(row);
    console.log(`record check, ${name}: schema ${row.schemaNs.toFixed(0)} ns, hand-written ${row.handNs.toFixed(0)} ns, ratio ${row.ratio.toFixed(2)} [<= 1]`);
  }
  return rows;
}

export const run = async () => benchRecords();

// Runs at once only when started directly; an importer gets the exports and calls `run` itself.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) benchRecords();
