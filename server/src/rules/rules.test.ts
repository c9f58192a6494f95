/**
 * The access rules, case by case, through real sockets: each case starts from the same fixture,
 * runs one operation as one user, and expects it to pass or to be refused with a given code.
 * A refused write must leave the tree exactly as it was.
 */
import { describe, test, expect, beforeAll, afterAll } from 'vitest';
import { startTestServer, type TestServer } from '../test-support';
import { WireClient } from '../realtime/wire-client';
import fs from 'node:fs';
import path from 'node:path';
import { StoreFailure } from '../shared/failure';
import { photoFolder } from '../../../protocol/photo-folder';
import { createPushKeyGenerator } from '../../../protocol/push-key';

/**
 * 'anon' is a connected client that never signs in: it gets an entry in `clients` but none in
 * `uids`, and no placeholder stands for it.
 */
type Who = 'A' | 'B' | 'C' | 'anon';
/**
 * The marker asks the store to put in its own time. The rules tell it from a time the writer made
 * up: a favourite written with this value passes, the same favourite written as 5 is refused with
 * SERVER_TIME_REQUIRED. `fill` copies it as it is, since neither its key nor its text holds a
 * placeholder.
 */
const TS = { '.sv': 'timestamp' };

/**
 * One server and one tree serve nearly every case here, so a case that writes has to start with
 * `reset`. The case that restarts its server starts one of its own instead.
 */
let srv: TestServer;
const clients = {} as Record<Who, WireClient>;
/**
 * Empty until beforeAll has signed the users in. The tables of cases are built earlier, when the
 * module loads, because test.each needs its rows at that point. That is why the rows hold
 * placeholders such as {A} and the tests call `fill` on them only while they run.
 */
const uids = {} as Record<'A' | 'B' | 'C', string>;

/** Replaces {A}, {B}, {C} in paths, keys and texts by the users' uids. */
/** Device tokens the push server issued: tokA to A, tokB to B, tokX first to B, then to A. */
const tokens = {} as Record<'tokA' | 'tokB' | 'tokX', string>;
/** A picture the media server stored for each user, by its address. */
const fotos = {} as Record<'A' | 'B' | 'C', string>;

/** {new} is a fresh generated key, as the store's push makes them; {late} one dated an hour ahead. */
// two generators: one generator's keys never go back in time
const keyAt = createPushKeyGenerator();
/**
 * With one generator for both, the key dated an hour ahead made in one `reset` would push the next
 * {new} an hour ahead too, and writes expected to pass would be refused with INVALID_KEY.
 */
const lateKeyAt = createPushKeyGenerator();
/**
 * `reset` gives both a new value before a case, and `fill` reads them when it is called. A path
 * filled before `reset` would carry the key of the case before, or an empty string in the first
 * one.
 */
const fresh = { new: '', late: '' };

/**
 * Walks a value of any shape and returns it with the placeholders put in, leaving the tables
 * themselves unchanged, so a row can be filled again with other keys. It must run after beforeAll,
 * which sets the uids, tokens and picture addresses. A placeholder it does not know, such as a
 * misspelt one, stays in the text and goes to the server literally.
 */
function fill(value: any): any {
  // Two placeholders side by side join without a separator, which is how a conversation's id is
  // made: 'chat/{A}{B}/{new}' becomes the uid of A, directly followed by that of B, then the fresh
  // key. The last replacement takes A's stored picture address and changes just the file name, so
  // that case differs from the accepted {fotoA} in nothing but the file being absent.
  if (typeof value === 'string')
    return value
      .replace(/\{([ABC])\}/g, (_m, who: 'A' | 'B' | 'C') => uids[who])
      .replace(/\{(tok[ABX])\}/g, (_m, t: 'tokA' | 'tokB' | 'tokX') => tokens[t])
      .replace(/\{(new|late)\}/g, (_m, k: 'new' | 'late') => fresh[k])
      .replace(/\{foto([ABC])\}/g, (_m, who: 'A' | 'B' | 'C') => fotos[who])
      .replace('{unstoredA}', () => fotos.A.replace('1767225600.jpg', '1767225601.jpg'));
  if (Array.isArray(value)) return value.map(fill);
  // Keys are filled as well as values, because much of the tree is keyed by uid or device token: {
  // '{A}': 1 } has to become an entry under A's real uid. Null fails the first test and is
  // returned as it is, which the removals in the tables depend on.
  if (value && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([k, v]) => [fill(k), fill(v)]));
  return value;
}

/** A post of `author` ('{A}', '{B}' or '{C}') with a picture the server stored for that author. */
const post = (author: string, extra: object = {}) => ({ foto: `{foto${author[1]}}`, description: '', date: 1, user: { uid: author, nome: 'N' }, ...extra });
/** An own-photo entry of A's post -post3. */
const minhaFotoOfA = (foto = '{fotoA}') => ({
  foto,
  description: '',
  date: TS,
  key: '-post3',
  likes: 0,
  commentsCount: 0,
  userLiked: false,
  local: { id: 'p1', nome: 'Bar do Zé', categoria: 'Bar' },
});

/**
 * A function, not a constant, since the uids, tokens and addresses are unknown when the module
 * loads. The cases lean on its numbers: `tamanho` is 2, so 3 is a raise by one and 4 a raise by
 * two. Bia's count at Cida is 2 with three unanswered messages, so 3 passes there; her count at
 * Ana is also 2, but the last message in that chat is Ana's own, so 3 is refused. Changing a
 * figure here means going through the cases that build on it.
 */
const fixture = () =>
  fill({
    estadosList: { SP: { nome: 'São Paulo', cidadesList: { sp: 'São Paulo' } } },
    estados: {
      SP: {
        sp: {
          locais: {
            p1: { nome: 'Bar do Zé', categoria: 1, banners: ['http://m/1.jpg'], horarioFunc: [[0], [10079]], likes: { '{B}': 1 } },
            p2: { nome: 'Pub da Esquina', categoria: 3, horarioFunc: [[0], [10079]] },
          },
          anuncios: { a1: { titulo: 'Promo', descricao: 'Dose dupla', img: 'http://m/a.jpg', date: 1, local: { nome: 'Bar do Zé', categoria: 1 } } },
          devices: { android: { '{tokB}': { uid: '{B}', nome: 'B', email: 'b@x.com' }, '{tokX}': { uid: '{B}', nome: 'B', email: 'b@x.com' } } },
        },
      },
    },
    // Cida has blocked Ana, and herself by a slip of the finger on her own card.
    users: { '{A}': { nome: 'Ana' }, '{B}': { nome: 'Bia' }, '{C}': { nome: 'Cida', blocked: { '{A}': 1, '{C}': 1 } }, tamanho: 2 },
    // Ana is checked in at p1 now; Bia's check-in there is of long ago and no longer counts.
    checkins: { p1: { now: { '{A}': TS, '{B}': 1 } } },
    fotos: {
      p1: {
        timeline: {
          '-post1': post('{B}', {
            likes: { '{A}': 1 },
            comments: { '-c1': { comment: 'oi', date: 1, user: { uid: '{B}' } }, '-c2': { comment: 'olá', date: 1, user: { uid: '{A}' } } },
          }),
          '-post2': post('{C}'),
          '-post3': post('{A}'),
        },
      },
    },
    minhasFotos: {
      '{B}': {
        '-k1': {
          foto: 'http://m/p.jpg',
          description: '',
          date: 1,
          key: '-post1',
          likes: 0,
          commentsCount: 0,
          userLiked: false,
          local: { id: 'p1', nome: 'Bar do Zé', categoria: 'Bar' },
        },
      },
    },
    chat: {
      '{A}{B}': { '-m1': { text: 'oi', date: 1, user: { uid: '{A}' } } },
      // Bia wrote three times to Cida, who has not answered yet
      '{C}{B}': Object.fromEntries(['-n1', '-n2', '-n3'].map((k) => [k, { text: 'oi', date: 1, user: { uid: '{B}' } }])),
    },
    chatListener: { '{A}': { '{B}': 2 }, '{C}': { '{B}': 2 } },
    favoritos: { '{B}': { p1: 1 } },
  });

