/**
 * What the chat push relay needs of the store, read on the server's side so that no phone has to
 * read another user's device or counters: whether caller and partner share a conversation that
 * holds a message of the caller, the partner's device token, and the badge for the partner's icon.
 */
import type { Json } from '../../../protocol/messages';
import type { StoreService } from '../context';
import { chatIdOrders, isUid } from '../../../protocol/conversation';

const isRecord = (v: Json): v is { [key: string]: Json } => typeof v === 'object' && v !== null && !Array.isArray(v);

export { isUid };

/** Either order of the two uids names their conversation; one of them holding a message by the caller is enough. */
export function sharesConversation(store: StoreService, caller: string, partner: string): boolean {
  if (caller === partner) return false;
  for (const chatId of chatIdOrders(caller, partner)) {
    const chat = store.read(`chat/${chatId}`);
    if (!isRecord(chat)) continue;
    for (const message of Object.values(chat)) {
      if (isRecord(message) && isRecord(message.user) && message.user.uid === caller && message.date !== undefined) return true;
    }
  }
  return false;
}

/** Whether either user has blocked the other, by their stored blocked maps. */
export function blockedBetween(store: StoreService, a: string, b: string): boolean {
  return store.read(`users/${a}/blocked/${b}`) !== null || store.read(`users/${b}/blocked/${a}`) !== null;
}

/** The push token the partner's phone stored in the partner's record, or null. */
export function deviceOf(store: StoreService, uid: string): string | null {
  const device = store.read(`users/${uid}/device`);
  return typeof device === 'string' ? device : null;
}

/**
 * The number for the partner's app icon: the sum of every entry of the partner's unread counters as
 * committed (senders the partner blocked included), which after the sender's raise is the count the
 * sender's phone used to send (the map it read, plus one). Never below 1: the push tells of a message.
 */
export function unreadBadge(store: StoreService, uid: string): number {
  const counters = store.read(`chatListener/${uid}`);
  let sum = 0;
  if (isRecord(counters)) {
    for (const value of Object.values(counters)) if (typeof value === 'number' && Number.isFinite(value) && value > 0) sum += value;
  }
  return Math.max(1, Math.min(999999, Math.round(sum)));
}
