/**
 * `UserMessagesCtrl`: the conversation screen "/chat/{userUid}" between the signed-in user and one
 * partner. It settles the conversation's node, shows the live window of its last messages through
 * the conversation's feed and older pages on pull, sends (the count and the push through
 * `ChatListener`), writes the user's typing flag and shows the partner's, and copies a message on
 * long press. Built afresh at every visit; the feed's listeners outlive it until sign-out.
 */
import type { AppContext } from '../app/context';
import { ScreenBase, type ScreenDeps } from '../app/screen';
import type { ChatMessage, ChatMessageRecord, UserRecord } from '../store/records';
import { authorSnapshot } from '../../../protocol/public-user';
import { chatPath, typingPath } from '../store/paths';
import { Users } from '../services/users';
import { ChatListener } from '../people/chat-listener';
import { relativeTo } from '../app/relative-time';
import { serverNow } from '../services/today-date';
import { ProfileCardCtrl } from '../people/ProfileCardCtrl';
import { Conversations, WINDOW_SIZE, sealedMessage, type ConversationFeed, type FeedViewer, type SentMessage, type TypingMap } from './conversations';
import { SERVER_READ_FAILED_LOG, openChatId, type OpenedChatId } from './conversation-id';
import { errorText } from '../../../protocol/errors';
import { blocks } from '../../../protocol/blocking';
import { CLOCK_TICK_MS, MAX_MESSAGE } from '../app/limits';
export { MAX_MESSAGE };

/** Why the send button is off, said in the conversation. */
export const BLOCKED_BY_ME = 'Você bloqueou este usuário.';
export const BLOCKED_ME = 'Você não pode enviar mensagens para este usuário.';

export const NO_OLDER_MESSAGES = 'Não há mais mensagens antigas.';
export const COPY_BUTTON = 'Copiar Mensagem';
/** The accessible name of the sheet a long press opens, which shows no title. */
export const MESSAGE_SHEET_LABEL = 'Opções da mensagem';
export const COPIED_TOAST = 'Mensagem copiada.';
export const COPY_FAILED_TOAST = 'Erro ao copiar mensagem.';
export const SEND_FAILED_LOG = 'Erro ao enviar comentario: ';
export const DEFAULT_PHOTO = 'img/photo_default.png';
/** Beside an own message the server has not acknowledged yet (sent offline, say). */
export const PENDING_MARK = 'Pendente';
/** The footer never gets lower than this, and otherwise sits 10 px taller than the text area. */
export const FOOTER_MIN_HEIGHT = 44;

/** What only the screen can do: scroll its list and keep the keyboard open. */
export interface ConversationView {
  scrollToBottom(animated: boolean): void;
  /** After a send: the text area takes the focus back if the tap that sent took it away, so the keyboard stays open. */
  keepFocusOnNextBlur(): void;
}

/** The services the conversation works with. */
export interface ConversationServices {
  users: Users;
  chatListener: ChatListener;
  conversations: Conversations;
}

const NO_VIEW: ConversationView = { scrollToBottom: () => undefined, keepFocusOnNextBlur: () => undefined };

export interface UserMessagesDeps extends ScreenDeps {
  services: ConversationServices;
  /** The route's partner. */
  userUid: string;
  view?: ConversationView;
}

export function conversationServices(ctx: AppContext): ConversationServices {
  return { users: ctx.service(Users), chatListener: ctx.service(ChatListener), conversations: ctx.service(Conversations) };
}

export class UserMessagesCtrl extends ScreenBase implements FeedViewer {
  toUser: UserRecord | null = null;
  chatID: string | null = null;
  messages: ChatMessage[] = [];
  /** Own messages sent and not yet in the window (a message sent offline among them), shown after `messages`. */
  sent: readonly SentMessage[] = [];
  digitando: TypingMap = {};
  onView = false;
  readonly limite = WINDOW_SIZE;
  input = { message: '' };
  footerHeight = FOOTER_MIN_HEIGHT;
  /** The server-corrected clock the relative times are drawn from, moved on a timer. */
  now = 0;
  /** The partner's block of the signed-in user as the store last told it, else null. */
  partnerBlocksMe: boolean | null = null;

