/**
 * The store's access rules and record types, in one table. Each row names a node pattern
 * (`$name` matches any key and binds it) and may say who reads it, who writes it, and what
 * a value there must look like.
 *
 * Reading: granted when the row of the path or of any ancestor grants it; nothing is readable
 * without a sign-in. Writing: allowed by the deepest row with a `write` at or above the written
 * path (no such row means only the back office writes there), and by the `write` of every row
 * below it whose node the write changes. A value is checked against the
 * deepest row with a `validate` at or above the written path (or, when there is none, against
 * the rows below it), after the whole write is applied; the back office's writes are checked too.
 * Records are checked against their schemas (protocol/schema.ts): a record holds only its fields.
 */
import type { Json } from '../../../protocol/messages';
import { isBranch, type Node } from '../tree/value';
import {
  AnuncioSchema,
  ChatMessageSchema,
  CommentSchema,
  DeviceEntrySchema,
  EstadoSchema,
  LocalSchema,
  MAX_USER_RECORD_BYTES,
  MembershipEntry,
  MinhaFotoSchema,
  PostSchema,
  UserSchema,
} from '../../../protocol/schema';
import { ErrorCodes, type ErrorCode } from '../../../protocol/errors';
import { pushKeyTime } from '../../../protocol/push-key';
import { photoFolder } from '../../../protocol/photo-folder';
import { bool, count, schemaCheck, time, type Check } from './checks';
import { KEY_SKEW_MS } from '../limits';

export interface ReadContext {
  uid: string | null;
  vars: Record<string, string>;
}

export interface WriteContext extends ReadContext {
  /** The value at the row's node before the write (null: none). */
  readonly data: any;
  /** The value at the row's node after the whole write (null: removed). */
  readonly newData: any;
  /** Whether a node exists before the write, by absolute path (text, or its segments). */
  exists(path: string | readonly string[]): boolean;
  /** A node's value before the write, by absolute path (null: none). */
  before(path: string): any;
  /** A node's children before the write, as stored (not copied: never to be changed), or null. */
  childrenBefore(path: readonly string[]): ReadonlyMap<string, Node> | null;
  /** The keys of the node's children before the write, in key order (shared: do not change it). */
  childKeysBefore(path: readonly string[]): readonly string[];
  /** The server's time of this write, what a server-time placeholder in it became. */
  readonly now: number;
  /** The uid the push server issued a device token to, or null. */
  deviceOwner(token: string): string | null;
  /** The folder of a picture the media server stored, by its address; null for any other address. */
  pictureFolder(address: string): string | null;
  /** Counts one more message, comment or post of the writer; false past its rate or quota (rules/quotas.ts). */
  takeQuota(kind: 'message' | 'comment' | 'post'): boolean;
  /** Whether the writer raised the registered-users counter before (once per account). */
  alreadyCounted(): boolean;
  /** Whether a place with this key exists, in whichever city. */
  placeExists(placeId: string): boolean;
  /** Whether the user's check-in at the place counts at the time of this write (before it). */
  checkedInNow(placeId: string, uid: string): boolean;
}

export interface Refusal {
  code: ErrorCode;
  reason: string;
}

export interface Rule {
  path: string;
  read?: (c: ReadContext) => boolean;
  write?: (c: WriteContext) => boolean;
  /** After `write` allowed it: a refusal with a code of its own (a block between two users, a phone-made time). */
  refuse?: (c: WriteContext) => Refusal | null;
  validate?: Check;
}

import { UID_FORM, chatPartner, isChatParticipant } from '../../../protocol/conversation';

export { UID_FORM, chatPartner, isChatParticipant };

/** A conversation of the caller with someone else: nobody holds a conversation with themselves. */
const withAnother = (chatId: string, uid: string | null): boolean => uid !== null && chatId !== uid + uid && isChatParticipant(chatId, uid);

const signedIn = (c: ReadContext) => c.uid !== null;
const ownVar = (name: string) => (c: ReadContext) => c.uid !== null && c.vars[name] === c.uid;
const ownKey = (name: string) => (c: WriteContext) => ownVar(name)(c);
const snapshotUid = (v: any): unknown => (v && typeof v === 'object' && v.user && typeof v.user === 'object' ? v.user.uid : undefined);
/** Created or changed only with the writer's own author snapshot; removed only by its author when `removable`. */
const authoredBy = (c: WriteContext, removable: boolean) => {
  if (c.uid === null) return false;
  if (c.data !== null && snapshotUid(c.data) !== c.uid) return false;
  if (c.newData === null) return removable && c.data !== null;
  return snapshotUid(c.newData) === c.uid;
};

/**
 * Times that mean "when it happened" on the server are the server's own: the write must carry the
 * server-time placeholder, which became `now`. A time made on the phone would let a user date a
 * check-in or a visit as they like. Removal stays with the write rule.
 */