// The order matters: the server must run before anyone signs in, and the sign-ins give the uids
// that the push tokens and the photo folders are made from. All of it is done once, as `reset`
// puts back the tree but not the accounts, tokens or files.
beforeAll(async () => {
  srv = await startTestServer();
  // One after another, each with its own socket. The cases on a single user's writes rely on that
  // user having one connection, whose writes are applied in order.
  for (const who of ['A', 'B', 'C'] as const) {
    const s = await WireClient.signedIn(srv.storeUrl, `${who.toLowerCase()}@rules.test`);
    clients[who] = s.client;
    uids[who] = s.uid;
  }
  const push = srv.server.ctx.push;
  // The endpoint is what makes two registrations the same phone: phone(3) used twice gives equal
  // values, and this is how the token tokX passes from B to A below.
  const phone = (n: number) => ({ endpoint: `https://push.example.com/phone-${n}`, p256dh: 'p', auth: 'a' });
  // The tokens have to come from the push server itself, because the rules refuse a device entry
  // under a token it never issued or issued to another user. A made-up text serves only for the
  // refused cases.
  tokens.tokA = await push.subscribe(uids.A, phone(1), 'android');
  tokens.tokB = await push.subscribe(uids.B, phone(2), 'android');
  // The token returned here is not kept, as the registration of the same phone by A returns it
  // again. The fixture still lists tokX under B's uid, so the tree and the push server disagree on
  // its owner. The case where A registers it again passes because the push server's answer
  // decides, not the old entry.
  await push.subscribe(uids.B, phone(3), 'android');
  // the phone changed hands: registered again under its new owner, it keeps its token
  tokens.tokX = await push.subscribe(uids.A, phone(3), 'android');
  // Connected without signing in: its requests reach the rules with no user, and the cases expect
  // PERMISSION_DENIED for them.
  clients.anon = await WireClient.connect(srv.storeUrl);
  for (const who of ['A', 'B', 'C'] as const) {
    // The folder is worked out from the uid by the same shared function for every user, which lets
    // the rules tell whose picture an address names: A's post with {fotoB} is refused although
    // that file exists.
    const folder = photoFolder(uids[who]);
    fs.mkdirSync(path.join(srv.dataDir, 'media', folder), { recursive: true });
    // The file is put on disk directly, without an upload. Its content is not a real picture, and
    // the accepted posts show that the rules do not mind: what counts is that a file of that name
    // is in the author's folder.
    fs.writeFileSync(path.join(srv.dataDir, 'media', folder, '1767225600.jpg'), 'jpeg');
    // The address has to begin with the server's own public address and follow the media path
    // exactly, or the posts and own-photo entries expected to pass would be refused with
    // INVALID_VALUE like those with a picture on another host.
    fotos[who] = `${srv.server.ctx.settings.publicUrl}/root/img/${folder}/1767225600.jpg`;
  }
});

// The sockets are closed first, so the server does not stop with these clients still connected.
// `Object.values` takes in whichever clients were set, the one without sign-in included.
afterAll(async () => {
  for (const c of Object.values(clients)) await c.close();
  await srv.stop();
});

/**
 * Puts the shared server back to the known tree and makes the two keys of the next case. A case
 * must await it before it fills a path or takes a snapshot of the tree.
 */
async function reset() {
  fresh.new = keyAt(Date.now());
  // 3,600,000 ms is one hour. The key has the form of a generated one and differs from {new} in
  // its date, so a refusal with INVALID_KEY shows that the date inside the key is checked and not
  // just its form.
  fresh.late = lateKeyAt(Date.now() + 3_600_000);
  // The empty path is the root, so the whole tree is replaced and nothing a former case wrote is
  // left over. It also renews Ana's check-in with the current time, so her posts at p1 do not
  // depend on how long the earlier cases took. What is kept beside the tree is another matter: the
  // accounts that raised the registered-users counter are remembered apart from it.
  await srv.server.ctx.store.adminSet('', fixture());
}

/**
 * The first element names the operation and the second the path. An update carries a map of
 * relative paths, which may contain slashes ('likes/{B}') or start from the root ('users/{A}/nome'
 * on the empty path). In a compare-and-set the third element is the value expected now and the
 * fourth the one to store.
 */
type Op = ['set', string, unknown] | ['update', string, Record<string, unknown>] | ['cas', string, unknown, unknown];
/**
 * Apart from 'ok' these are the codes a refusal answers with. A row names the exact code, so a
 * write refused for another reason than the intended one fails the case: a post by someone not
 * checked in must give CHECKIN_REQUIRED, not a plain PERMISSION_DENIED.
 */
type Expect =
  'ok' | 'PERMISSION_DENIED' | 'INVALID_VALUE' | 'INVALID_KEY' | 'COMMENT_BLOCKED' | 'MESSAGE_BLOCKED' | 'SERVER_TIME_REQUIRED' | 'CHECKIN_REQUIRED';
/**
 * Used mostly on both sides of a limit: 140 characters pass in a description or a comment and 141
 * do not, and a message may have 255 but not 256. If a limit changes, both rows of its pair must
 * change with it.
 */
const long = (n: number) => 'x'.repeat(n);
/**
 * Distinct short keys of 11 to 14 characters ('password:u0' to 'password:u1000'). With 1,001 of
 * them the record is refused for the number of entries, and 300 pass.
 */
const blockedMany = (n: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`password:u${i}`, TS]));
/**
 * The keys are about 200 characters long, so 400 entries make some 80,000 characters of keys alone
 * while their number stays far below the 1,001 of the case on the count. The two helpers thus
 * reach the two limits separately.
 */
const blockedByLongKeys = (n: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`password:${i}${long(190)}`, TS]));
/** Every field an author snapshot may carry, as the app copies them from its signed-in user. */
const fullSnapshot = (uid: string) => ({
  uid,
  provider: 'password',
  nome: 'Ana',
  perfilImageSmall: 'http://m/s.jpg?q=1',
  perfilImageLarge: 'http://m/l.jpg?q=1',
  pontuacao: 3,
  checkins: 1,
  facebookID: '123',
  regDate: 1,
});

