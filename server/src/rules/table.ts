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
 */
import type { Json } from '../../../protocol/messages';
import { SNAPSHOT_FIELDS } from '../../../protocol/public-user';
import { ErrorCodes, type ErrorCode } from '../../../protocol/errors';
import { bool, count, either, intRange, listOf, mapOf, number, numericText, oneOf, only, record, required, text, time, type Check } from './checks';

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
  /** The server's time of this write, what a server-time placeholder in it became. */
  readonly now: number;
  /** The uid the push server issued a device token to, or null. */
  deviceOwner(token: string): string | null;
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

export const MAX_DESCRIPTION = 140;
export const MAX_COMMENT = 140;
export const MAX_CHAT_TEXT = 255;
const NAME_LENGTH = 500;
const SHORT_LENGTH = 200;
const NAME = text(NAME_LENGTH);
const ADDRESS = text(2048);
const SHORT = text(SHORT_LENGTH);

/** Text limits of the back office's records, which its import checks report before writing. */
export const LOCAL_TEXT_LIMITS = { nome: NAME_LENGTH, endereco: NAME_LENGTH, tel: SHORT_LENGTH } as const;
export const ANUNCIO_TEXT_LIMITS = { titulo: NAME_LENGTH, descricao: 20000, localNome: NAME_LENGTH } as const;
export const ESTADO_TEXT_LIMITS = { nome: NAME_LENGTH, cidade: NAME_LENGTH } as const;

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

/** Whether `blocker` has blocked `blocked`, by the stored map of the blocker. */
const hasBlocked = (c: WriteContext, blocker: unknown, blocked: string | null): boolean =>
  typeof blocker === 'string' && blocked !== null && blocker !== '' && c.exists(['users', blocker, 'blocked', blocked]);

const membershipEntry: Check = either(time, oneOf(true));
const membership = mapOf(membershipEntry);
const idNome = record({ id: required(SHORT), nome: required(NAME) });

/**
 * A copy of the writer's user record inside a post, comment or message: only what other users may
 * receive of someone, so content that everybody reads carries no e-mail, birth date, city or device.
 * Its uid is checked against the writer by the write rules; an erased account's content keeps none.
 */
