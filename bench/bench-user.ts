/**
 * The benchmarks' signed-in account: made and signed in through the app's own client, with a
 * record in the given city, and the stored session to hand to a page so that it opens signed in.
 */
import type { RunningServer } from '../server/src/server';
import { createNodeStore } from '../app/src/store/node';
import { MemoryStorage } from '../app/src/platform/doubles';
import { SESSION_KEY } from '../e2e/harness';

export const LONDRINA = { estado: { id: 'PR', nome: 'Paraná' }, cidade: { id: 'londrina', nome: 'Londrina' } };

export async function benchUser(
  server: RunningServer,
  email: string,
  nome: string,
  city: { estado: { id: string; nome: string }; cidade: { id: string; nome: string } } = LONDRINA,
): Promise<{ uid: string; session: string }> {
  const storage = new MemoryStorage();
  const client = createNodeStore(server.storeUrl, { storage });
  try {
    const { uid } = await client.auth.createUser(email, 'senha-bench-1');
    await client.auth.signInWithPassword(email, 'senha-bench-1');
    await client.ref(`users/${uid}`).set({ nome, email, regDate: client.TIMESTAMP, ...city });
    const session = storage.getItem(SESSION_KEY);
    if (!session) throw new Error('no stored session to hand to the page');
    return { uid, session };
  } finally {
    client.close();
  }
}
