/**
 * Shared pieces of the main-screen tests: a hand-driven clock for the screen's own timers (the
 * store client keeps the real ones), a signed-in context on a test server, and place factories.
 */
import type { TimersPort } from '../platform/ports';
import type { LocalRecord } from '../store/records';
import type { TestServer } from '../../../server/src/test-support';
import { createTestContext, type TestAppContext } from '../app/test-context';
import { createTestPlatform } from '../platform/doubles';

interface Task {
  id: number;
  at: number;
  fn: () => void;
  every: number | null;
}

/** Timers that run only when the test advances them; `now()` moves with them. */
export class ManualTimers implements TimersPort {
  private tasks: Task[] = [];
  private nextId = 1;
  elapsed = 0;

  /** By default Monday 2 March 2026, 12:00:30 in São Paulo. */
  constructor(private readonly base = Date.UTC(2026, 2, 2, 15, 0, 30)) {}

  setTimeout(fn: () => void, ms: number): unknown {
    const task = { id: this.nextId++, at: this.elapsed + Math.max(0, ms), fn, every: null };
    this.tasks.push(task);
    return task.id;
  }

  setInterval(fn: () => void, ms: number): unknown {
    const task = { id: this.nextId++, at: this.elapsed + ms, fn, every: ms };
    this.tasks.push(task);
    return task.id;
  }

  clearTimeout(handle: unknown): void {
    this.tasks = this.tasks.filter((t) => t.id !== handle);
  }

  clearInterval(handle: unknown): void {
    this.clearTimeout(handle);
  }

  now(): number {
    return this.base + this.elapsed;
  }

  /** Runs, in time order, every task due within `ms` from now, tasks they add included. */
  advance(ms: number): void {
    const end = this.elapsed + ms;
    for (;;) {
      const due = this.tasks.filter((t) => t.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.elapsed = Math.max(this.elapsed, due.at);
      if (due.every !== null) due.at += due.every;
      else this.tasks = this.tasks.filter((t) => t !== due);
      due.fn();
    }
    this.elapsed = end;
  }

  /** Repeating tasks still scheduled. */
  get intervals(): number {
    return this.tasks.filter((t) => t.every !== null).length;
  }
}

/** Waits, on the real clock, until `check` holds; fails with `what` after `ms`. */
export async function until(check: () => boolean, what: string, ms = 5000): Promise<void> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > ms) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

let accounts = 0;

/** A new account on the server, signed in, with its record written; the context uses hand-driven timers. */
export async function signedInContext(
  server: TestServer,
  record: Record<string, unknown> = {},
  options: { timers?: ManualTimers } = {},
): Promise<{ ctx: TestAppContext; timers: ManualTimers; uid: string }> {
  const timers = options.timers ?? new ManualTimers();
  const ctx = createTestContext({ storeUrl: server.storeUrl, platform: createTestPlatform({ timers }) });
  const email = `pessoa${++accounts}.${process.pid}@example.com`;
  await ctx.store.auth.createUser(email, 'senha-boa-123');
  const auth = await ctx.store.auth.signInWithPassword(email, 'senha-boa-123');
  const stored = { nome: `Pessoa ${accounts}`, email, regDate: ctx.store.TIMESTAMP, ...record };
  await ctx.store.ref(`users/${auth.uid}`).set(stored);
  ctx.state.user.uid = auth.uid;
  ctx.state.user.provider = 'password';
  return { ctx, timers, uid: auth.uid };
}

let placeCount = 0;

/** A stored place with overrides; open around the clock unless hours are given. */
export function place(overrides: Partial<LocalRecord> & Record<string, unknown> = {}): LocalRecord {
  placeCount++;
  return {
    nome: `Lugar ${placeCount}`,
    categoria: 1,
    endereco: `Rua ${placeCount}, 100`,
    tel: '(43) 3333-0000',
    capa: `http://127.0.0.1/capa${placeCount}.jpg`,
    horarioFunc: [[0], [10079]],
    ...overrides,
  } as LocalRecord;
}

/** The demo geography of these tests: Paraná with Londrina and Curitiba, São Paulo with its capital. */
export const ESTADOS = {
  PR: { nome: 'Paraná', cidadesList: { londrina: 'Londrina', curitiba: 'Curitiba', maringa: 'Maringá' } },
  SP: { nome: 'São Paulo', cidadesList: { 'sao-paulo': 'São Paulo', campinas: 'Campinas' } },
};
