/**
 * The page behind the reset link: GET shows a small form for the new password, POST sets it.
 * The token comes in the link and goes back in a hidden field; the page is never cached and
 * sends no referrer, so the token does not leak to other sites.
 */
import express from 'express';
import { RESET_PAGE_PATH } from '../../../protocol/messages';
import { ErrorCodes, HTTP_STATUS } from '../../../protocol/errors';
import { StoreFailure } from '../shared/failure';
import type { AuthService } from './service';
import { escapeHtml } from './mail';
import { MIN_PASSWORD_LENGTH } from './passwords';

/**
 * The title is escaped here but the body goes in as given, so a caller must escape whatever in it
 * came from a request, as form does with the token and the error.
 */
function page(title: string, body: string): string {
  return `<!doctype html><html lang="pt-BR"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>body{font-family:sans-serif;max-width:28rem;margin:2rem auto;padding:0 1rem;color:#222}
input,button{font-size:1rem;padding:.6rem;width:100%;box-sizing:border-box;margin:.4rem 0}
button{background:#7b1fa2;color:#fff;border:0;border-radius:4px}.erro{color:#c62828}</style>
</head><body><h1>${escapeHtml(title)}</h1>${body}</body></html>`;
}

/**
 * Used for the first showing and again after a refused password. The token comes from the request
 * and lands inside an attribute, hence the escaping. The browser applies minlength, but
 * completeReset measures the password again on the server.
 */
function form(token: string, error?: string): string {
  return page(
    'Nova senha',
    `${error ? `<p class="erro">${escapeHtml(error)}</p>` : ''}
<form method="post" action="${RESET_PAGE_PATH}">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">Digite a nova senha (mínimo de ${MIN_PASSWORD_LENGTH} caracteres)</label>
<input id="password" name="password" type="password" minlength="${MIN_PASSWORD_LENGTH}" required autocomplete="new-password">
<button type="submit">Salvar nova senha</button>
</form>`,
  );
}

/**
 * Built once when the module loads and shared by all requests, which works because neither page
 * holds request data.
 */
const INVALID = page('Link inválido', '<p>Este link de redefinição de senha é inválido, já foi usado ou expirou. Peça um novo link no aplicativo.</p>');
const DONE = page('Senha alterada', '<p>Senha alterada com sucesso. Volte ao aplicativo e entre com a nova senha.</p>');

/**
 * Returns the response so that status and send can be chained, and has to run before send. The
 * inline style allowance is for the style element in page, and form-action 'self' lets the form
 * post back here.
 */
function headers(res: express.Response): express.Response {
  return res
    .set('Cache-Control', 'no-store')
    .set('Referrer-Policy', 'no-referrer')
    .set('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'")
    .type('html');
}

export function installResetPage(app: express.Express, auth: AuthService): void {
  app.get(RESET_PAGE_PATH, async (req, res) => {
    // A repeated query parameter is parsed as an array, not a string. It becomes '' here, which
    // resetRow refuses as shorter than 20 characters.
    const token = typeof req.query.token === 'string' ? req.query.token : '';
    // This only looks the link up and does not use it, so opening or reloading the page leaves the
    // link good for the later POST.
    if (!(await auth.resetLinkValid(token))) return void headers(res).status(HTTP_STATUS.RESET_LINK_INVALID).send(INVALID);
    headers(res).send(form(token));
  });
  app.post(RESET_PAGE_PATH, express.urlencoded({ extended: false, limit: '8kb' }), async (req, res) => {
    const token = typeof req.body?.token === 'string' ? req.body.token : '';
    const password = typeof req.body?.password === 'string' ? req.body.password : '';
    try {
      await auth.completeReset(token, password);
      headers(res).send(DONE);
    } catch (err) {
      // completeReset checks the length before it claims the link, so the token is still unused
      // and can go back into the form for another try.
      if (err instanceof StoreFailure && err.code === ErrorCodes.WEAK_PASSWORD) {
        return void headers(res)
          .status(HTTP_STATUS.WEAK_PASSWORD)
          .send(form(token, `A senha precisa ter pelo menos ${MIN_PASSWORD_LENGTH} caracteres.`));
      }
      // Also reached when the link expired or was used after the form was shown, or when another
      // submission claimed it first.
      if (err instanceof StoreFailure && err.code === ErrorCodes.RESET_LINK_INVALID)
        return void headers(res).status(HTTP_STATUS.RESET_LINK_INVALID).send(INVALID);
      headers(res).status(HTTP_STATUS.INTERNAL).send(page('Erro', '<p>Não foi possível alterar a senha. Tente novamente mais tarde.</p>'));
    }
  });
}
