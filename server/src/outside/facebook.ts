/**
 * Stand-in of the social network: its sign-in dialog, the graph's "me" request and public profile pictures.
 *
 * Sign-in window scheme (what the app's OAuth adapter does):
 *   open  /outside/facebook/dialog/oauth?client_id=<FACEBOOK_APP_ID>&redirect_uri=<page>&scope=email
 *         &response_type=token&state=<random>[&response_mode=message]
 *   The person picks one of the test accounts or creates one. Then, by default, the window is
 *   redirected to  <redirect_uri>#access_token=<token>&expires_in=5183999&state=<state>
 *   (on refusal:   <redirect_uri>#error=access_denied&error_reason=user_denied&state=<state>),
 *   and the page at redirect_uri reads its fragment (e.g. postMessages it to its opener).
 *   With response_mode=message the dialog itself posts {access_token, expires_in, state} (or
 *   {error, error_reason, state}) to window.opener, with the origin of redirect_uri as the target
 *   origin, and closes.
 *   redirect_uri must be on this server's public origin, on the origin the dialog was opened by,
 *   or on a loopback host (a development server); client_id must be the configured application id.
 *
 * Graph:
 *   GET /outside/graph/v2.5/me?fields=...&access_token=...  (also /outside/graph/me, or a Bearer header)
 *       → {id, name, email, gender?}; a bad token → 400 {error: {message, type: "OAuthException", code: 190}}
 *   GET /outside/graph/{id}/picture?width=N  (also under /v2.5) → an N × N JPEG with the account's initials
 *
 * Profile pages (FACEBOOK_PROFILE_URL default):
 *   GET /outside/facebook/perfil/{id} → the account's name and picture; an unknown id → 404
 *
 * Accounts and issued tokens (only their hashes) live in <dataDir>/outside/facebook.json, read
 * again whenever another process replaced it (the nodes of `npm run cluster` share that folder, so
 * a token issued by one node's dialog is known to the graph of every other).
 */
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import express from 'express';
import sharp from 'sharp';
import type { ServerContext } from '../context';
import { esc, page } from './html';
import { writeAtomically } from '../shared/util';

export interface SocialAccount {
  /**
   * Decimal digits kept as a string. The profile and picture routes accept 1 to 32 digits, so an
   * id of any other form would be unreachable there.
   */
  id: string;
  name: string;
  email: string;
  gender?: 'male' | 'female';
}

interface SocialState {
  accounts: SocialAccount[];
  /**
   * Keyed by the token's hash. The value holds the account's id and the issue time in
   * milliseconds, whereas TOKEN_LIFETIME_S is in seconds, hence the factor of 1000 where the two
   * meet.
   */
  tokens: Record<string, { id: string; at: number }>;
}

/**
 * One second short of 60 days (60 × 86400 = 5184000). The same number is sent as expires_in and
 * used to expire the stored tokens, so both sides agree.
 */
const TOKEN_LIFETIME_S = 5183999;

const FIRST_ACCOUNTS: SocialAccount[] = [
  { id: '100001000000001', name: 'Ana Beatriz Souza', email: 'ana.souza@exemplo.com.br', gender: 'female' },
  { id: '100001000000002', name: 'Bruno Carvalho', email: 'bruno.carvalho@exemplo.com.br', gender: 'male' },
  { id: '100001000000003', name: 'Camila Rocha Lima', email: 'camila.lima@exemplo.com.br', gender: 'female' },
  { id: '100001000000004', name: 'Diego Martins', email: 'diego.martins@exemplo.com.br' },
];

/**
 * Unsalted on purpose of lookup: the same token must give the same key each time. The digest comes
 * out as 43 base64url characters.
 */
const hashToken = (token: string) => crypto.createHash('sha256').update(token).digest('base64url');

export class SocialNetwork {
  private state: SocialState | null = null;
  /** Which version of the file `state` was read from (each write replaces the file: a new inode). */
  private stamp = '';
  private readonly file: string;

  constructor(dataDir: string) {
    this.file = path.join(dataDir, 'outside', 'facebook.json');
  }

  private fileStamp(): string {
    const st = fs.statSync(this.file, { throwIfNoEntry: false });
    return st ? `${st.ino}:${st.mtimeMs}:${st.size}` : '';
  }

