/**
 * Which store node holds the conversation of two users. A node that already exists wins (the
 * signed-in user's own order first); a new conversation puts the later-registered user's uid first.
 * When the two registration times cannot tell (equal, or one missing), the uids go in text order,
 * so both phones name the same node and two users never end up in two conversations.
 */
import type { Store, Unsubscribe } from '../store/types';
import { chatPath } from '../store/paths';
import { WINDOW_SIZE } from './conversations';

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
  const mineFirst = me.uid + partner.uid;
  const theirsFirst = partner.uid + me.uid;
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