const serverTimeOnly = (c: WriteContext): Refusal | null =>
  c.newData === null || c.newData === c.now ? null : { code: ErrorCodes.SERVER_TIME_REQUIRED, reason: 'must be the server time' };

/**
 * A new post, comment, message or own-photo entry goes under a key made as the store's push makes
 * them, dated no later than now: lists are read in key order, and a hand-made key that sorts last
 * ("zz…", or one dated next year) would hold the end of a conversation's or a feed's window.
 */
const generatedKey =
  (name: string) =>
  (c: WriteContext): Refusal | null => {
    if (c.newData === null || c.data !== null) return null;
    const time = pushKeyTime(c.vars[name]);
    if (time === null) return { code: ErrorCodes.INVALID_KEY, reason: 'a new child needs a generated key' };
    return time > c.now + KEY_SKEW_MS ? { code: ErrorCodes.INVALID_KEY, reason: "the key's time is ahead of the server's clock" } : null;
  };

/** A new message, comment or post counts against its writer's rate and daily quota (checked after the other refusals, so one refused by them costs nothing). */
const withinQuota =
  (kind: 'message' | 'comment' | 'post') =>
  (c: WriteContext): Refusal | null =>
    c.newData === null || c.data !== null || c.takeQuota(kind)
      ? null
      : { code: ErrorCodes.RATE_LIMITED, reason: `too many new of this kind (${kind}); try again later` };

/**
 * A post's picture, and the own-photos entry that stands for it, is one this server stored in its
 * author's folder: not a picture on another host (a tracking pixel every reader's phone would fetch),
 * nor a `javascript:` or `data:` address. Checked when the picture is new, so older posts keep theirs.
 */
const ownStoredPicture = (c: WriteContext): Refusal | null => {
  const foto = c.newData?.foto;
  if (c.newData === null || c.uid === null || (c.data !== null && c.data.foto === foto)) return null;
  return typeof foto === 'string' && c.pictureFolder(foto) === photoFolder(c.uid)
    ? null
    : { code: ErrorCodes.INVALID_VALUE, reason: 'foto must be a picture this server stored for its author' };
};

/** The first refusal of several. */
const firstOf =
  (...checks: Array<(c: WriteContext) => Refusal | null>) =>
  (c: WriteContext): Refusal | null => {
    for (const check of checks) {
      const refusal = check(c);
      if (refusal) return refusal;
    }
    return null;
  };

/** Whether `blocker` has blocked `blocked`, by the stored map of the blocker. */
const hasBlocked = (c: WriteContext, blocker: unknown, blocked: string | null): boolean =>
  typeof blocker === 'string' && blocked !== null && blocker !== '' && c.exists(['users', blocker, 'blocked', blocked]);

/** Whether either of two users has blocked the other. */
const blockBetween = (c: WriteContext, a: string, b: string): boolean => hasBlocked(c, a, b) || hasBlocked(c, b, a);

const childText = (node: unknown, key: string): Node | undefined => (isBranch(node as Node) ? (node as Map<string, Node>).get(key) : undefined);

/**
 * How many messages `writer` stored in the conversation of the two, either form of its id, since
 * `reader`'s last message there: what the reader can at most have left unseen of the writer's,
 * counted up to `enough` (keys order messages by time whatever the order they came in).
 */
export function messagesSinceReply(c: WriteContext, writer: string, reader: string, enough = Infinity): number {
  // Both spellings of the conversation are walked from their newest key down, merged in key order,
  // until the reader's newest message (or `enough` of the writer's): a raise of the unread counter
  // costs the messages since the last answer, not the whole conversation, which grows for good.
  const walks: { chat: ReadonlyMap<string, Node>; keys: readonly string[]; at: number }[] = [];
  for (const chatId of [`${writer}${reader}`, `${reader}${writer}`]) {
    const chat = c.childrenBefore(['chat', chatId]);
    if (chat) {
      const keys = c.childKeysBefore(['chat', chatId]);
      walks.push({ chat, keys, at: keys.length - 1 });
    }
  }
  let n = 0;
  while (n < enough) {
    let next: (typeof walks)[number] | null = null;
    for (const walk of walks) if (walk.at >= 0 && (!next || walk.keys[walk.at] > next.keys[next.at])) next = walk;
    if (!next) break;
    const message = next.chat.get(next.keys[next.at--]);
    if (childText(message, 'date') === undefined) continue;
    const author = childText(childText(message, 'user'), 'uid');
    if (author === reader) break;
    if (author === writer) n++;
  }
  return n;
}

const membershipEntry: Check = schemaCheck(MembershipEntry);

