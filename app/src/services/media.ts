/**
 * The client of the media and push server: picture uploads, the fixed addresses at which the server
 * serves them, the push relay, and the erasure of the signed-in account. Every request carries the store's session token, which the server
 * checks before it stores a picture in a user's folder or relays a push.
 */
import type { AppContext } from '../app/context';
import type { HttpResponse } from '../platform/ports';
import { photoFolder } from '../../../protocol/photo-folder';
import { codeOf } from '../../../protocol/errors';
import { ACCOUNT_ERASURE_TIMEOUT_MS, UPLOAD_TIMEOUT_MS, PROFILE_UPLOAD_TIMEOUT_MS } from '../app/limits';
export { UPLOAD_TIMEOUT_MS, PROFILE_UPLOAD_TIMEOUT_MS };

/**
 * A refused or failed request to the media server; `status` is 0 when no answer came, and `code`
 * then tells a time-out ("TIMEOUT") from a connection that failed.
 */
export class MediaError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly body?: unknown,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'MediaError';
  }

  get timedOut(): boolean {
    return this.code === 'TIMEOUT';
  }
}

export { photoFolder };

export class Media {
  constructor(private readonly ctx: AppContext) {}

  private get base(): string {
    return this.ctx.config.mediaUrl.replace(/\/+$/, '');
  }

  private authHeaders(): Record<string, string> {
    const token = this.ctx.store.auth.token();
    return token ? { Authorization: `Bearer ${token}` } : {};
  }

  /**
   * Stores a picture: `imageName` is "" for a profile photo (the server makes the small and the large
   * one) or whole seconds for a timeline photo. Resolves with the answer when the server stored it;
   * rejects with a MediaError on an error status, a time-out (after `timeoutMs`, by default the
   * profile photo's generous limit) or no connection.
   */
  async upload(targetPath: string, imageName: string | number, dataUrl: string, timeoutMs: number = PROFILE_UPLOAD_TIMEOUT_MS): Promise<HttpResponse> {
    let answer: HttpResponse;
    try {
      answer = await this.ctx.platform.http.postJson(
        `${this.base}/root/upload.php`,
        { target_path: targetPath, image_name: imageName, image: dataUrl },
        { timeoutMs, headers: this.authHeaders() },
      );
    } catch (error) {
      throw new MediaError(`upload failed: ${describe(error)}`, 0, undefined, codeOf(error));
    }
    if (!answer.ok) throw new MediaError(`upload refused with status ${answer.status}`, answer.status, answer.body);
    return answer;
  }

  /**
   * Erases the signed-in account (its record, sign-in, counters; its content keeps only the removed-user
   * name). Rejects with a MediaError whose body names the refusal, e.g. {error: "INVALID_PASSWORD"}.
   */
  async deleteAccount(proof: OwnerProof): Promise<HttpResponse> {
    let answer: HttpResponse;
    try {
      answer = await this.ctx.platform.http.postJson(`${this.base}/api/account/delete`, proof, {
        timeoutMs: ACCOUNT_ERASURE_TIMEOUT_MS,
        headers: this.authHeaders(),
      });
    } catch (error) {
      throw new MediaError(`account erasure failed: ${describe(error)}`, 0);
    }
    if (!answer.ok) throw new MediaError(`account erasure refused with status ${answer.status}`, answer.status, answer.body);
    return answer;
  }

  /** The small profile picture of a user, at the same address after every new upload. */
  profileSmallUrl(uid: string): string {
    return `${this.base}/root/img/${uid}/small.jpg`;
  }

  profileLargeUrl(uid: string): string {
    return `${this.base}/root/img/${uid}/large.jpg`;
  }

  /** A timeline photo, named by the server-corrected whole seconds of its publication. */
  timelinePhotoUrl(uid: string, seconds: number | string): string {
    return `${this.base}/root/img/${photoFolder(uid)}/${seconds}.jpg`;
  }

  /**
   * Asks the server to tell the partner's phone of a new message. The server finds the partner's
   * phone and the badge (the partner's unread total) itself, and only for a partner in a conversation
   * with a message from this user; rejects when it refused or could not be reached.
   */
  async sendPush(partnerUid: string): Promise<HttpResponse> {
    let answer: HttpResponse;
    try {
      answer = await this.ctx.platform.http.get(
        `${this.base}/adm/zandoliNotificationSNS/send_message_direct.php`,
        { to: partnerUid },
        { headers: this.authHeaders() },
      );
    } catch (error) {
      throw new MediaError(`push relay failed: ${describe(error)}`, 0);
    }
    if (!answer.ok) throw new MediaError(`push relay refused with status ${answer.status}`, answer.status, answer.body);
    return answer;
  }
}

/** What proves the owner again before an erasure: the password, or a fresh social sign-in's token. */
export type OwnerProof = { password: string } | { accessToken: string };

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
