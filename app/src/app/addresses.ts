/**
 * The screens' addresses that the app's code goes to, and the five tabs of the main screen: named
 * once here, for the route table, the guards and the controllers alike. Plain data, so that any
 * module may import it without pulling in the screens.
 */

export const HOME_PATH = '/home';
export const TUTORIAL_PATH = '/intro_tutorial';
export const LOGIN_PATH = '/login';
export const REGISTER_PATH = '/criaconta';
/** "Minhas Conversas", the user's conversations. */
export const CHAT_LIST_PATH = '/chat';
/** The promotions of the user's city, with a back button. */
export const PROMOTIONS_PATH = '/anuncio/true';

/** The five tabs of the main screen, in their order at the top. */
export const TABS = [
  { name: 'tab.todos', path: 'todos', label: 'TODOS' },
  { name: 'tab.bares', path: 'bares', label: 'BARES' },
  { name: 'tab.baladas', path: 'baladas', label: 'BALADAS' },
  { name: 'tab.eventos', path: 'eventos', label: 'EVENTOS' },
  { name: 'tab.pubs', path: 'pubs', label: 'PUBS' },
] as const;

export type TabKey = (typeof TABS)[number]['path'];

export function tabPath(tab: TabKey): string {
  return `/tab/${tab}`;
}

/** The main screen: its first tab. */
export const MAIN_PATH = tabPath('todos');
