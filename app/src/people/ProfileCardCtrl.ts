/**
 * The profile card (`modal_perfil`): whose card is open, its three buttons and their strength, the
 * social profile, and blocking. The place page and the conversation each hold one card, made when
 * their screen is built and filled at each opening; the host says what the card cannot know by
 * itself (the page's check-in flag, where the chat goes, whose record tells `imBlocked`).
 *
 * A block is one entry of the signed-in user's `blocked` map. Only the entry that changes is
 * written, so a block made meanwhile on another phone of the same account is never undone.
 */
import type { AppContext } from '../app/context';
import type { ScreenDeps } from '../app/screen';
import type { UserRecord } from '../store/records';
import type { Users } from '../services/users';
import { chatCounterPath, userBlockedPath } from '../store/paths';
import { blocks } from '../../../protocol/blocking';

export const NO_FACEBOOK_TEXT = 'O usuário não possui um facebook vinculado.';
export const DEFAULT_PHOTO = 'img/photo_default.png';

export interface ProfileCardHost {
  /** The place page's check-in flag; a conversation has none, which counts as not checked in. */
  checkin(): boolean;
  /** The card's Chat button at full strength: hide the card and open the conversation. */
  openChat(uid: string): void;
  /**
   * The record whose `blocked` map says whether the signed-in user is blocked. Not given: the card's
   * own user (place page). A conversation gives its partner's record as read when it opened.
   */
  blockerRecord?(): UserRecord | null | undefined;
}

/** The card's collaborators: the users' records and the screen that shows it. */
export interface ProfileCardDeps extends ScreenDeps {
  users: Users;
  host: ProfileCardHost;
}

export class ProfileCardCtrl {
  modal_user: UserRecord | null = null;
  /** The uid the card was opened for (the record may be the signed-in user itself). */
  modalUid = '';
  inChat = false;
  isOpen = false;

  private readonly ctx: AppContext;
  private readonly users: Users;
  private readonly host: ProfileCardHost;

  constructor({ ctx, users, host }: ProfileCardDeps) {
    this.ctx = ctx;
    this.users = users;
    this.host = host;
  }

  private get me(): UserRecord {
    return this.ctx.state.user;
  }

  /** Looks the user up and shows the card; a failed lookup leaves it closed. */
  async open(uid: string, inChat: boolean): Promise<boolean> {
    let record: UserRecord;
    try {
      record = await this.users.getUser(uid);
    } catch (error) {
      const e = error as { code?: string };
      this.ctx.log(`The read failed: ${e?.code ?? String(error)}`);
      return false;
    }
    this.modal_user = record;
    this.modalUid = uid;
    this.inChat = inChat;
    this.isOpen = true;
    return true;
  }

  hide(): void {
    this.isOpen = false;
  }

  isUserBlocked(uid: string): boolean {
    return blocks(this.me, uid);
  }

  /** Whether the card's user (or the conversation's partner) has blocked the signed-in user. */
  imBlocked(_uid?: string): boolean {
    const source = this.host.blockerRecord ? this.host.blockerRecord() : this.modal_user;
    return blocks(source, this.me.uid);
  }

  /** Block, or unblock when already blocked. Memory changes first, so every flag follows at once. */
  blockUser(uid: string): void {
    const { ctx } = this;
    const me = this.me;
    const myUid = me.uid;
    if (!myUid || !uid) return;
    const unblock = this.isUserBlocked(uid);
    const blocked = { ...((me.blocked as Record<string, unknown> | undefined) ?? {}) };
    if (unblock) delete blocked[uid];
    else blocked[uid] = ctx.store.TIMESTAMP;
    me.blocked = blocked as UserRecord['blocked'];
    const fromChat = this.inChat;
    void ctx.store.ref(userBlockedPath(myUid)).update({ [uid]: unblock ? null : ctx.store.TIMESTAMP }, (error) => {
      if (error) {
        ctx.log(`${unblock ? 'User not unblocked.' : 'User not blocked.'} ${error.code ?? error.message}`);
        return;
      }
      ctx.log(unblock ? 'User unblocked successfully.' : 'User blocked successfully.');
      // From a conversation, the blocked user's unread count of the blocker's messages goes to 0.
      if (!unblock && fromChat) {
        void ctx.store.ref(chatCounterPath(uid, myUid)).set(0, (e) => {
          if (e) ctx.log(`Chat counter not reset. ${e.code ?? e.message}`);
        });
      }
    });
  }

  // ------------------------------------------------------------ the three buttons

  get photo(): string {
    return this.modal_user?.perfilImageLarge || DEFAULT_PHOTO;
  }

  get facebookEnabled(): boolean {
    return !!this.modal_user?.facebookID;
  }

  /** Recomputed at every redraw from the flags as they stand. */
  get chatEnabled(): boolean {
    const uid = this.modalUid;
    return !!uid && uid !== this.me.uid && this.host.checkin() && !this.inChat && !this.isUserBlocked(uid) && !this.imBlocked(uid);
  }

  get blockText(): 'Bloquear' | 'Desbloquear' {
    return this.isUserBlocked(this.modalUid) ? 'Desbloquear' : 'Bloquear';
  }

  openFacebook(facebookID: string): void {
    const base = this.ctx.config.facebookProfileUrl.replace(/\/+$/, '');
    this.ctx.platform.opener.open(`${base}/${encodeURIComponent(facebookID)}`);
  }

  openFacebookAlert(): Promise<void> {
    return this.ctx.platform.popups.alert('Alerta', NO_FACEBOOK_TEXT);
  }

  /** The Facebook button: the profile when linked, otherwise the explanation. */
  tapFacebook(): void {
    const id = this.modal_user?.facebookID;
    if (id) this.openFacebook(id);
    else void this.openFacebookAlert();
  }

  /** The Chat button: only at full strength does it act. */
  tapChat(): void {
    if (this.chatEnabled) this.host.openChat(this.modalUid);
  }

  tapBlock(): void {
    this.blockUser(this.modalUid);
  }
}
