/**
 * The live side of every conversation opened in this app run: one window listener (the last
 * messages) and one typing listener per conversation, plus the partner's block of the signed-in
 * user, attached the first time a conversation is opened and kept until sign-out. A conversation
 * screen, built afresh at every visit, attaches to its feed as the viewer; a feed with no viewer
 * on screen raises the unread toast once, as `chatMsgAlert` allows.
 */
import type { AppContext } from '../app/context';
import type { ChatMessage } from '../store/records';
import type { Unsubscribe } from '../store/types';
import { chatPath, typingPath, userBlockedPath } from '../store/paths';
import { MESSAGES_WINDOW } from '../app/limits';

/** The window's size: the last children of the conversation node, `digitando` among them once it exists. */
export const WINDOW_SIZE = MESSAGES_WINDOW;
export const UNREAD_TOAST = 'Você possui mensagens não lidas.';

export type TypingMap = Record<string, boolean>;

/**
 * A message as the screens hold it: its stored value and key, frozen, since a sent message never
 * changes (the author's copy included). A screen's state then follows the list, not each message.
 */
export function sealedMessage(value: object, key: string): ChatMessage {
  const message = { ...value, key } as ChatMessage;
  if (message.user && typeof message.user === 'object') Object.freeze(message.user);
  return Object.freeze(message);
}

/** An own message as shown before the window has it: `pending` until the server has acknowledged it. */
export type SentMessage = ChatMessage & { pending: boolean };

/** What a feed tells the conversation screen showing it. */
export interface FeedViewer {
  readonly onView: boolean;
  /** Messages that entered the window, in order of arrival. */
  messagesArrived(messages: ChatMessage[]): void;
  /** The own messages sent and not yet in the window, oldest first. */
  sentChanged(sent: readonly SentMessage[]): void;
  typingChanged(map: TypingMap): void;
  partnerBlockChanged(blocksMe: boolean): void;
}

export class ConversationFeed {
  /** The window's messages since the feed started, in order of arrival. */
  readonly window: ChatMessage[] = [];
  digitando: TypingMap = {};
  /** Whether the node has its `digitando` child, which then takes one place of the window. */
  hasTyping = false;
  /** Whether the partner has blocked the signed-in user, once known from the store. */
  partnerBlocksMe: boolean | null = null;
  /**
   * Own messages sent from this phone that the window has not shown yet: a message sent offline
   * waits in the store client until the connection is back, and is shown meanwhile.
   */
  sent: readonly SentMessage[] = [];
  private readonly viewers = new Set<FeedViewer>();
  /** Arrivals not yet handed to the screens: a burst (the first window) is drawn in one go. */
  private arrived: ChatMessage[] = [];

  constructor(
    private readonly ctx: AppContext,
    readonly chatId: string,
    readonly partnerUid: string,
  ) {
    const { store } = ctx;
    const me = ctx.state.user.uid!;
    const failed = (what: string) => (error: { code?: string }) => ctx.log(`${what} listener failed: ${error?.code ?? error}`);
    store
      .ref(chatPath(chatId))
      .limitToLast(WINDOW_SIZE)
      .onChildAdded((child) => {
        const value = child.val();
        if (!value || typeof value !== 'object' || !('date' in value)) return;
        const message = sealedMessage(value, child.key!);
        this.window.push(message);
        if (this.arrived.push(message) === 1) this.later(() => this.deliver());
      }, failed('Chat window'));
    store.ref(typingPath(chatId)).onValue((snapshot) => {
      const map = (snapshot.val() as TypingMap | null) ?? {};
      this.hasTyping = snapshot.exists();
      this.later(() => {
        this.digitando = map;
        for (const v of this.viewers) v.typingChanged(map);
      });
    }, failed('Typing'));
    store.ref(`${userBlockedPath(partnerUid)}/${me}`).onValue((snapshot) => {
      this.partnerBlocksMe = !!snapshot.val();
      for (const v of this.viewers) v.partnerBlockChanged(this.partnerBlocksMe);
    }, failed('Block'));
  }

  /** The messages a screen opened now starts with: what a fresh window of the last children holds. */
  initialMessages(): ChatMessage[] {
    const room = WINDOW_SIZE - (this.hasTyping ? 1 : 0);
    return this.window.slice(Math.max(0, this.window.length - room));
  }

  /** A message just pushed under `key`: shown as pending until the server acknowledges it. */
  sending(message: ChatMessage): void {
    this.setSent([...this.sent, Object.freeze({ ...message, pending: true })]);
  }

  /** The push of `key` is answered: stored, it waits for the window without its mark; refused, it goes. */
  answered(key: string, stored: boolean): void {
    const next = stored
      ? this.sent.map((m) => (m.key === key && m.pending ? Object.freeze({ ...m, pending: false }) : m))
      : this.sent.filter((m) => m.key !== key);
    this.setSent(next);
  }

  private setSent(next: readonly SentMessage[]): void {
    this.sent = next;
    for (const v of this.viewers) v.sentChanged(next);
  }

  attach(viewer: FeedViewer): () => void {
    this.viewers.add(viewer);
    return () => {
      this.viewers.delete(viewer);
    };
  }

  private later(fn: () => void): void {
    this.ctx.platform.timers.setTimeout(fn, 0);
  }

  private deliver(): void {
    const messages = this.arrived;
    this.arrived = [];
    if (this.sent.length > 0) {
      // drawn in the same turn as the window's copy, so the message never shows twice or not at all
      const keys = new Set(messages.map((m) => m.key));
      const left = this.sent.filter((m) => !keys.has(m.key));
      if (left.length !== this.sent.length) this.setSent(left);
    }
    let shown = false;
    for (const v of this.viewers) {
      v.messagesArrived(messages);
      if (v.onView) shown = true;
    }
    const { state, platform } = this.ctx;
    if (!shown && state.chatMsgAlert) {
      platform.toast.show(UNREAD_TOAST);
      state.chatMsgAlert = false;
    }
  }
}

/** The feeds of the signed-in user, by conversation id; forgotten when the sign-in changes. */
export class Conversations {
  private feeds = new Map<string, ConversationFeed>();
  private owner: string | null = null;
  private readonly stopAuth: Unsubscribe;

  constructor(private readonly ctx: AppContext) {
    // sign-out detaches every store listener, so the feeds of the previous user are dead
    this.stopAuth = ctx.store.auth.onChange((auth) => {
      if (!auth || auth.uid !== this.owner) this.forget();
    });
  }

  feed(chatId: string, partnerUid: string): ConversationFeed {
    const me = this.ctx.state.user.uid ?? null;
    if (me !== this.owner) {
      this.forget();
      this.owner = me;
    }
    let found = this.feeds.get(chatId);
    if (!found) {
      found = new ConversationFeed(this.ctx, chatId, partnerUid);
      this.feeds.set(chatId, found);
    }
    return found;
  }

  /** Conversations with live listeners now. */
  get size(): number {
    return this.feeds.size;
  }

  private forget(): void {
    this.feeds = new Map();
    this.owner = null;
  }

  dispose(): void {
    this.stopAuth();
  }
}
