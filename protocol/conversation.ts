/**
 * A conversation's id, the same rule for the app, the access rules and the chat push: the two
 * participants' uids one after the other, in either order. An id that exists in one order is the
 * conversation; a new one puts the later-registered user's uid first, and when the registration
 * times cannot tell (equal, or one missing) the uids go in text order, so that both phones name the
 * same node.
 */

/** A uid as the store's sign-in makes them. */
export const UID_FORM = /^(password|facebook):[A-Za-z0-9_-]{1,128}$/;

export function isUid(value: unknown): value is string {
  return typeof value === 'string' && UID_FORM.test(value);
}

/** The two ids that a conversation between `me` and `partner` may have, `me`'s order first. */
export function chatIdOrders(me: string, partner: string): [string, string] {
  return [me + partner, partner + me];
}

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

/** The other participant of the conversation `chatId`, when `uid` takes part in it; else null. */
export function chatPartner(chatId: string, uid: string): string | null {
  if (chatId.startsWith(uid) && UID_FORM.test(chatId.slice(uid.length))) return chatId.slice(uid.length);
  if (chatId.endsWith(uid) && UID_FORM.test(chatId.slice(0, chatId.length - uid.length))) return chatId.slice(0, chatId.length - uid.length);
  return null;
}

/** Whether `uid` is one of the two participants of `chatId`. */
export function isChatParticipant(chatId: string, uid: string | null): boolean {
  return !!uid && chatId.length > uid.length && chatPartner(chatId, uid) !== null;
}