/**
 * Each row is the case's name, the user who writes, the operation and the expected answer. Rows
 * often come in pairs that differ in one thing, such as the writer, the uid in the snapshot or one
 * character of length, so the refusal can be put down to that one thing. The two rows that raise
 * the registered-users counter by one use different users on purpose: an account may raise it
 * once, and that is remembered outside the tree.
 */
const writes: Array<[string, Who, Op, Expect]> = [
  // users
  ['own record, whole', 'A', ['set', 'users/{A}', { nome: 'Ana Maria', email: 'a@x.com', regDate: TS, sexo: 'F', dataNasc: '01-02-1990' }], 'ok'],
  ['own points by update', 'A', ['update', 'users/{A}', { pontuacao: 5, checkins: 2 }], 'ok'],
  ['own city by slash paths', 'A', ['update', 'users/{A}', { 'cidade/id': 'sp', 'cidade/nome': 'São Paulo' }], 'ok'],
  ['own blocked map written whole', 'A', ['update', 'users/{A}', { blocked: { '{B}': TS } }], 'ok'],
  ["another user's record", 'A', ['set', 'users/{B}/nome', 'x'], 'PERMISSION_DENIED'],
  ['a record without sign-in', 'anon', ['set', 'users/{A}/nome', 'x'], 'PERMISSION_DENIED'],
  ['a name that is not text', 'A', ['set', 'users/{A}/nome', 5], 'INVALID_VALUE'],
  ['a birth date in another form', 'A', ['set', 'users/{A}/dataNasc', '1990-02-01'], 'INVALID_VALUE'],
  ['a city without its name', 'A', ['set', 'users/{A}/cidade', { id: 'sp' }], 'INVALID_VALUE'],
  ['the users node itself', 'A', ['set', 'users', { '{A}': { nome: 'x' } }], 'PERMISSION_DENIED'],
  // a record holds only its fields, and a user's record has a size of its own
  ['own record with a field it does not have', 'A', ['update', 'users/{A}', { nome: 'Ana', hidden: long(1000) }], 'INVALID_VALUE'],
  ['a hidden field by a path of its own', 'A', ['set', 'users/{A}/x/y', long(1000)], 'INVALID_VALUE'],
  ['a hidden field inside the city', 'A', ['set', 'users/{A}/cidade', { id: 'sp', nome: 'São Paulo', more: 1 }], 'INVALID_VALUE'],
  ['own record past its size, by long keys in the blocked map', 'A', ['update', 'users/{A}', { blocked: blockedByLongKeys(400) }], 'INVALID_VALUE'],
  ['own record blocking past the most one may block', 'A', ['update', 'users/{A}', { blocked: blockedMany(1001) }], 'INVALID_VALUE'],
  ['own record blocking many, within the limits', 'A', ['update', 'users/{A}', { blocked: blockedMany(300) }], 'ok'],
  // the registered-users counter
  ['counter raised by one', 'A', ['cas', 'users/tamanho', 2, 3], 'ok'],
  ['counter raised by one with a set', 'B', ['set', 'users/tamanho', 3], 'ok'],
  ['counter raised by two', 'A', ['cas', 'users/tamanho', 2, 4], 'PERMISSION_DENIED'],
  ['counter lowered', 'A', ['set', 'users/tamanho', 1], 'PERMISSION_DENIED'],
  ['counter removed', 'A', ['set', 'users/tamanho', null], 'PERMISSION_DENIED'],
  ['counter without sign-in', 'anon', ['cas', 'users/tamanho', 2, 3], 'PERMISSION_DENIED'],
  // places and promotions
  ['own like of a place', 'A', ['update', 'estados/SP/sp/locais/p1/likes', { '{A}': TS }], 'ok'],
  ['own like removed', 'B', ['set', 'estados/SP/sp/locais/p1/likes/{B}', null], 'ok'],
  ["another user's like", 'A', ['set', 'estados/SP/sp/locais/p1/likes/{B}', null], 'PERMISSION_DENIED'],
  ['likes map written whole', 'A', ['set', 'estados/SP/sp/locais/p1/likes', { '{A}': TS }], 'PERMISSION_DENIED'],
  ['a like of a place that does not exist', 'A', ['update', 'estados/SP/sp/locais/p9/likes', { '{A}': TS }], 'PERMISSION_DENIED'],
  ['a like that is not a time', 'A', ['set', 'estados/SP/sp/locais/p1/likes/{A}', 'sim'], 'INVALID_VALUE'],
  ['own visit of a place', 'A', ['update', 'estados/SP/sp/locais/p1/cliques', { '{A}': TS }], 'ok'],
  ["a place's name", 'A', ['set', 'estados/SP/sp/locais/p1/nome', 'Meu bar'], 'PERMISSION_DENIED'],
  ['a new place', 'A', ['set', 'estados/SP/sp/locais/p2', { nome: 'X', categoria: 1 }], 'PERMISSION_DENIED'],
  ['own opening of a promotion', 'A', ['update', 'estados/SP/sp/anuncios/a1/cliques', { '{A}': TS }], 'ok'],
  ["a promotion's title", 'A', ['set', 'estados/SP/sp/anuncios/a1/titulo', 'x'], 'PERMISSION_DENIED'],
  ['a state', 'A', ['set', 'estadosList/SP/nome', 'x'], 'PERMISSION_DENIED'],
  // devices
  ['own device entry', 'A', ['update', 'estados/SP/sp/devices/android', { '{tokA}': { uid: '{A}', nome: 'Ana', email: 'a@x.com' } }], 'ok'],
  [
    'a device entry naming another user',
    'A',
    ['set', 'estados/SP/sp/devices/android/{tokA}', { uid: '{B}', nome: 'B', email: 'b@x.com' }],
    'PERMISSION_DENIED',
  ],
  ["removing another user's device", 'A', ['set', 'estados/SP/sp/devices/android/{tokB}', null], 'PERMISSION_DENIED'],
  [
    "another user's token listed under own uid",
    'A',
    ['set', 'estados/SP/sp/devices/android/{tokB}', { uid: '{A}', nome: 'Ana', email: 'a@x.com' }],
    'PERMISSION_DENIED',
  ],
  [
    "another user's token, as a new entry in another city",
    'A',
    ['set', 'estados/RJ/rio/devices/ios/{tokB}', { uid: '{A}', nome: 'Ana', email: 'a@x.com' }],
    'PERMISSION_DENIED',
  ],
  [
    'a token the push server never issued',
    'A',
    ['set', 'estados/SP/sp/devices/android/inventado-0000000000', { uid: '{A}', nome: 'Ana', email: 'a@x.com' }],
    'PERMISSION_DENIED',
  ],
  [
    'a token that changed hands, registered again by its new owner',
    'A',
    ['set', 'estados/SP/sp/devices/android/{tokX}', { uid: '{A}', nome: 'Ana', email: 'a@x.com' }],
    'ok',
  ],
  ['a device entry without sign-in', 'anon', ['set', 'estados/SP/sp/devices/ios/t', { uid: 'x', nome: 'x', email: 'x' }], 'PERMISSION_DENIED'],
  // check-ins
  ['own check-in', 'A', ['set', 'checkins/p1/now/{A}', TS], 'ok'],
  ["another user's check-in", 'A', ['set', 'checkins/p1/now/{B}', TS], 'PERMISSION_DENIED'],
  ['a check-in timed on the phone', 'A', ['update', 'checkins/p1/now', { '{A}': 1767225600000 }], 'SERVER_TIME_REQUIRED'],
  ['a check-in as true', 'A', ['set', 'checkins/p1/now/{A}', true], 'SERVER_TIME_REQUIRED'],
  ['own check-in removed', 'B', ['set', 'checkins/p1/now/{B}', null], 'ok'],
  ["another user's check-in removed", 'A', ['set', 'checkins/p1/now/{B}', null], 'PERMISSION_DENIED'],
  ['a check-in at a place that does not exist', 'A', ['set', 'checkins/p404/now/{A}', TS], 'PERMISSION_DENIED'],
  ['check-ins at two places in one write', 'C', ['update', 'checkins', { 'p1/now/{C}': TS, 'p2/now/{C}': TS }], 'PERMISSION_DENIED'],
  ['a visit timed on the phone', 'A', ['update', 'estados/SP/sp/locais/p1/cliques', { '{A}': 1767225600000 }], 'SERVER_TIME_REQUIRED'],
  // posts, likes, comments
  ['a post with own snapshot', 'A', ['set', 'fotos/p1/timeline/{new}', post('{A}', { date: TS, description: long(140) })], 'ok'],
  ["a post with another's snapshot", 'A', ['set', 'fotos/p1/timeline/{new}', post('{B}')], 'PERMISSION_DENIED'],
  ['a post by someone whose check-in there no longer counts', 'B', ['set', 'fotos/p1/timeline/{new}', post('{B}', { date: TS })], 'CHECKIN_REQUIRED'],
  ['a post by someone never checked in', 'C', ['set', 'fotos/p1/timeline/{new}', post('{C}', { date: TS })], 'CHECKIN_REQUIRED'],
  ['a post at another place than the check-in', 'A', ['set', 'fotos/p2/timeline/{new}', post('{A}', { date: TS })], 'CHECKIN_REQUIRED'],
  ['a post at a place that does not exist', 'A', ['set', 'fotos/p404/timeline/{new}', post('{A}', { date: TS })], 'CHECKIN_REQUIRED'],
  ['a post with a 141-character description', 'A', ['set', 'fotos/p1/timeline/{new}', post('{A}', { description: long(141) })], 'INVALID_VALUE'],
  ['a post without its photo', 'A', ['set', 'fotos/p1/timeline/{new}', { description: '', date: 1, user: { uid: '{A}' } }], 'INVALID_VALUE'],
  ['a post with a field it does not have', 'A', ['set', 'fotos/p1/timeline/{new}', post('{A}', { date: TS, extra: { a: long(1000) } })], 'INVALID_VALUE'],
  ['a post with a whole author snapshot', 'A', ['set', 'fotos/p1/timeline/{new}', post('{A}', { date: TS, user: fullSnapshot('{A}') })], 'ok'],
  [
    'a comment with a field it does not have',
    'A',
    ['set', 'fotos/p1/timeline/-post1/comments/{new}', { comment: 'oi', date: TS, user: { uid: '{A}' }, x: 1 }],
    'INVALID_VALUE',
  ],
  // a post's picture is one this server stored for its author
  [
    'a post with a picture on another host',
    'A',
    ['set', 'fotos/p1/timeline/{new}', post('{A}', { date: TS, foto: 'https://rastreio.example/pixel.gif' })],
    'INVALID_VALUE',
  ],
  ['a post with a javascript: picture', 'A', ['set', 'fotos/p1/timeline/{new}', post('{A}', { date: TS, foto: 'javascript:alert(1)' })], 'INVALID_VALUE'],
  [
    'a post with a data: picture',
    'A',
    ['set', 'fotos/p1/timeline/{new}', post('{A}', { date: TS, foto: 'data:image/gif;base64,R0lGODlhAQABAAAAACw=' })],
    'INVALID_VALUE',
  ],
  ["a post with another user's stored picture", 'A', ['set', 'fotos/p1/timeline/{new}', post('{A}', { date: TS, foto: '{fotoB}' })], 'INVALID_VALUE'],
  ['a post with a picture this server never stored', 'A', ['set', 'fotos/p1/timeline/{new}', post('{A}', { date: TS, foto: '{unstoredA}' })], 'INVALID_VALUE'],
  ["a post's picture changed to one on another host", 'B', ['set', 'fotos/p1/timeline/-post1/foto', 'https://rastreio.example/pixel.gif'], 'INVALID_VALUE'],
  ['an own-photo entry with a picture on another host', 'A', ['set', 'minhasFotos/{A}/{new}', minhaFotoOfA('https://rastreio.example/p.gif')], 'INVALID_VALUE'],
  ["overwriting another's post", 'A', ['set', 'fotos/p1/timeline/-post1', post('{A}')], 'PERMISSION_DENIED'],
  ["removing another's post", 'A', ['set', 'fotos/p1/timeline/-post1', null], 'PERMISSION_DENIED'],
  ['own like of a post', 'A', ['update', 'fotos/p1/timeline/-post1/likes', { '{A}': TS }], 'ok'],
  ["another's like of a post", 'A', ['update', 'fotos/p1/timeline/-post1/likes', { '{B}': TS }], 'PERMISSION_DENIED'],
  // a whole post written by its author: every changed entry under it answers to its own rule
  [
    "own post rewritten whole, others' entries kept",
    'B',
    [
      'set',
      'fotos/p1/timeline/-post1',
      post('{B}', {
        description: 'novo',
        likes: { '{A}': 1 },
        comments: { '-c1': { comment: 'oi', date: 1, user: { uid: '{B}' } }, '-c2': { comment: 'olá', date: 1, user: { uid: '{A}' } } },
      }),
    ],
    'ok',
  ],
  [
    "own post rewritten whole without another's comment",
    'B',
    ['set', 'fotos/p1/timeline/-post1', post('{B}', { likes: { '{A}': 1 }, comments: { '-c1': { comment: 'oi', date: 1, user: { uid: '{B}' } } } })],
    'PERMISSION_DENIED',
  ],
  [
    "own post rewritten whole with another's comment changed",
    'B',
    [
      'set',
      'fotos/p1/timeline/-post1',
      post('{B}', { comments: { '-c1': { comment: 'oi', date: 1, user: { uid: '{B}' } }, '-c2': { comment: 'mudei', date: 1, user: { uid: '{A}' } } } }),
    ],
    'PERMISSION_DENIED',
  ],
  [
    'own post rewritten whole with a comment signed by a third user',
    'B',
    [
      'update',
      'fotos/p1/timeline/-post1',
      {
        comments: {
          '-c1': { comment: 'oi', date: 1, user: { uid: '{B}' } },
          '-c2': { comment: 'olá', date: 1, user: { uid: '{A}' } },
          '-c9': { comment: 'fui eu', date: 1, user: { uid: '{C}' } },
        },
      },
    ],
    'PERMISSION_DENIED',
  ],
  [
    "own post rewritten whole without another user's Top",
    'B',
    [
      'set',
      'fotos/p1/timeline/-post1',
      post('{B}', {
        comments: { '-c1': { comment: 'oi', date: 1, user: { uid: '{B}' } }, '-c2': { comment: 'olá', date: 1, user: { uid: '{A}' } } },
      }),
    ],
    'PERMISSION_DENIED',
  ],
  ["own post given a third user's Top", 'B', ['update', 'fotos/p1/timeline/-post1', { likes: { '{A}': 1, '{C}': 1 } }], 'PERMISSION_DENIED'],
  ["own post's likes map written whole", 'B', ['set', 'fotos/p1/timeline/-post1/likes', { '{B}': 1 }], 'PERMISSION_DENIED'],
  ['own post with own Top in the same write', 'B', ['update', 'fotos/p1/timeline/-post1', { 'likes/{B}': 1 }], 'ok'],
  ['a like of a post that does not exist', 'A', ['update', 'fotos/p1/timeline/-nope/likes', { '{A}': TS }], 'PERMISSION_DENIED'],
  ['a comment with own snapshot', 'A', ['set', 'fotos/p1/timeline/-post1/comments/{new}', { comment: long(140), date: TS, user: { uid: '{A}' } }], 'ok'],
  [
    "a comment with another's snapshot",
    'A',
    ['set', 'fotos/p1/timeline/-post1/comments/{new}', { comment: 'x', date: TS, user: { uid: '{B}' } }],
    'PERMISSION_DENIED',
  ],
  ['an empty comment', 'A', ['set', 'fotos/p1/timeline/-post1/comments/{new}', { comment: '', date: TS, user: { uid: '{A}' } }], 'INVALID_VALUE'],
  ['a 141-character comment', 'A', ['set', 'fotos/p1/timeline/-post1/comments/{new}', { comment: long(141), date: TS, user: { uid: '{A}' } }], 'INVALID_VALUE'],
  ['own comment deleted', 'A', ['set', 'fotos/p1/timeline/-post1/comments/-c2', null], 'ok'],
  ["another's comment deleted", 'A', ['set', 'fotos/p1/timeline/-post1/comments/-c1', null], 'PERMISSION_DENIED'],
  ["another's comment edited", 'A', ['set', 'fotos/p1/timeline/-post1/comments/-c1/comment', 'mudei'], 'PERMISSION_DENIED'],
  [
    'a comment on a post that does not exist',
    'A',
    ['set', 'fotos/p1/timeline/-nope/comments/{new}', { comment: 'x', date: TS, user: { uid: '{A}' } }],
    'PERMISSION_DENIED',
  ],
  // blocks between the post's author and the commenter
  [
    'a comment on the post of who blocked the commenter',
    'A',
    ['set', 'fotos/p1/timeline/-post2/comments/{new}', { comment: 'oi', date: TS, user: { uid: '{A}' } }],
    'COMMENT_BLOCKED',
  ],
  [
    'a comment on the post of whom the commenter blocked',
    'C',
    ['set', 'fotos/p1/timeline/-post3/comments/{new}', { comment: 'oi', date: TS, user: { uid: '{C}' } }],
    'COMMENT_BLOCKED',
  ],
  [
    'a comment on the post of who blocked someone else',
    'B',
    ['set', 'fotos/p1/timeline/-post2/comments/{new}', { comment: 'oi', date: TS, user: { uid: '{B}' } }],
    'ok',
  ],
  [
    "a comment on one's own post, whatever one's own block list holds",
    'C',
    ['set', 'fotos/p1/timeline/-post2/comments/{new}', { comment: 'oi', date: TS, user: { uid: '{C}' } }],
    'ok',
  ],
  // own photos
  [
    'own photo entry',
    'A',
    [
      'set',
      'minhasFotos/{A}/{new}',
      {
        foto: '{fotoA}',
        description: '',
        date: TS,
        key: '-new',
        likes: 0,
        commentsCount: 0,
        userLiked: false,
        local: { id: 'p1', nome: 'Bar do Zé', categoria: 'Bar' },
      },
    ],
    'ok',
  ],
  ["another's photo entry", 'A', ['set', 'minhasFotos/{B}/{new}', { foto: 'http://m/p.jpg', description: '', date: TS, key: '-x' }], 'PERMISSION_DENIED'],
  // favourites
  ['own favourite added', 'A', ['update', 'favoritos/{A}', { p1: TS }], 'ok'],
  ['own favourite removed', 'B', ['set', 'favoritos/{B}/p1', null], 'ok'],
  ["another user's favourite added", 'A', ['update', 'favoritos/{B}', { p1: TS }], 'PERMISSION_DENIED'],
  ["another user's favourite removed", 'A', ['set', 'favoritos/{B}/p1', null], 'PERMISSION_DENIED'],
  ['a favourite without sign-in', 'anon', ['update', 'favoritos/{A}', { p1: TS }], 'PERMISSION_DENIED'],
  ['a favourite dated by the phone', 'A', ['update', 'favoritos/{A}', { p1: 5 }], 'SERVER_TIME_REQUIRED'],
  // chat
  ['a message in own chat', 'A', ['set', 'chat/{A}{B}/{new}', { text: long(255), date: TS, user: { uid: '{A}' } }], 'ok'],
  ['a message in own chat, other order of the uids', 'A', ['set', 'chat/{B}{A}/{new}', { text: 'oi\ntudo bem?', date: TS, user: { uid: '{A}' } }], 'ok'],
  ["a message in others' chat", 'C', ['set', 'chat/{A}{B}/{new}', { text: 'oi', date: TS, user: { uid: '{C}' } }], 'PERMISSION_DENIED'],
  ['a message with the partner as author', 'A', ['set', 'chat/{A}{B}/{new}', { text: 'oi', date: TS, user: { uid: '{B}' } }], 'PERMISSION_DENIED'],
  ['a message to oneself', 'A', ['set', 'chat/{A}{A}/{new}', { text: 'oi', date: TS, user: { uid: '{A}' } }], 'PERMISSION_DENIED'],
  ['a typing flag in a conversation with oneself', 'A', ['set', 'chat/{A}{A}/digitando/{A}', true], 'PERMISSION_DENIED'],
  ['own unread counter of oneself raised', 'A', ['set', 'chatListener/{A}/{A}', 1], 'PERMISSION_DENIED'],
  ['a chat id that only starts with own uid', 'A', ['set', 'chat/{A}xyz/{new}', { text: 'oi', date: TS, user: { uid: '{A}' } }], 'PERMISSION_DENIED'],
  [
    'a message with a field it does not have',
    'A',
    ['set', 'chat/{A}{B}/{new}', { text: 'oi', date: TS, user: { uid: '{A}' }, pad: long(10000) }],
    'INVALID_VALUE',
  ],
  [
    "a message whose author snapshot carries the writer's e-mail",
    'A',
    ['set', 'chat/{A}{B}/{new}', { text: 'oi', date: TS, user: { uid: '{A}', email: 'a@x.com' } }],
    'INVALID_VALUE',
  ],
  ['a message with a whole author snapshot', 'A', ['set', 'chat/{A}{B}/{new}', { text: 'oi', date: TS, user: fullSnapshot('{A}') }], 'ok'],
  ['an empty message', 'A', ['set', 'chat/{A}{B}/{new}', { text: '', date: TS, user: { uid: '{A}' } }], 'INVALID_VALUE'],
  ['a 256-character message', 'A', ['set', 'chat/{A}{B}/{new}', { text: long(256), date: TS, user: { uid: '{A}' } }], 'INVALID_VALUE'],
  // new children only under generated keys of now: a key that sorts last would hold the window's end
  [
    'a message under a hand-made key that sorts last',
    'A',
    ['set', 'chat/{A}{B}/zzzzzzzzzzzzzzzzzzzz', { text: 'oi', date: TS, user: { uid: '{A}' } }],
    'INVALID_KEY',
  ],
  ['a message under a short hand-made key', 'A', ['set', 'chat/{A}{B}/-m2', { text: 'oi', date: TS, user: { uid: '{A}' } }], 'INVALID_KEY'],
  ['a message under a generated key dated an hour ahead', 'A', ['set', 'chat/{A}{B}/{late}', { text: 'oi', date: TS, user: { uid: '{A}' } }], 'INVALID_KEY'],
  [
    'a message under a hand-made key, in an update of the conversation',
    'A',
    ['update', 'chat/{A}{B}', { zzzzzzzzzzzzzzzzzzzz: { text: 'oi', date: TS, user: { uid: '{A}' } } }],
    'INVALID_KEY',
  ],
  ['a post under a generated key dated an hour ahead', 'A', ['set', 'fotos/p1/timeline/{late}', post('{A}', { date: TS })], 'INVALID_KEY'],
  ['a post under a hand-made key that sorts last', 'A', ['set', 'fotos/p1/timeline/zzzzzzzzzzzzzzzzzzzz', post('{A}', { date: TS })], 'INVALID_KEY'],
  ['a comment under a hand-made key', 'A', ['set', 'fotos/p1/timeline/-post1/comments/zz', { comment: 'oi', date: TS, user: { uid: '{A}' } }], 'INVALID_KEY'],
  [
    'an own-photo entry under a hand-made key',
    'A',
    [
      'set',
      'minhasFotos/{A}/zz',
      {
        foto: '{fotoA}',
        description: '',
        date: TS,
        key: '-post3',
        likes: 0,
        commentsCount: 0,
        userLiked: false,
        local: { id: 'p1', nome: 'Bar do Zé', categoria: 'Bar' },
      },
    ],
    'INVALID_KEY',
  ],
  ['an existing message with a hand-made key stays as it is', 'A', ['set', 'chat/{A}{B}/-m1/text', 'mudei'], 'ok'],
  ['a message removed', 'A', ['set', 'chat/{A}{B}/-m1', null], 'PERMISSION_DENIED'],
  ['a message to who blocked the sender', 'A', ['set', 'chat/{A}{C}/{new}', { text: 'oi', date: TS, user: { uid: '{A}' } }], 'MESSAGE_BLOCKED'],
  ['a message to whom the sender blocked', 'C', ['set', 'chat/{C}{A}/{new}', { text: 'oi', date: TS, user: { uid: '{C}' } }], 'MESSAGE_BLOCKED'],
  ['a message between users without a block', 'B', ['set', 'chat/{C}{B}/{new}', { text: 'oi', date: TS, user: { uid: '{B}' } }], 'ok'],
  ['own typing flag', 'A', ['set', 'chat/{A}{B}/digitando/{A}', true], 'ok'],
  ["the partner's typing flag", 'A', ['set', 'chat/{A}{B}/digitando/{B}', true], 'PERMISSION_DENIED'],
  ["a typing flag in others' chat", 'C', ['set', 'chat/{A}{B}/digitando/{C}', true], 'PERMISSION_DENIED'],
  ['a typing flag that is not a boolean', 'A', ['set', 'chat/{A}{B}/digitando/{A}', 'sim'], 'INVALID_VALUE'],
  // unread counters
  ['own counter cleared', 'A', ['update', 'chatListener/{A}', { '{B}': 0 }], 'ok'],
  ['own counter raised', 'A', ['set', 'chatListener/{A}/{B}', 5], 'PERMISSION_DENIED'],
  ["own entry in the partner's counters", 'A', ['update', 'chatListener/{B}', { '{A}': 1 }], 'ok'],
  ["a third user's entry in the partner's counters", 'A', ['set', 'chatListener/{B}/{C}', 3], 'PERMISSION_DENIED'],
  ["the partner's entry raised by one", 'B', ['set', 'chatListener/{C}/{B}', 3], 'ok'],
  ["the partner's entry raised by two", 'B', ['set', 'chatListener/{C}/{B}', 4], 'PERMISSION_DENIED'],
  // a raise stands for a stored message, and a block stops it
  ["a raise past the messages sent since the owner's last answer", 'B', ['set', 'chatListener/{A}/{B}', 3], 'PERMISSION_DENIED'],
  ['a raise without any message', 'C', ['set', 'chatListener/{B}/{C}', 1], 'PERMISSION_DENIED'],
  ['a raise of who blocked the writer', 'A', ['set', 'chatListener/{C}/{A}', 1], 'MESSAGE_BLOCKED'],
  ['a raise of whom the writer blocked', 'C', ['set', 'chatListener/{A}/{C}', 1], 'MESSAGE_BLOCKED'],
  ['own typing flag towards who blocked the writer', 'A', ['set', 'chat/{A}{C}/digitando/{A}', true], 'MESSAGE_BLOCKED'],
  ['own typing flag towards whom the writer blocked', 'C', ['set', 'chat/{C}{A}/digitando/{C}', true], 'MESSAGE_BLOCKED'],
  ['own typing flag cleared across a block', 'A', ['set', 'chat/{A}{C}/digitando/{A}', false], 'ok'],
  ['a million unread at once', 'A', ['set', 'chatListener/{B}/{A}', 1000000], 'PERMISSION_DENIED'],
  ["the partner's entry lowered but not cleared", 'B', ['set', 'chatListener/{C}/{B}', 1], 'PERMISSION_DENIED'],
  ['a negative count', 'A', ['set', 'chatListener/{B}/{A}', -1], 'PERMISSION_DENIED'],
  ['a fractional count', 'A', ['set', 'chatListener/{B}/{A}', 1.5], 'PERMISSION_DENIED'],
  ['the whole counter map of the partner', 'A', ['set', 'chatListener/{B}', { '{A}': 1 }], 'PERMISSION_DENIED'],
  // a compare-and-set answers the current value: it needs the right to read
  ["a compare-and-set on others' chat", 'C', ['cas', 'chat/{A}{B}/-m1', null, { text: 'oi', date: TS, user: { uid: '{C}' } }], 'PERMISSION_DENIED'],
  ["a compare-and-set on a city's devices", 'A', ['cas', 'estados/SP/sp/devices/android/{tokB}', null, null], 'PERMISSION_DENIED'],
  // atomic updates: one refused path refuses all
  ['an update mixing own and foreign paths', 'A', ['update', '', { 'users/{A}/nome': 'x', 'users/{B}/nome': 'y' }], 'PERMISSION_DENIED'],
  ['the root', 'A', ['set', '', { users: {} }], 'PERMISSION_DENIED'],
];

