/**
 * What the main screen's side menu shows and does: the header from `user`, and the entries by the
 * account's kind. Each entry opens its screen as a new root, without animation.
 */
import type { AppContext } from './context';
import type { ChatListenerCounts, UserRecord } from '../store/records';
import { logout } from './session';
import { CHAT_LIST_PATH } from './addresses';
import { checkTotalChatListener } from '../people/chat-listener';

export const DEFAULT_PHOTO = 'img/photo_default.png';

export type MenuEntryId = 'fotos' | 'chat' | 'conta' | 'facebook' | 'excluir' | 'logout';

export interface MenuEntry {
  id: MenuEntryId;
  text: string;
  /** The unread total on "Chat"; 0 shows no badge. */
  badge: number;
}

export function menuEntries(user: UserRecord, counts: ChatListenerCounts | null | undefined): MenuEntry[] {
  const entries: MenuEntry[] = [
    { id: 'fotos', text: 'Minhas Fotos', badge: 0 },
    { id: 'chat', text: 'Chat', badge: checkTotalChatListener(counts) },
  ];
  if (user.provider === 'password') entries.push({ id: 'conta', text: 'Conta', badge: 0 });
  if (!user.facebookID) entries.push({ id: 'facebook', text: 'Vincular Facebook', badge: 0 });
  entries.push({ id: 'excluir', text: 'Excluir conta', badge: 0 });
  entries.push({ id: 'logout', text: 'Logout', badge: 0 });
  return entries;
}

export interface MenuHeader {
  photo: string;
  nome: string;
  checkinsText: string;
  pontosText: string;
}

export function menuHeader(user: UserRecord): MenuHeader {
  return {
    photo: user.perfilImageLarge || DEFAULT_PHOTO,
    nome: user.nome ?? '',
    checkinsText: `${user.checkins ?? 0} Check-ins`,
    pontosText: `${user.pontuacao ?? 0} Pontos`,
  };
}

/** Where an entry leads, for those that open a screen. */
export const MENU_ROUTES: Partial<Record<MenuEntryId, string>> = {
  fotos: '/fotos',
  chat: CHAT_LIST_PATH,
  conta: '/editar_conta',
};

/** Runs an operation that another screen owns ("linkFacebook", "deleteAccount"). */
export type ActionRunner = (name: 'linkFacebook' | 'deleteAccount', ctx: AppContext) => Promise<void>;

/** Runs an entry once the menu has closed. */
export async function chooseEntry(ctx: AppContext, id: MenuEntryId, run: ActionRunner): Promise<void> {
  const route = MENU_ROUTES[id];
  if (route) {
    ctx.platform.nav.goRoot(route);
    return;
  }
  if (id === 'logout') {
    await logout(ctx);
    return;
  }
  if (id === 'facebook') await run('linkFacebook', ctx);
  if (id === 'excluir') await run('deleteAccount', ctx);
}
