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

/** The map of the city's places. */
export const MAP_PATH = '/mapa';

/** The shared address of a place: it opens the place's page on any phone, after a sign-in if need be. */
export const SHARED_PLACE_PREFIX = '/local/';
export function sharedPlacePath(placeId: string): string {
  return `${SHARED_PLACE_PREFIX}${encodeURIComponent(placeId)}`;
}
/** The place id of a shared address, or null for any other address. */
export function sharedPlaceId(path: string): string | null {
  if (!path.startsWith(SHARED_PLACE_PREFIX)) return null;
  const rest = path.slice(SHARED_PLACE_PREFIX.length).replace(/\/+$/, '');
  if (!rest || rest.includes('/')) return null;
  try {
    return decodeURIComponent(rest);
  } catch {
    return null;
  }
}

/** The main screen: its first tab. */
export const MAIN_PATH = tabPath('todos');