  private load(): SocialState {
    const stamp = this.fileStamp();
    if (this.state && stamp === this.stamp) return this.state;
    try {
      this.state = JSON.parse(fs.readFileSync(this.file, 'utf8')) as SocialState;
      this.stamp = stamp;
    } catch {
      this.state = { accounts: FIRST_ACCOUNTS.map((a) => ({ ...a })), tokens: {} };
      this.save();
    }
    return this.state;
  }

  private save(): void {
    writeAtomically(this.file, Buffer.from(JSON.stringify(this.state, null, 2)));
    this.stamp = this.fileStamp();
  }

  /**
   * Hands out the live array, not a copy; callers should only read it.
   */
  accounts(): SocialAccount[] {
    return this.load().accounts;
  }

  account(id: string): SocialAccount | null {
    return this.load().accounts.find((a) => a.id === id) ?? null;
  }

  createAccount(name: string, email: string, gender: string): SocialAccount {
    const st = this.load();
    let id: string;
    // The upper bound of randomInt is exclusive, so the random part has exactly 11 digits and the
    // id 15, the same length as the first accounts' ids. For example, 10000000007 gives
    // '100010000000007'. A number already taken is drawn again.
    do id = '1000' + String(crypto.randomInt(10 ** 10, 10 ** 11));
    while (st.accounts.some((a) => a.id === id));
    const acc: SocialAccount = { id, name, email };
    // Any other value, including the empty choice of the form, leaves the property off, and the
    // "me" answer then omits it.
    if (gender === 'male' || gender === 'female') acc.gender = gender;
    st.accounts.push(acc);
    this.save();
    return acc;
  }

  /**
   * The return value is the only time the token exists in clear, since the state keeps its hash
   * alone. Earlier tokens of the same account stay valid, so several sign-ins can be live at once.
   */
  issueToken(id: string): string {
    const st = this.load();
    const token = 'EAAZ' + crypto.randomBytes(32).toString('base64url');
    const now = Date.now();
    // Expired entries are cleared out here, when a new token is issued. Object.entries takes a
    // snapshot first, so deleting inside the loop skips nothing.
    for (const [h, t] of Object.entries(st.tokens)) if (now - t.at > TOKEN_LIFETIME_S * 1000) delete st.tokens[h];
    st.tokens[hashToken(token)] = { id, at: now };
    this.save();
    return token;
  }

  accountForToken(token: string): SocialAccount | null {
    // Hashing also keeps the caller's text from being used as a property name: a token such as
    // "constructor" is looked up by its digest, not by that word.
    const t = this.load().tokens[hashToken(token)];
    // Expiry is tested here too, because an old entry stays in the state until the next
    // issueToken. A token whose age equals the lifetime exactly is still accepted.
    if (!t || Date.now() - t.at > TOKEN_LIFETIME_S * 1000) return null;
    return this.account(t.id);
  }
}

/**
 * URL.hostname keeps the square brackets around an IPv6 address, so the entry needs them as well.
 */
const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * The redirect address, when it is one the dialog may hand a token to: on the server's public
 * origin, on the origin the person's browser reached this dialog by (a phone on the local network
 * uses the machine's address), or on a loopback host (a development server).
 */
