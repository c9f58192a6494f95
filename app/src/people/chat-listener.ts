/**
 * `ChatListener`: the signed-in user's live unread counters (`chatListener/{uid}`), the local
 * notification that tells of new unread messages, and the badge rules of the side menu, the
 * conversation list and the who-is-here list. It is the one writer of the app state's
 * `userChatListener` and holds the one listener on the counters; the conversation list follows
 * them through it (`follow`).
 *
 * `total` is the last unread total from senders the user has not blocked; a new value raises
 * the notification only when it grows past it. It lives for the whole app run, across sign-outs.
 *
 * A sender raises only its own entry in the partner's map, by a transaction, so sends from two
 * phones at once and a reset by the partner in between lose or restore nothing. The push that
 * follows names the partner by uid; the server reads the committed counters for the badge.
 *
 * A sender whose account is gone, or who has blocked the user, has no row in the conversation
 * list to open and clear: while such a sender has unread messages counted, their entry is set
 * to 0, so no badge counts what the user cannot read.
 */
import type { AppContext } from '../app/context';
import type { ChatListenerCounts, MembershipMap, UserRecord } from '../store/records';
import type { Unsubscribe } from '../store/types';
import { chatCounterPath, chatListenerPath, userPath } from '../store/paths';
import { Media } from '../services/media';
import { blockedIn, blocks } from '../../../protocol/blocking';

/** The one local notification of unread chat messages; scheduling it again replaces it. */
export const CHAT_NOTIFICATION_ID = 1;

export function chatNotificationText(n: number): string {
  return `Você tem ${n} novas mensages.`;
}