  /** The profile card of the info button, made with the screen and filled at each opening. */
  readonly card: ProfileCardCtrl;

  private feed: ConversationFeed | null = null;
  private detach: (() => void) | null = null;
  private clock: unknown = null;
  private closed = false;
  /** The own flag as this screen last wrote it. */
  private typing = false;
  private stopWaiting: (() => void) | null = null;

  readonly userUid: string;
  private readonly ctx: AppContext;
  private readonly services: ConversationServices;
  private readonly view: ConversationView;

  constructor({ ctx, services, userUid, view = NO_VIEW }: UserMessagesDeps) {
    super();
    this.ctx = ctx;
    this.services = services;
    this.userUid = userUid;
    this.view = view;
    this.card = new ProfileCardCtrl({
      ctx,
      users: services.users,
      host: {
        // no check-in in a conversation, and the card's Chat button leads nowhere from here
        checkin: () => false,
        openChat: () => undefined,
        blockerRecord: () => {
          const me = ctx.state.user.uid;
          return me && this.imBlocked() ? { blocked: { [me]: 1 } } : { blocked: {} };
        },
      },
    });
  }

  /** Call on the reactive instance: looks the partner up, then opens the conversation. */
  override start(): Promise<void> {
    const { timers } = this.ctx.platform;
    this.tick();
    this.clock = timers.setInterval(() => this.tick(), CLOCK_TICK_MS);
    return this.services.users.getUser(this.userUid).then(
      (partner) => {
        if (this.closed) return;
        this.toUser = partner;
        return this.getMessages();
      },
      () => undefined,
    );
  }

  private tick(): void {
    this.now = serverNow(this.ctx);
  }

  get title(): string {
    return this.toUser?.nome ?? '';
  }

  /**
   * Settles the conversation id, then follows the conversation. After a reload the screen may come
   * up before the signed-in user's record: the id of a new conversation depends on its registration
   * time, and what is sent carries its name, so both wait for it.
   */
  async getMessages(): Promise<void> {
    await new Promise<void>((resolve) => {
      this.stopWaiting = this.ctx.signals.whenUserLoaded(resolve);
    });
    this.stopWaiting = null;
    const me = this.ctx.state.user;
    const myUid = me.uid;
    if (this.closed || !this.toUser || !myUid) return;
    // nobody holds a conversation with themselves (an address typed by hand, one's own card)
    if (this.userUid === myUid) {
      this.ctx.log('A conversation with oneself is refused.');
      return;
    }
    let opened: OpenedChatId;
    try {
      opened = await openChatId(this.ctx.store, { uid: myUid, regDate: me.regDate }, { uid: this.userUid, regDate: this.toUser.regDate });
    } catch (error) {
      this.ctx.log(`${SERVER_READ_FAILED_LOG}${errorText(error)}`);
      return;
    }
    if (!this.closed) {
      this.chatID = opened.chatId;
      // the window came with the id: the conversation's listener starts from it
      this.addChatEvent();
    }
    opened.release();
  }

  /** Attaches to the conversation's feed, whose window and typing listeners are made once per app run. */
  addChatEvent(): void {
    if (!this.chatID) return;
    const feed = this.services.conversations.feed(this.chatID, this.userUid);
    this.feed = feed;
    this.messages = feed.initialMessages();
    this.digitando = feed.digitando;
    this.sent = feed.sent;
    this.partnerBlocksMe = feed.partnerBlocksMe;
    this.detach = feed.attach(this);
    if (this.onView && this.messages.length) this.view.scrollToBottom(false);
  }

  messagesArrived(messages: ChatMessage[]): void {
    this.messages.push(...messages);
    if (this.onView) this.view.scrollToBottom(true);
  }

  sentChanged(sent: readonly SentMessage[]): void {
    this.sent = sent;
  }