export function allowedRedirect(value: unknown, publicUrl: string, dialogOrigin: string | null = null): URL | null {
  // A query parameter given twice arrives as an array, which the type test turns away.
  if (typeof value !== 'string' || value.length > 2048) return null;
  let u: URL;
  try {
    u = new URL(value);
  } catch {
    return null;
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
  if (u.username || u.password) return null;
  // Stays null when publicUrl does not parse. No origin equals null, so the other two rules then
  // decide alone.
  let own: string | null = null;
  try {
    own = new URL(publicUrl).origin;
  } catch {}
  return u.origin === own || (dialogOrigin !== null && u.origin === dialogOrigin) || LOOPBACK.has(u.hostname) ? u : null;
}

/**
 * Works on a copy, leaving the given URL unchanged, and replaces any fragment it already had.
 * Values are form-encoded: {state: 'a b'} becomes #state=a+b, so the reader must decode + as a
 * space, as URLSearchParams does.
 */
function fragmentUrl(redirect: URL, params: Record<string, string>): string {
  const u = new URL(redirect.href);
  u.hash = new URLSearchParams(params).toString();
  return u.href;
}

const COLORS = ['#e53935', '#8e24aa', '#3949ab', '#039be5', '#00897b', '#7cb342', '#fb8c00', '#6d4c41', '#d81b60', '#5e35b1'];

/**
 * Takes the first and last words only: 'Camila Rocha Lima' gives 'CL', 'Ana' gives 'A', and a
 * blank name gives '?'.
 */
export function initials(name: string): string {
  const parts = name.trim().split(/\s+/).filter(Boolean);
  if (parts.length === 0) return '?';
  const first = parts[0][0];
  const last = parts.length > 1 ? parts[parts.length - 1][0] : '';
  return (first + last).toUpperCase();
}

function pictureSvg(id: string, name: string | null, size: number): string {
  const h = crypto.createHash('sha1').update(id).digest();
  // The colour depends on the id alone, so an account keeps it at every size. A first hash byte of
  // 123 gives 123 % 10 = 3, which is '#039be5'.
  const color = COLORS[h[0] % COLORS.length];
  // Without a name a plain head-and-shoulders figure is drawn. The initials are escaped because a
  // name may begin with < or &, which would break the SVG.
  const inner = name
    ? `<text x="50" y="50" dy="0.35em" text-anchor="middle" font-family="DejaVu Sans, Liberation Sans, sans-serif" font-weight="bold" font-size="40" fill="#fff">${esc(initials(name))}</text>`
    : `<circle cx="50" cy="38" r="17" fill="#fff" opacity="0.9"/><path d="M16 100 C16 72 32 62 50 62 C68 62 84 72 84 100 Z" fill="#fff" opacity="0.9"/>`;
  // Shapes are placed on a fixed 100 × 100 grid by the viewBox; size only scales the result.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100"><rect width="100" height="100" fill="${color}"/>${inner}</svg>`;
}

const TITLE = 'Facebook (ambiente de teste)';

type DialogParams = { client_id: string; redirect: URL; state: string; scope: string; mode: 'fragment' | 'message' };

/** The origin the person's browser reached this server by. */
function originOf(req: express.Request): string | null {
  const host = req.get('host');
  if (!host) return null;
  try {
    return new URL(`${req.protocol}://${host}`).origin;
  } catch {
    return null;
  }
}

/** The dialog's parameters, from the query or the posted form; a text to show when they are refused. */
function readParams(req: express.Request, src: Record<string, unknown>, ctx: ServerContext): DialogParams | string {
  if (src.client_id !== ctx.settings.facebookAppId) return 'Aplicativo inválido: o identificador do aplicativo (client_id) não é o configurado.';
  const redirect = allowedRedirect(src.redirect_uri, ctx.settings.publicUrl, originOf(req));
  if (!redirect) return 'Endereço de retorno (redirect_uri) não permitido para este aplicativo.';
  if ((src.response_type ?? 'token') !== 'token') return 'Só o fluxo response_type=token é suportado.';
  const state = typeof src.state === 'string' ? src.state.slice(0, 500) : '';
  const scope = typeof src.scope === 'string' ? src.scope.slice(0, 200) : '';
  return { client_id: String(src.client_id), redirect, state, scope, mode: src.response_mode === 'message' ? 'message' : 'fragment' };
}

/** Each form of the dialog carries its parameters along, so that a post is checked as the first request was. */
function hidden(p: DialogParams): string {
  return [
    ['client_id', p.client_id],
    ['redirect_uri', p.redirect.href],
    ['state', p.state],
    ['scope', p.scope],
    ['response_type', 'token'],
    ['response_mode', p.mode === 'message' ? 'message' : ''],
  ]
    .map(([k, v]) => `<input type="hidden" name="${k}" value="${esc(v)}">`)
    .join('');
}

function dialogPage(net: SocialNetwork, p: DialogParams, error = ''): string {
  const accounts = net
    .accounts()
    .map(
      (a) =>
        `<form method="post">${hidden(p)}<input type="hidden" name="action" value="pick"><input type="hidden" name="account" value="${esc(a.id)}"><button type="submit" class="account"><img class="avatar" alt="" src="../../graph/${esc(a.id)}/picture?width=80"><span>Continuar como <b>${esc(a.name)}</b><br><small>${esc(a.email)}</small></span></button></form>`,
    )
    .join('');
  return page(
    TITLE,
    `<div class="card"><p><b>Zandoli</b> quer acessar seu nome, sua foto de perfil${p.scope.includes('email') ? ' e seu e-mail' : ''}.</p>${accounts}</div>
      <div class="card"><b>Criar uma conta de teste</b>${error ? `<p class="error">${esc(error)}</p>` : ''}
      <form method="post">${hidden(p)}<input type="hidden" name="action" value="create">
      <label for="nome">Nome</label><input id="nome" name="name" required maxlength="80" autocomplete="name">
      <label for="email">E-mail</label><input id="email" name="email" type="email" required maxlength="120" autocomplete="email">
      <label for="genero">Gênero</label><select id="genero" name="gender"><option value="">Prefiro não informar</option><option value="female">Feminino</option><option value="male">Masculino</option></select>
      <button class="primary" type="submit">Criar e continuar</button></form></div>
      <form method="post">${hidden(p)}<input type="hidden" name="action" value="cancel"><button class="link" type="submit">Cancelar</button></form>`,
  );
}

function refuseDialog(res: express.Response, reason: string): void {
  res
    .status(400)
    .type('html')
    .send(page(TITLE, `<div class="card error">${esc(reason)}</div>`));
}

/** The dialog's answer to the app: a redirect with it in the fragment, or a page that posts it to the opener. */
function finish(res: express.Response, p: DialogParams, result: Record<string, string>): void {
  const params = { ...result, state: p.state };
  res.setHeader('Cache-Control', 'no-store');
  if (p.mode !== 'message') return res.redirect(302, fragmentUrl(p.redirect, params));
  const data = JSON.stringify(params).replace(/</g, '\\u003c');
  const target = JSON.stringify(p.redirect.origin).replace(/</g, '\\u003c');
  res
    .type('html')
    .send(
      page(
        TITLE,
        `<div class="card"><p>Pronto! Você pode fechar esta janela.</p></div><script>(function(){var d=${data};if(window.opener){window.opener.postMessage(d,${target});window.close();}else{location.replace(${JSON.stringify(fragmentUrl(p.redirect, params)).replace(/</g, '\\u003c')});}})();</script>`,
      ),
    );
}

/** The account the person picked or created in the posted dialog; a text to show again with the dialog when none. */
function chosenAccount(net: SocialNetwork, ctx: ServerContext, body: Record<string, unknown>): SocialAccount | string {
  if (body.action === 'pick') return (typeof body.account === 'string' ? net.account(body.account) : null) ?? 'Conta não encontrada.';
  if (body.action !== 'create') return 'Conta não encontrada.';
  const name = typeof body.name === 'string' ? body.name.trim().replace(/\s+/g, ' ') : '';
  const email = typeof body.email === 'string' ? body.email.trim() : '';
  if (!name || name.length > 80) return 'Escreva um nome de até 80 letras.';
  if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email) || email.length > 120) return 'Escreva um e-mail válido.';
  const account = net.createAccount(name, email, String(body.gender ?? ''));
  ctx.log('social stand-in: test account created');
  return account;
}