describe('writes', () => {
  test.each(writes)('%s (%s)', async (_name, who, op, expected) => {
    // Also for the cases that end in a refusal: without it they would run on whatever the accepted
    // write before them left behind, and a changed counter or a missing post would alter the
    // answer.
    await reset();
    // Taken from the store itself, past the access rules, since no client may read the root. As
    // text it cannot change along with the tree, and comparing it later covers the values and the
    // order of the keys in the whole tree, not just the path written.
    const before = JSON.stringify(srv.server.ctx.store.read(''));
    const [t, path] = op;
    // The three operations name their content differently on the wire: `value` for a set, `values`
    // for an update, `expected` with `value` for a compare-and-set. Paths and contents are filled
    // here, after `reset` has made the keys, so {new} in a path is a key dated now.
    const frame =
      t === 'set'
        ? { t, path: fill(path), value: fill(op[2]) }
        : t === 'update'
          ? { t, path: fill(path), values: fill(op[2]) }
          : { t, path: fill(path), expected: fill(op[2]), value: fill(op[3]) };
    // A refusal comes back as an answer with `ok` false and a code, so refused cases need no
    // catch.
    const res = await clients[who].request(frame);
    if (expected === 'ok') {
      // Comparing the code instead of testing `ok` for true makes a failing case show why the
      // server refused, for example 'INVALID_KEY' in place of 'ok'.
      expect(res.ok ? 'ok' : (res as any).code).toBe('ok');
      // An answer of ok does not say that the value was stored: a compare-and-set also reports in
      // `committed` whether the expected value matched. For the counter raised from 2 to 3 this
      // holds only because the fixture starts it at 2.
      if (t === 'cas') expect((res as any).data.committed).toBe(true);
    } else {
      expect(res.ok ? 'ok' : res.code).toBe(expected);
      // The code alone would not show a write refused halfway. In the update that mixes A's own
      // name with B's, this fails if A's name was stored before B's was refused.
      expect(JSON.stringify(srv.server.ctx.store.read(''))).toBe(before);
    }
  });
});

