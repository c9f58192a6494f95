import type { AppContext } from '../app/context';

/**
 * Runs `then` once the signed-in user's record has loaded; a screen closed in the meantime
 * (`ended`) never sees it. Gives back what stops the wait, for the screen's cleanups.
 */
export function whenUserLoaded(ctx: AppContext, ended: () => boolean, then: () => void): () => void {
  return ctx.signals.whenUserLoaded(() => {
    if (!ended()) then();
  });
}

/**
 * Whether the signed-in user's record has loaded (the profile load, or a sign-in, found one).
 * Writes into `users/{uid}` wait for it, so an account without a record never gets a partial one.
 */
export function hasLoadedRecord(ctx: AppContext): boolean {
  return !!ctx.state.user.uid && ctx.signals.userIsLoaded;
}
