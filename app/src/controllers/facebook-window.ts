import type { AppContext } from '../app/context';

export function describeError(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/**
 * Opens the social network's sign-in window and gives back its access token, or undefined when
 * the window failed or was closed; both the sign-in and the account link stop there alike.
 */
export async function facebookAccessToken(ctx: AppContext): Promise<string | undefined> {
  try {
    return await ctx.platform.oauth.signIn(['email']);
  } catch (error) {
    ctx.log(`ERROR FACEBOOK LOGIN: ${describeError(error)}`);
    return undefined;
  }
}