describe('check-ins', () => {
  // Lists every check-in of the tree as 'place:uid', so { p1: { now: { A: …, B: 1 } } } gives
  // 'p1:A' and 'p1:B'. It reads the store directly because a client is refused the whole
  // `checkins` node. An empty tree or a place without a `now` gives no entries.
  const entries = () => {
    const all = (srv.server.ctx.store.read('checkins') ?? {}) as Record<string, { now?: Record<string, number> }>;
    return Object.entries(all).flatMap(([placeId, p]) => Object.keys(p.now ?? {}).map((uid) => `${placeId}:${uid}`));
  };

  test('a new check-in ends the one at another place in the same write', async () => {
    await reset();
    // The write names p2 alone. That Ana's entry at p1 goes away as well is the server's doing,
    // and is what the next check looks for.
    const res = await clients.A.request({ t: 'update', path: 'checkins/p2/now', values: { [uids.A]: TS } });
    expect(res.ok).toBe(true);
    // Bia's entry at p1 must remain, although it is too old to count: a new check-in ends those of
    // its own user and leaves other people's. Both lists are sorted, as the uids differ from run
    // to run and their order has no meaning here.
    expect(entries().sort()).toEqual([`p1:${uids.B}`, `p2:${uids.A}`].sort());
  });

  test('at every place of the city and at 1,000 made-up ones in one burst: one check-in stays, at the last real place', async () => {
    await reset();
    const places: Record<string, unknown> = {};
    // Makes q00 to q31. These keys are not whole numbers, so the object keeps them in the order
    // they were added, and the check-ins below go out with q31 last. With keys such as '0' and
    // '10' the language would order them by itself.
    for (let i = 0; i < 32; i++) places[`q${String(i).padStart(2, '0')}`] = { nome: `Lugar ${i}`, categoria: 1, horarioFunc: [[0], [10079]] };
    // An update, not a set, so p1 and p2 stay beside the 32 new places. They must exist before the
    // burst, as a check-in at an unknown place is refused.
    await srv.server.ctx.store.adminUpdate('estados/SP/sp/locais', places as never);
    // The requests are started without waiting for the answers. All 32, and the 1,000 after them,
    // are sent on Cida's one socket before the first await, which makes it a burst and fixes their
    // order.
    const real = Object.keys(places).map((placeId) => clients.C.request({ t: 'set', path: `checkins/${placeId}/now/${uids.C}`, value: TS }));
    const madeUp = Array.from({ length: 1000 }, (_, i) => clients.C.request({ t: 'set', path: `checkins/inventado${i}/now/${uids.C}`, value: TS }));
    // Nothing is looked at until all 1,032 answers are in, so the tree read below is the final
    // one.
    const [realAnswers, madeUpAnswers] = await Promise.all([Promise.all(real), Promise.all(madeUp)]);
    expect(realAnswers.every((r) => r.ok)).toBe(true);
    // Collapsing the answers into a set checks all 1,000 at once: a single accepted check-in would
    // add 'ok' to it, and a refusal of another kind its own code.
    expect(new Set(madeUpAnswers.map((r) => (r.ok ? 'ok' : r.code)))).toEqual(new Set(['PERMISSION_DENIED']));
    // the writes of one socket are applied in order
    expect(entries().filter((e) => e.endsWith(`:${uids.C}`))).toEqual([`q31:${uids.C}`]);
  });
});

