import { watch } from 'vue';
import type { AppContext } from '../app/context';

/**
 * Runs `then` once the signed-in user's record has loaded, its `nome` being the sign of it; a
 * screen closed in the meantime (`ended`) never sees it. Gives back what stops the wait, for the
 * screen's cleanups.
 */
export function whenUserLoaded(ctx: AppContext, ended: () => boolean, then: () => void): () => void {
  if (ctx.state.user.nome) {
    then();
    return () => {};
  }
  const stop = watch(
    () => ctx.state.user.nome,
    (nome) => {
      if (!nome || ended()) return;
      stop();
      then();
    },
    // Not 'sync': the profile load sets its fields together, and the city must be there with the name.
  );
  return stop;
}
