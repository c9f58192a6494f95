/**
 * What one batch of chat messages costs PostgreSQL inside the write turn: the call that stores a
 * batch (its rows, its quota takes, its log entry) and the commit, timed alone on an idle
 * connection holding the turn, against the same batch without its quota takes. On several nodes
 * this time is spent by one node at a time, so it bounds the messages a second of all of them.
 *
 * `npm run bench -- commit-cost`; `node --import tsx bench/commit-cost.ts [messages...]`.
 */
import pg from 'pg';
import { postgresBinDir, startLocalPostgres } from '../server/src/storage/local-postgres';
import { runWhenMain } from './standalone';
import { freshDatabase, startNodes, stopOnInterrupt } from './chat-load';

const ROUNDS = 40;
const AUTHOR = 'password:aaaaaaaaaaaaaaaaaaaa';

export async function run(sizes = [50, 200]): Promise<void> {
  if (!postgresBinDir()) {
    console.log('commit-cost: skipped, no PostgreSQL server programs (set POSTGRES_BIN_DIR)');
    return;
  }
  const db = await startLocalPostgres();
  const forget = stopOnInterrupt(() => db.stop());
  try {
    const url = await freshDatabase(db, 'commit_cost');
    // a node makes the tables and the functions
    await (await startNodes(1, { databaseUrl: url })).close();
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    let seq = 1_000_000;
    let key = 0;
    const batch = async (messages: number, quota: boolean) => {
      const ops: Array<string | number> = ['i', 3 * messages];
      const logged: unknown[] = [];
      const takes: unknown[] = [];
      for (let i = 0; i < messages; i++, key++) {
        const base = `chat/${AUTHOR}password:bbbbbbbbbbbbbbbbbbbb/-Nkey${String(key).padStart(12, '0')}`;
        const date = 1767370000000.123 + key;
        ops.push(`${base}/date`, String(date), `${base}/text`, JSON.stringify(`m${key}`), `${base}/user/uid`, JSON.stringify(AUTHOR));
        logged.push([base, { date, text: `m${key}`, user: { uid: AUTHOR } }]);
        takes.push([AUTHOR, 'message', date]);
      }
      // as the store writes them: the batch's quota takes in one statement
      if (quota) ops.push('s', JSON.stringify({ Q: takes }));
      const entry = JSON.stringify({ c: logged, ...(quota ? { s: takes.map((q) => ({ q })) } : {}) });
      const list = `ARRAY[${ops.map((op) => c.escapeLiteral(String(op))).join(',')}]::text[]`;
      await c.query('BEGIN; SELECT seq FROM tree_head WHERE id = 1 FOR UPDATE');
      const t0 = performance.now();
      await c.query(`SELECT zandoli_tree_batch(${list}, ${++seq}, ${c.escapeLiteral(entry)}, ${Date.now()}, 0); COMMIT`);
      return performance.now() - t0;
    };
    for (const messages of sizes) {
      const withQuota: number[] = [];
      const without: number[] = [];
      // interleaved, so that the machine's load weighs on both alike
      for (let r = 0; r < ROUNDS; r++) {
        withQuota.push(await batch(messages, true));
        without.push(await batch(messages, false));
      }
      const median = (t: number[]) => t.sort((a, b) => a - b)[t.length >> 1];
      const a = median(withQuota);
      const b = median(without);
      console.log(
        `commit-cost: a batch of ${messages} chat messages stored and committed in ${a.toFixed(2)} ms (${((a / messages) * 1000).toFixed(0)} µs a message), ` +
          `${b.toFixed(2)} ms without their quota takes; one node at a time: at most ${Math.round((messages / a) * 1000)} messages/s over all nodes from this alone`,
      );
    }
    await c.end();
  } finally {
    forget();
    await db.stop();
  }
}

runWhenMain(import.meta.url, () => {
  const sizes = process.argv
    .slice(2)
    .map(Number)
    .filter((n) => n > 0);
  return run(sizes.length > 0 ? sizes : undefined);
});