/**
 * Each row is the reader, the path and the answer expected from both a get and a listen. 'ok'
 * means that the read was answered, not that the whole stored value was sent: for another user's
 * record `readAccess` may give a public view of it. Several refused paths are parents of allowed
 * ones, such as 'users' above 'users/{B}', because a grant on a child must not open the node above
 * it.
 */
const reads: Array<[Who, string, Expect]> = [
  ['anon', 'users/{A}', 'PERMISSION_DENIED'],
  ['anon', 'estadosList', 'PERMISSION_DENIED'],
  ['A', 'users/{B}', 'ok'],
  ['A', 'users', 'PERMISSION_DENIED'],
  ['A', 'users/tamanho', 'ok'],
  ['A', 'estadosList', 'ok'],
  ['A', 'estados/SP/sp/locais', 'ok'],
  ['A', 'estados/SP/sp/anuncios', 'ok'],
  ['A', 'estados/SP/sp', 'PERMISSION_DENIED'],
  ['A', 'estados/SP/sp/devices', 'PERMISSION_DENIED'],
  ['A', 'estados', 'PERMISSION_DENIED'],
  ['A', 'checkins/p1/now', 'ok'],
  ['A', 'fotos/p1/timeline', 'ok'],
  ['A', 'minhasFotos/{B}', 'ok'],
  // whole nodes of every place or every user are not served: only per place, per user
  ['A', 'fotos', 'PERMISSION_DENIED'],
  ['A', 'checkins', 'PERMISSION_DENIED'],
  ['A', 'minhasFotos', 'PERMISSION_DENIED'],
  ['B', 'favoritos/{B}', 'ok'],
  ['A', 'favoritos/{B}', 'PERMISSION_DENIED'],
  ['A', 'favoritos/{B}/p1', 'PERMISSION_DENIED'],
  ['A', 'favoritos', 'PERMISSION_DENIED'],
  ['A', 'chatListener/{B}', 'PERMISSION_DENIED'],
  ['B', 'chatListener/{A}/{B}', 'ok'],
  ['A', 'chat/{A}{B}', 'ok'],
  ['B', 'chat/{A}{B}/-m1', 'ok'],
  ['C', 'chat/{A}{B}', 'PERMISSION_DENIED'],
  ['A', 'chat/{A}{A}', 'PERMISSION_DENIED'],
  ['C', 'chat/{A}{B}/digitando', 'PERMISSION_DENIED'],
  ['A', 'chat', 'PERMISSION_DENIED'],
  ['A', '', 'PERMISSION_DENIED'],
];

