/**
 * The side menu's operations that the account code carries out: the profile photo, the Facebook
 * link and the account erasure. That code loads on first use (the menu fetches it as it opens),
 * so the frame does not pull it into the first download. Once loaded, an operation starts within
 * the caller's own call, so a sign-in window opened by a tap still counts as the person's.
 */
import type { AppContext } from './context';
import { isScreenLoadFailure } from './screen-load';
import { CONNECTION_TEXT, CONNECTION_TITLE } from '../controllers/network-wait';

interface AccountCode {
  SideMenuAccountCtrl: typeof import('../controllers/SideMenuAccountCtrl').SideMenuAccountCtrl;
  AccountDeletionCtrl: typeof import('../controllers/AccountDeletionCtrl').AccountDeletionCtrl;
  Media: typeof import('../services/media').Media;
}

let loaded: AccountCode | null = null;
let loading: Promise<AccountCode> | null = null;

/** Fetches the account code; a failed fetch is tried again by the next call. */
export function loadAccountCode(): Promise<AccountCode> {
  if (loaded) return Promise.resolve(loaded);
  loading ??= Promise.all([import('../controllers/SideMenuAccountCtrl'), import('../controllers/AccountDeletionCtrl'), import('../services/media')]).then(
    ([menu, deletion, media]) =>
      (loaded = { SideMenuAccountCtrl: menu.SideMenuAccountCtrl, AccountDeletionCtrl: deletion.AccountDeletionCtrl, Media: media.Media }),
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

async function withAccountCode(ctx: AppContext, run: (code: AccountCode) => Promise<void>): Promise<void> {
  // no wait once loaded: the operation starts within this call
  let code = loaded;
  if (!code) {
    try {
      code = await loadAccountCode();
    } catch (error) {
      // offline before it was fetched: said as any other failed connection; the next tap asks again
      if (!isScreenLoadFailure(error)) throw error;
      ctx.log(`Account code not loaded: ${(error as Error)?.message ?? error}`);
      await ctx.platform.popups.alert(CONNECTION_TITLE, CONNECTION_TEXT);
      return;
    }
  }
  await run(code);
}

/** The tap on the menu's photo. */
export function changeProfilePhoto(ctx: AppContext): Promise<void> {
  return withAccountCode(ctx, (code) => new code.SideMenuAccountCtrl({ ctx, media: ctx.service(code.Media) }).getAvatarPhoto());
}

/** "Vincular Facebook". */
export function linkFacebook(ctx: AppContext): Promise<void> {
  return withAccountCode(ctx, (code) => new code.SideMenuAccountCtrl({ ctx, media: ctx.service(code.Media) }).facebookLogin());
}

/** "Excluir conta". */
export function deleteAccount(ctx: AppContext): Promise<void> {
  return withAccountCode(ctx, (code) => new code.AccountDeletionCtrl({ ctx, media: ctx.service(code.Media) }).excluirConta());
}
