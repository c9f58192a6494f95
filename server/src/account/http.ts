/**
 * Erasing one's account, the right to erasure of the person behind it:
 *   POST /api/account/delete   {password} for an e-mail account, {accessToken} of a fresh social
 *                              sign-in for a social one → {ok: true}; signed in (Bearer session token)
 * The owner's proof is checked first; then the erasure runs as a job that survives a restart
 * (erasure.ts): the sign-in and its sessions, the phones registered for push, the personal data in
 * the tree, the pictures. The answer comes when the job is done.
 * Refusals are a status with {error: CODE}.
 */
import express from 'express';
import type { ServerContext } from '../context';
import { ErrorCodes, type ErrorCode } from '../../../protocol/errors';
import { StoreFailure } from '../shared/failure';
import { jsonBody, openCors, refuse, requireSession } from '../shared/http';
import { clientAddress } from '../client-address';
import type { AccountErasure } from './erasure';

export const ACCOUNT_DELETE_PATH = '/api/account/delete';

/** Refusals of the owner's proof that the caller is told; anything else is a fault. */
const TOLD: readonly string[] = [
  ErrorCodes.INVALID_PASSWORD,
  ErrorCodes.INVALID_TOKEN,
  ErrorCodes.INVALID_USER,
  ErrorCodes.RATE_LIMITED,
  ErrorCodes.SOCIAL_UNAVAILABLE,
];

export function installAccountDeletion(app: express.Express, ctx: ServerContext, erasure: AccountErasure): void {
  app.use(ACCOUNT_DELETE_PATH, openCors);
  app.post(ACCOUNT_DELETE_PATH, requireSession(ctx.auth), jsonBody('16kb'), async (req, res) => {
    const uid = res.locals.uid as string;
    const body = (req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown>;
    const address = clientAddress(req, ctx.settings.trustedProxies);
    try {
      await ctx.auth.confirmOwner(uid, { password: body.password, accessToken: body.accessToken }, address);
      await erasure.erase(uid);
    } catch (err) {
      if (err instanceof StoreFailure && TOLD.includes(err.code)) return refuse(res, err.code as ErrorCode);
      ctx.log(`account erasure failed: ${(err as Error)?.message ?? err}`);
      return refuse(res, ErrorCodes.INTERNAL);
    }
    ctx.log('account erased at its owner’s request');
    res.json({ ok: true });
  });
}
