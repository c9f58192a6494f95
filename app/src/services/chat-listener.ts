/**
 * `ChatListener`: the signed-in user's live unread counters (`chatListener/{uid}`), the local
 * notification that tells of new unread messages, and the badge rules of the side menu, the
 * conversation list and the who-is-here list.
 *
 * `total` is the last unread total from senders the user has not blocked; a new value raises
 * the notification only when it grows past it. It lives for the whole app run, across sign-outs.
 */
import type { AppContext } from '../app/context';
import type { ChatListenerCounts, MembershipMap } from '../store/records';
import { chatListenerPath } from '../store/paths';

/** The one local notification of unread chat messages; scheduling it again replaces it. */
export const CHAT_NOTIFICATION_ID = 1;

export function chatNotificationText(n: number): string {
  return `Você tem ${n} novas mensages.`;
}

function countOf(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** Sum of the counters, leaving out senders with a truthy entry in `blocked`. */
export function unblockedTotal(counts: ChatListenerCounts | null | undefined, blocked: MembershipMap | undefined): number {
  if (!counts) return 0;
  let sum = 0;
  for (const [sender, value] of Object.entries(counts)) {
    if (blocked && blocked[sender]) continue;
    sum += countOf(value);
  }
  return sum;
}

/**
 * The unread total of the side menu and the conversation list: every sender counted, blocked ones
 * included; a counter is never below 0, so anything that is not a positive number adds nothing.
 */
export function checkTotalChatListener(counts: ChatListenerCounts | null | undefined): number {
  if (!counts) return 0;
  let sum = 0;
  for (const value of Object.values(counts)) {
    const n = countOf(value);
    if (n > 0) sum += n;
  }
  return sum;
}

export class ChatListener {
  total = 0;

  constructor(private readonly ctx: AppContext) {}

  /**
   * Reads the signed-in user's counters once, then follows them live. Answers with the map as
   * first read (null when there is none), or rejects with the store's failure, in which case no
   * live listener is attached.
   */
  async listen(): Promise<ChatListenerCounts | null> {
    const { state } = this.ctx;
    const uid = state.user.uid;
    if (!uid) throw Object.assign(new Error('not signed in'), { code: 'NOT_SIGNED_IN' });
    const ref = this.ctx.store.ref(chatListenerPath(uid));
    const first = await ref.once();
    this.total += unblockedTotal(state.userChatListener, state.user.blocked);
    ref.onValue(
      (snapshot) => this.onCounters((snapshot.val() as ChatListenerCounts | null) ?? null),
      (error) => this.ctx.log(`The read failed: ${error.code}`),
    );
    return (first.val() as ChatListenerCounts | null) ?? null;
  }

  private onCounters(counts: ChatListenerCounts | null): void {
    const { state, platform } = this.ctx;
    state.userChatListener = counts;
    const newTotal = unblockedTotal(counts, state.user.blocked);
    const notifications = platform.notifications;
    const cleared = notifications.clear ? notifications.clear(CHAT_NOTIFICATION_ID) : Promise.resolve();
    if (newTotal > this.total) {
      const n = newTotal;
      // Scheduled after the clearing, so the new notification is not removed with the old one.
      cleared
        .catch(() => undefined)
        .then(() => notifications.schedule(this.notification(n)))
        .catch((error) => this.ctx.log(`Local notification not scheduled: ${error?.message ?? error}`));
    } else {
      cleared.catch((error) => this.ctx.log(`Local notification not cleared: ${error?.message ?? error}`));
    }
    this.total = newTotal;
  }

  private notification(n: number) {
    const text = chatNotificationText(n);
    if (this.ctx.platform.push.platform === 'ios') return { id: CHAT_NOTIFICATION_ID, text };
    return { id: CHAT_NOTIFICATION_ID, title: 'Zandoli', text, badge: n };
  }

  /** A partner's unread count for a per-partner badge: the entry when above 0, else 0. */
  checkChatListener(partnerUid: string): number {
    const value = countOf(this.ctx.state.userChatListener?.[partnerUid]);
    return value > 0 ? value : 0;
  }

  /** The unread total of the side menu and the conversation list: every sender, blocked ones included. */
  checkTotalChatListener(): number {
    return checkTotalChatListener(this.ctx.state.userChatListener);
  }
}
