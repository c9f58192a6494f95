/**
 * Which store node holds the conversation of two users. A node that already exists wins (the
 * signed-in user's own order first); a new conversation puts the later-registered user's uid first.
 * When the two registration times cannot tell (equal, or one missing), the uids go in text order,
 * so both phones name the same node and two users never end up in two conversations.
 */
import type { Store } from '../store/types';
import { chatPath } from '../store/paths';

export const SERVER_READ_FAILED_LOG = 'Nao foi adiquirir informações do servidor: ';

function registration(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** The id of a conversation that exists in neither order yet. */
export function newChatId(myUid: string, myRegDate: unknown, partnerUid: string, partnerRegDate: unknown): string {
  const mine = registration(myRegDate);
  const theirs = registration(partnerRegDate);
  if (mine !== null && theirs !== null && mine !== theirs) {
    return mine > theirs ? myUid + partnerUid : partnerUid + myUid;
  }
  return myUid < partnerUid ? myUid + partnerUid : partnerUid + myUid;
}

async function exists(store: Store, chatId: string): Promise<boolean> {
  // one child is enough to tell: a long conversation is not read whole
  const snapshot = await store.ref(chatPath(chatId)).limitToLast(1).once();
  return snapshot.hasChildren();
}

/** Settles the conversation id; rejects with the store's error when a read fails. */
export async function settleChatId(store: Store, me: { uid: string; regDate?: unknown }, partner: { uid: string; regDate?: unknown }): Promise<string> {
  const mineFirst = me.uid + partner.uid;
  const theirsFirst = partner.uid + me.uid;
  // both asked at once; the own order still wins when both exist
  const [mine, theirs] = await Promise.all([exists(store, mineFirst), exists(store, theirsFirst)]);
  if (mine) return mineFirst;
  if (theirs) return theirsFirst;
  return newChatId(me.uid, me.regDate, partner.uid, partner.regDate);
}