/** About the length of a value as JSON text, without making the text (a record's every write asks). */
function jsonSize(v: Json): number {
  if (typeof v === 'string') return v.length + 2;
  if (typeof v !== 'object' || v === null) return 8;
  let n = 2;
  if (Array.isArray(v)) for (const x of v) n += jsonSize(x) + 1;
  else for (const key in v) n += key.length + 4 + jsonSize(v[key]);
  return n;
}

/** At most MAX_USER_RECORD_BYTES as stored: a blocked map full of long uids stays within it too. */
const userSize: Check = (v) => (jsonSize(v) > MAX_USER_RECORD_BYTES ? `must be at most ${MAX_USER_RECORD_BYTES} bytes` : null);

const sameLengthHours: Check = (v) => {
  const h = (v as { horarioFunc?: Json[][] }).horarioFunc;
  return h === undefined || h[0].length === h[1].length ? null : 'horarioFunc: lists must have the same length';
};

export const userRecord: Check = schemaCheck(UserSchema, userSize);
export const commentRecord: Check = schemaCheck(CommentSchema);
export const postRecord: Check = schemaCheck(PostSchema);
export const chatMessage: Check = schemaCheck(ChatMessageSchema);
export const minhaFoto: Check = schemaCheck(MinhaFotoSchema);
export const localRecord: Check = schemaCheck(LocalSchema, sameLengthHours);
export const anuncioRecord: Check = schemaCheck(AnuncioSchema);
export const estadoRecord: Check = schemaCheck(EstadoSchema);
export const deviceEntry: Check = schemaCheck(DeviceEntrySchema);

const placeExists = (c: WriteContext) => c.exists(`estados/${c.vars.stateId}/${c.vars.cityId}/locais/${c.vars.placeId}`);
const anuncioExists = (c: WriteContext) => c.exists(`estados/${c.vars.stateId}/${c.vars.cityId}/anuncios/${c.vars.anuncioKey}`);
const postExists = (c: WriteContext) => c.exists(`fotos/${c.vars.placeId}/timeline/${c.vars.postKey}`);

