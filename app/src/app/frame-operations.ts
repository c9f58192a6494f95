/**
 * The side menu's operations that the account code carries out: the profile photo, the Facebook
 * link and the account erasure. That code loads on first use (the menu fetches it as it opens),
 * so the frame does not pull it into the first download. Once loaded, an operation starts within
 * the caller's own call, so a sign-in window opened by a tap still counts as the person's.
 */
import type { AppContext } from './context';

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

async function withAccountCode(run: (code: AccountCode) => Promise<void>): Promise<void> {
  // no wait once loaded: the operation starts within this call
  await run(loaded ?? (await loadAccountCode()));
}

/** The tap on the menu's photo. */
export function changeProfilePhoto(ctx: AppContext): Promise<void> {
  return withAccountCode((code) => new code.SideMenuAccountCtrl({ ctx, media: ctx.service(code.Media) }).getAvatarPhoto());
}

/** "Vincular Facebook". */
export function linkFacebook(ctx: AppContext): Promise<void> {
  return withAccountCode((code) => new code.SideMenuAccountCtrl({ ctx, media: ctx.service(code.Media) }).facebookLogin());
}

/** "Excluir conta". */
export function deleteAccount(ctx: AppContext): Promise<void> {
  return withAccountCode((code) => new code.AccountDeletionCtrl({ ctx, media: ctx.service(code.Media) }).excluirConta());
}