/** The sign-in dialog: shown on GET, and on POST an account picked, created, or the sign-in refused. */
function installDialog(app: express.Express, ctx: ServerContext, net: SocialNetwork): void {
  app.get('/outside/facebook/dialog/oauth', (req, res) => {
    const p = readParams(req, req.query as Record<string, unknown>, ctx);
    if (typeof p === 'string') return refuseDialog(res, p);
    res.setHeader('Cache-Control', 'no-store');
    res.type('html').send(dialogPage(net, p));
  });

  app.post('/outside/facebook/dialog/oauth', express.urlencoded({ extended: false, limit: '16kb' }), (req, res) => {
    const body = (req.body ?? {}) as Record<string, unknown>;
    const p = readParams(req, body, ctx);
    if (typeof p === 'string') return refuseDialog(res, p);
    if (body.action === 'cancel') return finish(res, p, { error: 'access_denied', error_reason: 'user_denied', error_description: 'Permissions error' });
    const account = chosenAccount(net, ctx, body);
    if (typeof account === 'string')
      return void res
        .status(400)
        .type('html')
        .send(dialogPage(net, p, account));
    finish(res, p, { access_token: net.issueToken(account.id), expires_in: String(TOKEN_LIFETIME_S) });
  });
}

/** A person's public profile page, which the app opens in the browser from a profile card. */
function installProfilePages(app: express.Express, net: SocialNetwork): void {
  app.get('/outside/facebook/perfil/:id', (req, res) => {
    const id = String(req.params.id);
    const acc = /^\d{1,32}$/.test(id) ? net.account(id) : null;
    if (!acc) {
      return void res.status(404).type('html').send(page(TITLE, '<div class="card error">Este perfil não está disponível.</div>'));
    }
    res.setHeader('Cache-Control', 'no-store');
    res
      .type('html')
      .send(
        page(
          `${acc.name} | ${TITLE}`,
          `<div class="card"><img src="../../graph/${esc(acc.id)}/picture?width=160" alt="" width="160" height="160" style="border-radius:50%"><h1>${esc(acc.name)}</h1><p>Perfil público de teste.</p></div>`,
        ),
      );
  });
}