  /** What the list draws: the window and older pages, then the own messages on their way. */
  get shownMessages(): Array<ChatMessage | SentMessage> {
    return this.sent.length === 0 ? this.messages : [...this.messages, ...this.sent];
  }

  isPending(message: ChatMessage | SentMessage): boolean {
    return (message as SentMessage).pending === true;
  }

  typingChanged(map: TypingMap): void {
    this.digitando = map;
  }

  partnerBlockChanged(blocksMe: boolean): void {
    this.partnerBlocksMe = blocksMe;
  }

  /** The screen has come into view. */
  override enter(): void {
    void this.services.chatListener.removeMsg(this.userUid);
    this.view.scrollToBottom(false);
    this.onView = true;
    this.ctx.state.chatMsgAlert = false;
  }

  /** The screen has gone out of view. */
  override leave(): void {
    void this.services.chatListener.removeMsg(this.userUid);
    this.onView = false;
    this.ctx.state.chatMsgAlert = true;
    this.stopTyping();
  }

  /** The user is no longer here to type: an own flag still set (the text area kept the focus) is cleared. */
  private stopTyping(): void {
    const me = this.ctx.state.user.uid;
    if (me && (this.typing || this.digitando?.[me] === true)) this.setDigitando(false);
  }

  // ---------------------------------------------------------------- profile card and blocking

  /** The info button: the partner's card, marked as opened from a conversation. */
  showPerfilModal(): Promise<boolean> {
    return this.card.open(this.userUid, true);
  }

  /** Block or unblock from the card; a block from here also clears the blocked user's count of this user's messages. */
  blockUser(uid: string): void {
    this.card.blockUser(uid);
  }

  isUserBlocked(uid: string): boolean {
    return this.card.isUserBlocked(uid);
  }

  /** The partner has blocked the signed-in user: as the store now says, else as read at opening. */
  imBlocked(): boolean {
    if (this.partnerBlocksMe !== null) return this.partnerBlocksMe;
    const me = this.ctx.state.user.uid;
    return blocks(this.toUser, me);
  }

  /**
   * Why nothing can be sent, when a block stands between the two: the user's own block (which the
   * conversation offers to lift) or the partner's; null when there is none.
   */
  get blockNotice(): { text: string; canUnblock: boolean } | null {
    if (!this.userUid) return null;
    if (this.isUserBlocked(this.userUid)) return { text: BLOCKED_BY_ME, canUnblock: true };
    if (this.imBlocked()) return { text: BLOCKED_ME, canUnblock: false };
    return null;
  }

  /** "Desbloquear" in the conversation: the same as on the card. */
  unblock(): void {
    if (this.userUid && this.isUserBlocked(this.userUid)) this.blockUser(this.userUid);
  }

  // ---------------------------------------------------------------- sending

  /** The input with its outer white space removed; empty means no message. */
  get message(): string {
    return (this.input.message ?? '').trim();
  }

  get canSend(): boolean {
    const text = this.message;
    return !!this.chatID && text.length > 0 && text.length <= MAX_MESSAGE && !this.imBlocked() && !this.isUserBlocked(this.userUid);
  }

  sendMessage(): void {
    if (!this.canSend || !this.chatID || !this.toUser) return;
    const { store, state } = this.ctx;
    const toUser = this.toUser;
    const record: ChatMessageRecord = {
      text: this.message,
      date: store.TIMESTAMP,
      user: authorSnapshot(state.user as Record<string, unknown>) as UserRecord,
    };
    this.view.keepFocusOnNextBlur();
    this.input.message = '';
    const feed = this.feed;
    const pushed = store.ref(chatPath(this.chatID)).push(record, (error) => {
      feed?.answered(pushed.key, !error);
      if (error) {
        this.ctx.log(`${SEND_FAILED_LOG}${errorText(error)}`);
        return;
      }
      void this.services.chatListener.addMsg(toUser);
      this.view.scrollToBottom(true);
    });
    // shown at once, offline too, as the window will show it: its server time is not known yet
    feed?.sending(sealedMessage({ ...record, date: serverNow(this.ctx) }, pushed.key));
    this.view.scrollToBottom(true);
  }