describe('the registered-users counter', () => {
  // Runs on a server of its own, because it restarts it, and the other cases hold open sockets to
  // the shared one.
  test('each account raises it once, also after a restart', async () => {
    const own = await startTestServer();
    try {
      const d = await WireClient.signedIn(own.storeUrl, 'conta@contador.test');
      // Written as the back office, which `countRegistration` leaves out: the counter gets a known
      // start of 7 while the new account keeps its one raise.
      await own.server.ctx.store.adminSet('users/tamanho', 7);
      expect((await d.client.ok({ t: 'cas', path: 'users/tamanho', expected: 7, value: 8 })).committed).toBe(true);
      // From 8 to 9 is a proper raise by one from the current value, the same step that was just
      // accepted from 7 to 8. What makes it fail is that this account is already counted.
      const again = await d.client.request({ t: 'cas', path: 'users/tamanho', expected: 8, value: 9 });
      expect(again.ok ? 'ok' : again.code).toBe('PERMISSION_DENIED');
      await d.client.close();
      // From here on the server is reached through `back`: the address for new connections, the
      // store to read and the stop at the end are taken from it.
      const back = await own.restart();
      // Resuming with the token from the first sign-in gives the same account. A new sign-up would
      // be another account with a raise of its own, and would prove nothing.
      const same = await WireClient.resumed(back.storeUrl, d.token);
      // The account tries again with a plain set this time. 9 is one more than the stored 8, so
      // the step itself is right, and the refusal must come from the remembered account, which has
      // to have outlived the restart.
      const later = await same.request({ t: 'set', path: 'users/tamanho', value: 9 });
      expect(later.ok ? 'ok' : later.code).toBe('PERMISSION_DENIED');
      // Shows two things: the accepted raise to 8 was kept across the restart, and neither refused
      // attempt changed it.
      expect(back.server.ctx.store.read('users/tamanho')).toBe(8);
      await same.close();
      await back.stop();
    } catch (err) {
      // A failure of the stop is swallowed, since the server may already be down when the error
      // came during or after the restart. The error worth seeing is the one thrown on below.
      await own.stop().catch(() => undefined);
      throw err;
    }
  });
});

