/**
 * `MinhasMsgCtrl`: "Minhas Conversas" at "/chat", the people with whom the signed-in user has
 * unread counters, live. Every counter change rebuilds the list in the background: the partners
 * are looked up all at once and the build completes when every lookup has answered, counted, so
 * the order of the answers plays no part; a partner who blocked the user, or who cannot be found,
 * is left out. Rows are sorted by name, letter case ignored.
 */
import type { AppContext } from '../app/context';
import { ScreenBase, type ScreenDeps } from '../app/screen';
import type { ChatListenerCounts, UserRecord } from '../store/records';
import { chatPath } from '../store/paths';
import { relativeTo } from '../app/relative-time';
import { serverNow } from '../services/today-date';
import { tabPath } from '../app/addresses';
import { spinnerLimit } from '../controllers/network-wait';
import { UserNotFoundError, Users } from '../services/users';
import { ChatListener } from '../people/chat-listener';
import { blocks } from '../../../protocol/blocking';

export const NO_CONVERSATIONS = 'Você não possui nenhuma conversa.';

/** The latest message of a conversation, as its row shows it. */
export interface LastMessage {
  text: string;
  date: number;
  mine: boolean;
}

/** The latest of the messages among some children of conversation nodes (the typing node has no date). */
export function latestMessage(nodes: ReadonlyArray<Record<string, unknown> | null>, me: string): LastMessage | null {
  let best: LastMessage | null = null;
  for (const node of nodes) {
    if (!node) continue;
    for (const value of Object.values(node)) {
      if (!value || typeof value !== 'object') continue;
      const m = value as { text?: unknown; date?: unknown; user?: { uid?: unknown } };
      if (typeof m.date !== 'number' || typeof m.text !== 'string') continue;
      if (!best || m.date > best.date) best = { text: m.text, date: m.date, mine: m.user?.uid === me };
    }
  }
  return best;
}

/** By name, ascending, as a reader expects: letter case and accents do not reorder names. */
export function sortByNome(list: readonly UserRecord[]): UserRecord[] {
  const collator = new Intl.Collator('pt-BR', { sensitivity: 'base' });
  return [...list].sort((a, b) => collator.compare(a.nome ?? '', b.nome ?? '') || ((a.uid ?? '') < (b.uid ?? '') ? -1 : 1));
}

export interface MinhasMsgDeps extends ScreenDeps {
  users: Users;
  chatListener: ChatListener;
}

export function minhasMsgDeps(ctx: AppContext): MinhasMsgDeps {
  return { ctx, users: ctx.service(Users), chatListener: ctx.service(ChatListener) };
}

export class MinhasMsgCtrl extends ScreenBase {
  chatUsers: UserRecord[] = [];
  minhasMsgLoaded = false;
  /** The list did not come within the network limit; the person was told. */
  notReached = false;
  /** Each partner's latest message, by uid, read again at every rebuild of the list. */
  lastMessages: Record<string, LastMessage> = {};
  private stop: (() => void) | null = null;
  private stopLimit: (() => void) | null = null;
  private build = 0;
  private shownBuild = 0;

  private readonly ctx: AppContext;
  private readonly users: Users;
  private readonly chatListener: ChatListener;

  constructor({ ctx, users, chatListener }: MinhasMsgDeps) {
    super();
    this.ctx = ctx;
    this.users = users;
    this.chatListener = chatListener;
  }

  /** Call on the reactive instance: follows the signed-in user's counters until sign-out. */
  override start(): void {
    const { ctx } = this;
    const me = ctx.state.user.uid;
    this.minhasMsgLoaded = false;
    this.chatUsers = [];
    if (!me) return;
    this.stopLimit = spinnerLimit(
      ctx.platform,
      (line) => ctx.log(line),
      'Minhas Conversas',
      () => this.minhasMsgLoaded,
      () => {
        this.notReached = true;
      },
    );
    this.stop = this.chatListener.follow((counts) => this.onCounters(counts));
  }

