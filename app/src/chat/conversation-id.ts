/**
 * Which store node holds the conversation of two users, by the rule of protocol/conversation.ts: a
 * node that already exists wins (the signed-in user's own order first), else the new id.
 */
import type { Store, Unsubscribe } from '../store/types';
import { chatPath } from '../store/paths';
import { WINDOW_SIZE } from './conversations';
import { chatIdOrders, newChatId } from '../../../protocol/conversation';

export const SERVER_READ_FAILED_LOG = 'Nao foi adiquirir informações do servidor: ';

interface Followed {
  exists: Promise<boolean>;
  stop: Unsubscribe;
}

/**
 * Follows the node's window (its last children, as the conversation shows them): the first value
 * tells whether the node exists, and the conversation that then follows the same window is served
 * from what already came, without asking the server again. A long conversation is not read whole.
 */
function followWindow(store: Store, chatId: string): Followed {
  let stop: Unsubscribe = () => undefined;
  const exists = new Promise<boolean>((resolve, reject) => {
    stop = store
      .ref(chatPath(chatId))
      .limitToLast(WINDOW_SIZE)
      .onValue((snapshot) => resolve(snapshot.hasChildren()), reject);
  });
  return { exists, stop };
}

export interface OpenedChatId {
  chatId: string;
  /** Lets go of the settled node's window; call once the conversation follows it. */
  release(): void;
}

type Party = { uid: string; regDate?: unknown };

/**
 * Settles the conversation id, keeping the settled node's window followed until `release`;
 * rejects with the store's error when a read fails.
 */
export async function openChatId(store: Store, me: Party, partner: Party): Promise<OpenedChatId> {
  const [mineFirst, theirsFirst] = chatIdOrders(me.uid, partner.uid);
  // both asked at once; the own order still wins when both exist
  const mine = followWindow(store, mineFirst);
  const theirs = followWindow(store, theirsFirst);
  let found: [boolean, boolean];
  try {
    found = await Promise.all([mine.exists, theirs.exists]);
  } catch (error) {
    mine.stop();
    theirs.stop();
    throw error;
  }
  const chatId = found[0] ? mineFirst : found[1] ? theirsFirst : newChatId(me.uid, me.regDate, partner.uid, partner.regDate);
  const kept = chatId === mineFirst ? mine : theirs;
  (kept === mine ? theirs : mine).stop();
  return { chatId, release: () => kept.stop() };
}

/** Settles the conversation id; rejects with the store's error when a read fails. */
export async function settleChatId(store: Store, me: Party, partner: Party): Promise<string> {
  const opened = await openChatId(store, me, partner);
  opened.release();
  return opened.chatId;
}