function graphError(res: express.Response, status: number, message: string, code: number): void {
  res.status(status).json({ error: { message, type: 'OAuthException', code, fbtrace_id: crypto.randomBytes(8).toString('hex') } });
}

/** The graph's "me": the token's account, with the fields asked for (all of them when none are). */
function meHandler(net: SocialNetwork): express.RequestHandler {
  return (req, res) => {
    const header = /^Bearer\s+(\S+)$/i.exec(req.get('authorization') ?? '');
    const token = typeof req.query.access_token === 'string' ? req.query.access_token : header?.[1];
    if (!token) return graphError(res, 400, 'An active access token must be used to query information about the current user.', 2500);
    const acc = net.accountForToken(token);
    if (!acc) return graphError(res, 400, 'Invalid OAuth access token - Cannot parse access token', 190);
    const asked =
      typeof req.query.fields === 'string'
        ? req.query.fields
            .split(',')
            .map((f) => f.trim())
            .filter(Boolean)
        : [];
    const all: Record<string, string | undefined> = { id: acc.id, name: acc.name, email: acc.email, gender: acc.gender };
    const out: Record<string, string> = {};
    for (const f of asked.length ? ['id', ...asked] : Object.keys(all)) if (all[f] !== undefined) out[f] = all[f]!;
    res.json(out);
  };
}

/** Profile pictures drawn once per account and size, the last few hundred kept. */
function pictureHandler(ctx: ServerContext, net: SocialNetwork): express.RequestHandler {
  const pictures = new Map<string, Promise<Buffer>>();
  return async (req, res) => {
    const id = String(req.params.id);
    if (!/^\d{1,32}$/.test(id)) return graphError(res, 404, 'Unsupported get request.', 100);
    const asked = Number(req.query.width ?? req.query.height ?? (req.query.type === 'large' ? 200 : 50));
    const size = Math.max(16, Math.min(1024, Number.isFinite(asked) ? Math.round(asked) : 50));
    const key = `${id}:${size}`;
    let made = pictures.get(key);
    if (!made) {
      made = sharp(Buffer.from(pictureSvg(id, net.account(id)?.name ?? null, size)))
        .jpeg({ quality: 88 })
        .toBuffer();
      if (pictures.size > 500) pictures.delete(pictures.keys().next().value!);
      pictures.set(key, made);
    }
    try {
      const bytes = await made;
      res.setHeader('Cache-Control', 'public, max-age=3600');
      res.type('jpeg').send(bytes);
    } catch (e) {
      pictures.delete(key);
      ctx.log(`social stand-in picture failed: ${(e as Error).message}`);
      graphError(res, 500, 'An unknown error has occurred.', 1);
    }
  };
}

function installGraph(app: express.Express, ctx: ServerContext, net: SocialNetwork): void {
  const graph = express.Router();
  graph.use((_req, res, next) => {
    res.setHeader('Access-Control-Allow-Origin', '*');
    next();
  });
  graph.get(['/v2.5/me', '/me'], meHandler(net));
  graph.get(['/v2.5/:id/picture', '/:id/picture'], pictureHandler(ctx, net));
  graph.use((_req, res) => graphError(res, 400, 'Unknown path components', 2500));
  app.use('/outside/graph', graph);
}

export function installFacebook(app: express.Express, ctx: ServerContext): void {
  const net = new SocialNetwork(ctx.settings.dataDir);
  installDialog(app, ctx, net);
  installProfilePages(app, net);
  installGraph(app, ctx, net);
}
