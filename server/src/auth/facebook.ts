/**
 * Checks a Facebook access token by asking the graph who it belongs to. The token travels only
 * in the request to the graph; it is never logged, not even inside an error.
 */
import { ErrorCodes } from '../../../protocol/errors';
import { StoreFailure } from '../shared/failure';
import { SOCIAL_NETWORK_TIMEOUT_MS } from '../limits';

export interface FacebookProfile {
  id: string;
  name?: string;
  email?: string;
  gender?: string;
}

/**
 * Keeps a profile field only if it is text of 1 to 500 characters; anything else becomes
 * undefined, so an odd field does not fail the sign-in.
 */
function optionalText(v: unknown): string | undefined {
  return typeof v === 'string' && v.length > 0 && v.length <= 500 ? v : undefined;
}

export async function fetchFacebookProfile(graphUrl: string, accessToken: string): Promise<FacebookProfile> {
  const url = `${graphUrl.replace(/\/+$/, '')}/v2.5/me?fields=id,name,email,gender&access_token=${encodeURIComponent(accessToken)}`;
  let response: Response;
  try {
    // A redirect rejects just like a timeout, so the token is not carried on to another address.
    response = await fetch(url, { signal: AbortSignal.timeout(SOCIAL_NETWORK_TIMEOUT_MS), redirect: 'error' });
  } catch {
    throw new StoreFailure(ErrorCodes.SOCIAL_UNAVAILABLE, 'the social network could not be reached');
  }
  // Checked before the body is read: trouble at the graph must not be reported as a bad token.
  if (response.status >= 500) throw new StoreFailure(ErrorCodes.SOCIAL_UNAVAILABLE, 'the social network could not answer');
  let body: any;
  try {
    body = await response.json();
  } catch {
    body = null;
  }
  // A body that was not JSON is null by now and counts as a refusal, even with status 200.
  if (!response.ok || !body || typeof body !== 'object' || body.error) {
    throw new StoreFailure(ErrorCodes.INVALID_TOKEN, 'the social network refused the access token');
  }
  // A numeric id such as 1234567 becomes '1234567' before its form is checked.
  const id = typeof body.id === 'number' ? String(body.id) : body.id;
  if (typeof id !== 'string' || !/^[A-Za-z0-9_-]{1,128}$/.test(id)) {
    throw new StoreFailure(ErrorCodes.INVALID_TOKEN, 'the social network gave no usable id');
  }
  return { id, name: optionalText(body.name), email: optionalText(body.email), gender: optionalText(body.gender) };
}