describe('reads', () => {
  test.each(reads)('%s reads %s', async (who, path, expected) => {
    await reset();
    // Fills the path after `reset`, like the writes do, and asks for the value once.
    const get = await clients[who].request({ t: 'get', path: fill(path) });
    expect(get.ok ? 'ok' : get.code).toBe(expected);
    // The same path is asked for again as a subscription, since a listen must not open what a get
    // refuses, nor the other way round.
    const listen = await clients[who].request({ t: 'listen', path: fill(path) });
    expect(listen.ok ? 'ok' : listen.code).toBe(expected);
    // The clients are shared by all cases. A subscription left open would go on receiving the
    // changes of every later `reset`. It is named by the id of the answer that opened it.
    if (listen.ok) await clients[who].ok({ t: 'unlisten', sub: listen.id });
  });
});

// These writes go straight to the store, without a socket or a user, so no access right is asked
// for, but the shape of known nodes is still checked. A null in the last column means the write is
// accepted. Among the accepted rows are a position given as text, markup in a description and a
// node without rules, all of which must be stored exactly as given.
describe('back office writes', () => {
  test.each([
    ['a place with an unknown category', 'estados/SP/sp/locais/p2', { nome: 'X', categoria: 7 }, 'INVALID_VALUE'],
    ['a place whose hours lists differ in length', 'estados/SP/sp/locais/p2', { nome: 'X', categoria: 1, horarioFunc: [[1, 2], [3]] }, 'INVALID_VALUE'],
    ['a place with a text position', 'estados/SP/sp/locais/p2', { nome: 'X', categoria: 4, lat: '-23.5', lng: -46.6 }, null],
    ['a whole city import with one bad place', 'estados/SP/sp/locais', { p2: { nome: 'X', categoria: 1 }, p3: { categoria: 1 } }, 'INVALID_VALUE'],
    [
      'a promotion',
      'estados/SP/sp/anuncios/a2',
      { titulo: 'T', descricao: '<b>x</b>', img: 'http://m/a.jpg', date: 2, local: { nome: 'X', categoria: 2 } },
      null,
    ],
    ['a node the rules do not know', 'backoffice/notes', { any: 'thing' }, null],
  ])('%s', async (_name, path, value, code) => {
    await reset();
    const before = JSON.stringify(srv.server.ctx.store.read(''));
    // Stays null when nothing is thrown, which is the value the accepted rows expect.
    let got: string | null = null;
    try {
      await srv.server.ctx.store.adminSet(path, value as any);
    } catch (err) {
      // Here a refusal is a thrown StoreFailure and not an answer with a code. Any other error is
      // turned into its text, which matches no expected code, so the case fails and shows the
      // message.
      got = err instanceof StoreFailure ? err.code : String(err);
    }
    expect(got).toBe(code);
    // For the city import this is the point of the row: p2 is a valid place and p3 lacks its name,
    // and the set is refused as a whole, so p2 must keep its former value and p1 must still be
    // there. An accepted value is read back and compared with what was given.
    if (code) expect(JSON.stringify(srv.server.ctx.store.read(''))).toBe(before);
    else expect(srv.server.ctx.store.read(path)).toEqual(value);
  });
});