const authorSnapshot: Check = only(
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

export const userRecord: Check = record({
  nome: NAME,
  email: NAME,
  dataNasc: (v) => (typeof v === 'string' && /^\d{2}-\d{2}-\d{4}$/.test(v) ? null : 'must be a date DD-MM-YYYY'),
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

export const commentRecord: Check = record({
  comment: required(text(MAX_COMMENT, 1)),
  date: required(time),
  user: required(authorSnapshot),
});

export const postRecord: Check = record({
  foto: required(ADDRESS),
  description: required(text(MAX_DESCRIPTION)),
  date: required(time),
  user: required(authorSnapshot),
  likes: membership,
  comments: mapOf(commentRecord),
});

export const chatMessage: Check = record({
  text: required(text(MAX_CHAT_TEXT, 1)),
  date: required(time),
  user: required(authorSnapshot),
});

export const minhaFoto: Check = record({
  foto: required(ADDRESS),
  description: text(MAX_DESCRIPTION),
  date: required(time),
  key: required(SHORT),
  likes: number,
  commentsCount: number,
  userLiked: bool,
  local: record({ id: SHORT, nome: NAME, categoria: SHORT }),
});

const minuteList = listOf(number);
export const localRecord: Check = (v) =>
  record({
    nome: required(text(LOCAL_TEXT_LIMITS.nome)),
    categoria: required(intRange(1, 4)),
    vip: intRange(0, 3),
    capa: ADDRESS,
    banners: listOf(ADDRESS, true),
    lat: either(number, numericText),
    lng: either(number, numericText),
    endereco: text(LOCAL_TEXT_LIMITS.endereco),
    tel: text(LOCAL_TEXT_LIMITS.tel),
    horarioFunc: (h) => {
      if (!Array.isArray(h) || h.length !== 2) return 'must be two lists';
      const problem = minuteList(h[0]) ?? minuteList(h[1]);
      if (problem) return problem;
      return (h[0] as Json[]).length === (h[1] as Json[]).length ? null : 'lists must have the same length';
    },
    likes: membership,
    cliques: membership,
  })(v);

export const anuncioRecord: Check = record({
  titulo: required(text(ANUNCIO_TEXT_LIMITS.titulo)),
  descricao: text(ANUNCIO_TEXT_LIMITS.descricao),
  img: ADDRESS,
  date: required(number),
  local: record({ nome: text(ANUNCIO_TEXT_LIMITS.localNome), categoria: either(intRange(1, 4), SHORT) }),
  cliques: membership,
});

export const estadoRecord: Check = record({ nome: required(text(ESTADO_TEXT_LIMITS.nome)), cidadesList: mapOf(text(ESTADO_TEXT_LIMITS.cidade)) });
export const deviceEntry: Check = record({ uid: required(text(200, 1)), nome: NAME, email: NAME });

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
    // A new post only by someone checked in there now: a place that exists, a check-in that counts.
    refuse: (c) =>
      c.data === null && c.newData !== null && !(c.placeExists(c.vars.placeId) && c.checkedInNow(c.vars.placeId, c.uid ?? ''))
        ? { code: ErrorCodes.CHECKIN_REQUIRED, reason: 'a post needs a check-in that counts at an existing place' }
        : null,
    validate: postRecord,
  },
  { path: 'fotos/$placeId/timeline/$postKey/likes/$uid', write: (c) => ownKey('uid')(c) && postExists(c), validate: membershipEntry },
  {
    path: 'fotos/$placeId/timeline/$postKey/comments/$commentKey',
    write: (c) => postExists(c) && authoredBy(c, true),
    // No comment between two users when either has blocked the other; removing one's own stays possible.
    refuse: (c) => {
      if (c.newData === null) return null;
      const author = snapshotUid(c.before(`fotos/${c.vars.placeId}/timeline/${c.vars.postKey}`));
      // on one's own post there is nobody else to be blocked from
      if (author === c.uid) return null;
      return hasBlocked(c, author, c.uid) || hasBlocked(c, c.uid, typeof author === 'string' ? author : null)
        ? { code: ErrorCodes.COMMENT_BLOCKED, reason: "the post's author and the commenter have a block between them" }
        : null;
    },
    validate: commentRecord,
  },

  // Which places a user keeps as favourites is theirs alone: only the owner reads or writes them.
  { path: 'favoritos/$uid', read: ownVar('uid') },
  { path: 'favoritos/$uid/$placeId', write: ownKey('uid'), refuse: serverTimeOnly, validate: time },

  { path: 'minhasFotos/$uid', read: signedIn, write: ownKey('uid') },
  { path: 'minhasFotos/$uid/$key', validate: minhaFoto },

  { path: 'chat/$chatId', read: (c) => withAnother(c.vars.chatId, c.uid) },
  {
    path: 'chat/$chatId/$messageKey',
    write: (c) => withAnother(c.vars.chatId, c.uid) && c.newData !== null && authoredBy(c, false),
    // Either participant's block stops the conversation in both directions.
    refuse: (c) => {
      const partner = c.uid === null ? null : chatPartner(c.vars.chatId, c.uid);
      return partner !== null && (hasBlocked(c, partner, c.uid) || hasBlocked(c, c.uid, partner))
        ? { code: ErrorCodes.MESSAGE_BLOCKED, reason: 'a participant has blocked the other' }
        : null;
    },
    validate: chatMessage,
  },
  { path: 'chat/$chatId/digitando/$uid', write: (c) => ownKey('uid')(c) && withAnother(c.vars.chatId, c.uid), validate: bool },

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
    validate: count,
  },
];