  /** The text area's focus: true when it gains it, false when it loses it. */
  setDigitando(typing: boolean): void {
    const me = this.ctx.state.user.uid;
    if (!this.chatID || !me) return;
    this.typing = typing;
    const ref = this.ctx.store.ref(typingPath(this.chatID));
    // A page closed or a network lost while the text area has the focus leaves no flag behind. Only
    // then: left with the connection of a mere visit it would make the typing node, which takes one
    // place of the window of last messages, and one message fewer shows from then on.
    const onGone = ref.onDisconnect();
    void (typing ? onGone.update({ [me]: false }) : onGone.cancel()).catch((error) => this.ctx.log(`Digitando not saved. ${errorText(error)}`));
    void ref.update({ [me]: typing }, (error) => {
      if (error) this.ctx.log(`Digitando not saved. ${errorText(error)}`);
    });
  }

  /** The partner's typing line, or null while the partner is not typing. */
  get typingText(): string | null {
    return this.digitando?.[this.userUid] === true ? `${this.toUser?.nome ?? ''} está digitando...` : null;
  }

  /** The text area's new height: the footer follows it, 10 px taller, never under 44 px. */
  resizeFooter(textAreaHeight: number): void {
    this.footerHeight = Math.max(FOOTER_MIN_HEIGHT, Math.round(textAreaHeight) + 10);
  }

  // ---------------------------------------------------------------- older messages and copying

  /** Pull to refresh: the page before the first shown message. Resolves when the pull may end. */
  async doRefresh(): Promise<void> {
    const first = this.messages[0];
    if (!this.chatID || !first) {
      this.ctx.platform.toast.show(NO_OLDER_MESSAGES);
      return;
    }
    let page;
    try {
      page = await this.ctx.store
        .ref(chatPath(this.chatID))
        .endAt(first.key)
        .limitToLast(this.limite + 1)
        .once();
    } catch (error) {
      this.ctx.log(`Older messages could not be read: ${errorText(error)}`);
      return;
    }
    if (page.numChildren() - 1 <= 0) {
      this.ctx.platform.toast.show(NO_OLDER_MESSAGES);
      return;
    }
    const older: ChatMessage[] = [];
    page.forEach((child) => {
      if (child.key !== first.key) older.push(sealedMessage(child.val(), child.key!));
    });
    this.messages.unshift(...older);
  }

  async onMessageHold(message: ChatMessage): Promise<void> {
    const { popups, clipboard, toast } = this.ctx.platform;
    const chosen = await popups.actionSheet(undefined, [COPY_BUTTON], 'Cancelar', { label: MESSAGE_SHEET_LABEL });
    if (chosen !== 0) return;
    try {
      await clipboard.copy(message.text);
      toast.show(COPIED_TOAST);
    } catch {
      toast.show(COPY_FAILED_TOAST);
    }
  }

  /** A link tapped inside a message opens outside the app. */
  openLink(address: string): void {
    this.ctx.platform.opener.open(address);
  }

  // ---------------------------------------------------------------- bubbles

  isMine(message: ChatMessage): boolean {
    return message.user?.uid === this.ctx.state.user.uid;
  }

  firstName(message: ChatMessage): string {
    return String(message.user?.nome ?? '').split(' ')[0];
  }

  photo(message: ChatMessage): string {
    return message.user?.perfilImageSmall || DEFAULT_PHOTO;
  }

  timeAgo(message: ChatMessage): string {
    const date = typeof message.date === 'number' ? message.date : this.now;
    return relativeTo(Math.min(date, this.now), this.now);
  }

  /** The screen is gone: it gets nothing more from the feed, whose listeners stay. */
  override dispose(): void {
    if (!this.closed) this.stopTyping();
    this.closed = true;
    this.stopWaiting?.();
    this.stopWaiting = null;
    this.detach?.();
    this.detach = null;
    if (this.clock !== null) this.ctx.platform.timers.clearInterval(this.clock);
    this.clock = null;
  }
}