export const RULES: Rule[] = [
  // Another user's record is served in its public form (reader-view.ts); `users` itself lists nobody.
  { path: 'users/$uid', read: ownVar('uid'), write: ownKey('uid'), validate: userRecord },
  {
    // Raised by exactly one from the value the writer read (a transaction's compare-and-set), once per account.
    path: 'users/tamanho',
    read: signedIn,
    write: (c) => c.uid !== null && c.newData === (c.data ?? 0) + 1 && !c.alreadyCounted(),
    validate: count,
  },

  { path: 'estadosList', read: signedIn },
  { path: 'estadosList/$stateId', validate: estadoRecord },

  // The city node itself is not readable as a whole: its devices list holds other users' addresses.
  { path: 'estados/$stateId/$cityId/locais', read: signedIn },
  { path: 'estados/$stateId/$cityId/locais/$placeId', validate: localRecord },
  { path: 'estados/$stateId/$cityId/locais/$placeId/likes/$uid', write: (c) => ownKey('uid')(c) && placeExists(c), validate: membershipEntry },
  {
    path: 'estados/$stateId/$cityId/locais/$placeId/cliques/$uid',
    write: (c) => ownKey('uid')(c) && placeExists(c),
    refuse: serverTimeOnly,
    validate: membershipEntry,
  },
  { path: 'estados/$stateId/$cityId/anuncios', read: signedIn },
  { path: 'estados/$stateId/$cityId/anuncios/$anuncioKey', validate: anuncioRecord },
  {
    path: 'estados/$stateId/$cityId/anuncios/$anuncioKey/cliques/$uid',
    write: (c) => ownKey('uid')(c) && anuncioExists(c),
    validate: membershipEntry,
  },
  {
    // Every entry names the user who wrote it, and a new one only a token the push server issued
    // to that user (a phone that changed hands registered again under its new owner).
    path: 'estados/$stateId/$cityId/devices/$type/$token',
    write: (c) => c.uid !== null && (c.newData !== null ? c.newData.uid === c.uid && c.deviceOwner(c.vars.token) === c.uid : c.data?.uid === c.uid),
    validate: deviceEntry,
  },

  // read per place and per user, as the app reads them: never every place's at once
  { path: 'checkins/$placeId', read: signedIn },
  // Only at a place that exists, one place at a time (the store ends the earlier one in the same
  // write), and the owner may end it; the server removes those that no longer count.
  {
    path: 'checkins/$placeId/now/$uid',
    write: (c) => ownKey('uid')(c) && (c.newData === null ? c.data !== null : c.placeExists(c.vars.placeId)),
    refuse: serverTimeOnly,
    validate: time,
  },

  { path: 'fotos/$placeId', read: signedIn },
  {
    path: 'fotos/$placeId/timeline/$postKey',
    write: (c) => authoredBy(c, false),
    refuse: firstOf(
      generatedKey('postKey'),
      (c) =>
        // A new post only by someone checked in there now: a place that exists, a check-in that counts.
        c.data === null && c.newData !== null && !(c.placeExists(c.vars.placeId) && c.checkedInNow(c.vars.placeId, c.uid ?? ''))
          ? { code: ErrorCodes.CHECKIN_REQUIRED, reason: 'a post needs a check-in that counts at an existing place' }
          : null,
      ownStoredPicture,
      withinQuota('post'),
    ),
    validate: postRecord,
  },
  { path: 'fotos/$placeId/timeline/$postKey/likes/$uid', write: (c) => ownKey('uid')(c) && postExists(c), validate: membershipEntry },
  {
    path: 'fotos/$placeId/timeline/$postKey/comments/$commentKey',
    write: (c) => postExists(c) && authoredBy(c, true),
    // No comment between two users when either has blocked the other; removing one's own stays possible.
    refuse: firstOf(
      generatedKey('commentKey'),
      (c) => {
        if (c.newData === null) return null;
        const author = snapshotUid(c.before(`fotos/${c.vars.placeId}/timeline/${c.vars.postKey}`));
        // on one's own post there is nobody else to be blocked from
        if (author === c.uid) return null;
        return hasBlocked(c, author, c.uid) || hasBlocked(c, c.uid, typeof author === 'string' ? author : null)
          ? { code: ErrorCodes.COMMENT_BLOCKED, reason: "the post's author and the commenter have a block between them" }
          : null;
      },
      withinQuota('comment'),
    ),
    validate: commentRecord,
  },

  // Which places a user keeps as favourites is theirs alone: only the owner reads or writes them.
  { path: 'favoritos/$uid', read: ownVar('uid') },
  { path: 'favoritos/$uid/$placeId', write: ownKey('uid'), refuse: serverTimeOnly, validate: time },

  { path: 'minhasFotos/$uid', read: signedIn, write: ownKey('uid') },
  { path: 'minhasFotos/$uid/$key', write: ownKey('uid'), refuse: firstOf(generatedKey('key'), ownStoredPicture), validate: minhaFoto },

  { path: 'chat/$chatId', read: (c) => withAnother(c.vars.chatId, c.uid) },
  {
    path: 'chat/$chatId/$messageKey',
    write: (c) => withAnother(c.vars.chatId, c.uid) && c.newData !== null && authoredBy(c, false),
    // Either participant's block stops the conversation in both directions.
    refuse: firstOf(
      generatedKey('messageKey'),
      (c) => {
        const partner = c.uid === null ? null : chatPartner(c.vars.chatId, c.uid);
        return partner !== null && (hasBlocked(c, partner, c.uid) || hasBlocked(c, c.uid, partner))
          ? { code: ErrorCodes.MESSAGE_BLOCKED, reason: 'a participant has blocked the other' }
          : null;
      },
      withinQuota('message'),
    ),
    validate: chatMessage,
  },
  {
    path: 'chat/$chatId/digitando/$uid',
    write: (c) => ownKey('uid')(c) && withAnother(c.vars.chatId, c.uid),
    // a block stops the partner's "typing…" too; clearing one's own flag stays possible
    refuse: (c) => {
      const partner = chatPartner(c.vars.chatId, c.vars.uid);
      return c.newData === true && partner !== null && blockBetween(c, c.vars.uid, partner)
        ? { code: ErrorCodes.MESSAGE_BLOCKED, reason: 'a participant has blocked the other' }
        : null;
    },
    validate: bool,
  },

  // A counter map tells who talks with whom: only its owner reads it. A partner reads and writes only
  // its own entry, raising it by one from the value it read (a transaction) or clearing it; the owner
  // only clears its entries.
  { path: 'chatListener/$uid', read: ownVar('uid') },
  {
    path: 'chatListener/$uid/$partnerUid',
    read: ownVar('partnerUid'),
    write: (c) => {
      if (c.uid === null) return false;
      if (c.vars.uid === c.uid) return c.newData === 0;
      if (c.vars.partnerUid !== c.uid) return false;
      return c.newData === 0 || c.newData === (typeof c.data === 'number' ? c.data : 0) + 1;
    },
    // A raise stands for a stored message: never across a block, never past the messages the
    // partner sent since the owner last answered.
    refuse: (c) => {
      if (c.vars.uid === c.uid || typeof c.newData !== 'number' || c.newData === 0) return null;
      if (blockBetween(c, c.vars.uid, c.vars.partnerUid)) return { code: ErrorCodes.MESSAGE_BLOCKED, reason: 'a participant has blocked the other' };
      return c.newData > messagesSinceReply(c, c.vars.partnerUid, c.vars.uid, c.newData)
        ? { code: ErrorCodes.PERMISSION_DENIED, reason: 'an unread count above the messages sent' }
        : null;
    },
    validate: count,
  },
];