function countOf(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** Sum of the counters, leaving out senders that `blocked` holds. */
export function unblockedTotal(counts: ChatListenerCounts | null | undefined, blocked: MembershipMap | undefined): number {
  if (!counts) return 0;
  let sum = 0;
  for (const [sender, value] of Object.entries(counts)) {
    if (blockedIn(blocked, sender)) continue;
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

/** Whether a sender can still be read from: the account exists and has not blocked the user. */
export function senderReachable(record: unknown, me: string): boolean {
  if (!record || typeof record !== 'object') return false;
  return !blocks(record as { blocked?: unknown }, me);
}

export class ChatListener {
  total = 0;
  /** Senders followed for the signed-in user `followedFor`, with whether they can still be read from. */
  private senders = new Map<string, boolean>();
  private followedFor: string | null = null;
  /** The uid whose counters the live listener follows; null before one is attached and after sign-out. */
  private liveFor: string | null = null;
  /** The live listener has delivered `latest`. */
  private delivered = false;
  private latest: ChatListenerCounts | null = null;
  /** `listen` has run for the signed-in user: changes raise the notification and clear gone senders. */
  private alerting = false;
  private readonly watchers = new Set<(counts: ChatListenerCounts | null) => void>();

  constructor(private readonly ctx: AppContext) {
    // sign-out detaches every store listener: the next user's counters need a listener of their own
    ctx.store.auth.onChange((auth) => {
      if (!auth || auth.uid !== this.liveFor) {
        this.liveFor = null;
        this.delivered = false;
        this.latest = null;
        this.alerting = false;
      }
    });
  }

  /** The one live listener on the signed-in user's counters, attached once per sign-in. */
  private ensureLive(uid: string): void {
    if (this.liveFor === uid) return;
    this.liveFor = uid;
    this.delivered = false;
    this.ctx.store.ref(chatListenerPath(uid)).onValue(
      (snapshot) => {
        if (this.liveFor === uid) this.onCounters((snapshot.val() as ChatListenerCounts | null) ?? null);
      },
      (error) => this.ctx.log(`The read failed: ${error.code}`),
    );
  }

  /**
   * Calls `watcher` with the counters as they stand (once they have come) and with every change,
   * until the returned function is called or the user signs out.
   */
  follow(watcher: (counts: ChatListenerCounts | null) => void): Unsubscribe {
    const uid = this.ctx.state.user.uid;
    if (!uid) return () => undefined;
    this.watchers.add(watcher);
    const known = this.liveFor === uid && this.delivered;
    this.ensureLive(uid);
    if (known) watcher(this.latest);
    return () => {
      this.watchers.delete(watcher);
    };
  }

  /**
   * Reads the signed-in user's counters once, then follows them live. Answers with the map as
   * first read (null when there is none), or rejects with the store's failure, in which case no
   * live listener is attached.
   */
  async listen(): Promise<ChatListenerCounts | null> {
    const { state } = this.ctx;
    const uid = state.user.uid;
    if (!uid) throw Object.assign(new Error('not signed in'), { code: 'NOT_SIGNED_IN' });
    const first = await this.ctx.store.ref(chatListenerPath(uid)).once();
    this.total += unblockedTotal(state.userChatListener, state.user.blocked);
    const counts = (first.val() as ChatListenerCounts | null) ?? null;
    // the first value after the start, until the live listener's next one
    if (state.user.uid === uid) state.userChatListener = counts;
    this.alerting = true;
    if (this.liveFor === uid && this.delivered) this.alertOn(this.latest);
    else this.ensureLive(uid);
    return counts;
  }

  private onCounters(counts: ChatListenerCounts | null): void {
    this.ctx.state.userChatListener = counts;
    this.latest = counts;
    this.delivered = true;
    for (const watcher of [...this.watchers]) watcher(counts);
    if (this.alerting) this.alertOn(counts);
  }

  private alertOn(counts: ChatListenerCounts | null): void {
    const { state, platform } = this.ctx;
    this.followSenders(counts);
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

  /**
   * Each sender with unread messages is followed (one listener for the rest of the sign-in): once
   * the account is gone or blocks the user, a count still standing is cleared.
   */
  private followSenders(counts: ChatListenerCounts | null): void {
    const me = this.ctx.state.user.uid;
    if (!me || !counts) return;
    if (this.followedFor !== me) {
      // sign-out detached the previous user's listeners
      this.senders = new Map();
      this.followedFor = me;
    }
    for (const [sender, value] of Object.entries(counts)) {
      if (!(countOf(value) > 0)) continue;
      const reachable = this.senders.get(sender);
      if (reachable === false) void this.removeMsg(sender);
      if (reachable !== undefined) continue;
      this.senders.set(sender, true);
      this.ctx.store.ref(userPath(sender)).onValue(
        (snapshot) => {
          if (this.followedFor !== me) return;
          const now = senderReachable(snapshot.val(), me);
          this.senders.set(sender, now);
          if (!now && countOf(this.ctx.state.userChatListener?.[sender]) > 0) void this.removeMsg(sender);
        },
        (error) => this.ctx.log(`The read failed: ${error.code}`),
      );
    }
  }

  private notification(n: number) {
    const text = chatNotificationText(n);
    if (this.ctx.platform.push.platform === 'ios') return { id: CHAT_NOTIFICATION_ID, text };
    return { id: CHAT_NOTIFICATION_ID, title: 'Zandoli', text, badge: n };
  }

  /**
   * After a message to `toUser` is stored: one more unread message from the signed-in user in the
   * partner's counters, then the push to the partner's phone. Nothing waits for either.
   */
  addMsg(toUser: UserRecord): Promise<void> {
    const { ctx } = this;
    const me = ctx.state.user.uid;
    const partner = toUser?.uid;
    if (!me || !partner) return Promise.resolve();
    return ctx.store
      .ref(chatCounterPath(partner, me))
      .transaction((current) => countOf(current) + 1)
      .then(
        ({ committed }) => {
          if (!committed) {
            ctx.log('Chat Listener Count not saved.');
            return;
          }
          ctx.log('Chat Listener Count saved.');
          // after the commit, so the badge the server reads already counts this message
          return ctx
            .service(Media)
            .sendPush(partner)
            .then(
              () => ctx.log('Push Notification Sent.'),
              () => undefined,
            );
        },
        (error) => ctx.log(`Chat Listener Count not saved. ${error?.code ?? error}`),
      );
  }

  /** The conversation with `toUserUID` is seen: its unread count goes to 0 (the entry stays). */
  removeMsg(toUserUID: string): Promise<void> {
    const { ctx } = this;
    const me = ctx.state.user.uid;
    if (!me || !toUserUID) return Promise.resolve();
    return ctx.store
      .ref(chatListenerPath(me))
      .update({ [toUserUID]: 0 })
      .then(
        () => ctx.log('Chat Listener Count Wiped.'),
        (error) => ctx.log(`Chat Listener Count not saved. ${error?.code ?? error}`),
      );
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