  private onCounters(counts: ChatListenerCounts | null): void {
    const { ctx } = this;
    const { timers } = ctx.platform;
    if (!counts) {
      timers.setTimeout(() => {
        this.minhasMsgLoaded = true;
      }, 0);
      return;
    }
    const build = ++this.build;
    const me = ctx.state.user.uid;
    const partners = Object.keys(counts);
    let answered = 0;
    const fresh: UserRecord[] = [];
    // complete once every lookup has answered, whatever came back and in whatever order
    const finish = () => {
      if (answered !== partners.length) return;
      timers.setTimeout(() => {
        // an older build finishing late does not replace a newer list
        if (build < this.shownBuild) return;
        this.shownBuild = build;
        this.chatUsers = sortByNome(fresh);
        this.minhasMsgLoaded = true;
      }, 0);
    };
    if (partners.length === 0) finish();
    if (me) for (const uid of partners) this.readLastMessage(me, uid);
    const { users } = this;
    for (const uid of partners) {
      // a dropped partner's unread messages cannot be opened from here: their count is cleared
      const clear = () => {
        if (this.chatListener.checkChatListener(uid) > 0) void this.chatListener.removeMsg(uid);
      };
      users.getUser(uid).then(
        (partner) => {
          answered++;
          if (!blocks(partner, me)) fresh.push(partner);
          else clear();
          finish();
        },
        (error) => {
          answered++;
          if (error instanceof UserNotFoundError) clear();
          finish();
        },
      );
    }
  }

  /**
   * The latest message with a partner, from either of the two nodes a conversation may live in;
   * the row shows what it had until the answer comes.
   */
  private readLastMessage(me: string, partner: string): void {
    const { store } = this.ctx;
    const read = (chatId: string) =>
      store
        .ref(chatPath(chatId))
        .limitToLast(2)
        .once()
        .then(
          (s) => (s.val() as Record<string, unknown> | null) ?? null,
          () => null,
        );
    void Promise.all([read(me + partner), read(partner + me)]).then((nodes) => {
      const last = latestMessage(nodes, me);
      if (last) this.lastMessages[partner] = last;
    });
  }

  /** The row's second line: the latest message, "Você: " before one's own. */
  lastMessageText(uid: string | undefined): string {
    const last = uid ? this.lastMessages[uid] : undefined;
    if (!last) return '';
    const line = last.text.replace(/\s+/g, ' ');
    return last.mine ? `Você: ${line}` : line;
  }

  /** How long ago the latest message came, by the server's clock. */
  lastMessageTime(uid: string | undefined): string {
    const last = uid ? this.lastMessages[uid] : undefined;
    if (!last) return '';
    const now = serverNow(this.ctx);
    return relativeTo(last.date, Math.max(now, last.date));
  }

  /** A partner's unread count for the row's badge. */
  checkChatListener(uid: string | undefined): number {
    return uid ? this.chatListener.checkChatListener(uid) : 0;
  }

  /** The title bar's badge: every unread message, from every sender. */
  checkTotalChatListener(): number {
    return this.chatListener.checkTotalChatListener();
  }

  get emptyText(): string | null {
    return this.minhasMsgLoaded && this.chatUsers.length === 0 ? NO_CONVERSATIONS : null;
  }

  openChat(uid: string | undefined): void {
    if (uid) this.ctx.platform.nav.go(`/chat/${uid}`);
  }

  /** The back arrow: the "BALADAS" tab, wherever the list was opened from. */
  historyBack(): void {
    this.ctx.platform.nav.goRoot(tabPath('baladas'));
  }

  /** The screen is gone (its cache cleared): its listener goes with it. */
  /** The spinner shows while the list is on its way, within the network limit. */
  get spinning(): boolean {
    return !this.minhasMsgLoaded && !this.notReached;
  }

  override dispose(): void {
    this.stop?.();
    this.stop = null;
    this.stopLimit?.();
    this.stopLimit = null;
  }
}
