/**
 * The route table: every screen's name, address and nav-bar title, each screen loaded with its route.
 * The default route (launch, and any address that matches nothing) depends on whether a stored
 * sign-in exists; start-up sets it before the router resolves its first address.
 */
import type { RouteRecordRaw } from 'vue-router';
import { defineComponent } from 'vue';
import { CHAT_LIST_PATH, MAP_PATH, SHARED_PLACE_PREFIX, HOME_PATH, LOGIN_PATH, MAIN_PATH, REGISTER_PATH, TABS, TUTORIAL_PATH } from './addresses';

let defaultPath = HOME_PATH;

/** "/tab/todos" with a stored sign-in, "/home" without. */
export function setDefaultRoute(path: string): void {
  defaultPath = path;
}

export function defaultRoute(): string {
  return defaultPath;
}

declare module 'vue-router' {
  interface RouteMeta {
    /** The nav-bar title; absent where the screen shows a record's name or nothing. */
    title?: string;
  }
}

const tabPages: Record<(typeof TABS)[number]['name'], () => Promise<unknown>> = {
  'tab.todos': () => import('../templates/tab-todos.vue'),
  'tab.bares': () => import('../templates/tab-bares.vue'),
  'tab.baladas': () => import('../templates/tab-baladas.vue'),
  'tab.eventos': () => import('../templates/tab-eventos.vue'),
  'tab.pubs': () => import('../templates/tab-pubs.vue'),
};

export const routes: RouteRecordRaw[] = [
  { path: '/', redirect: () => defaultRoute() },
  { path: TUTORIAL_PATH, name: 'intro_tutorial', component: () => import('../templates/intro_tutorial.vue'), meta: { title: 'Introdução' } },
  { path: HOME_PATH, name: 'home', component: () => import('../templates/home.vue'), meta: { title: 'Home' } },
  { path: LOGIN_PATH, name: 'login', component: () => import('../templates/login.vue'), meta: { title: 'Login' } },
  { path: REGISTER_PATH, name: 'criaconta', component: () => import('../templates/criaconta.vue'), meta: { title: 'Cadastro' } },
  { path: '/editar_conta', name: 'editar_conta', component: () => import('../templates/editar_conta.vue'), meta: { title: 'Editar Conta' } },
  { path: '/fotos', name: 'fotos', component: () => import('../photos/minhas_fotos.vue'), meta: { title: 'Minhas Fotos' } },
  { path: '/timeline/:localIndex', name: 'timeline', component: () => import('../place/timeline.vue') },
  { path: '/timeline/:localIndex/:postIndex', name: 'foto', component: () => import('../photos/post.vue'), meta: { title: 'Fotos' } },
  { path: '/anuncio/:backButton', name: 'anuncio', component: () => import('../templates/anuncio.vue'), meta: { title: 'Promoções' } },
  // never drawn: the guard takes its place id and goes on to the main screen (a redirect here would hide the address from it)
  { path: `${SHARED_PLACE_PREFIX}:placeId`, name: 'local', component: defineComponent({ render: () => null }) },
  { path: MAP_PATH, name: 'mapa', component: () => import('../templates/mapa.vue'), meta: { title: 'Mapa' } },
  { path: CHAT_LIST_PATH, name: 'myChat', component: () => import('../chat/minhas_msg.vue'), meta: { title: 'Minhas Conversas' } },
  { path: '/chat/:userUid', name: 'chat', component: () => import('../chat/chat.vue') },
  {
    path: '/tab/',
    component: () => import('../templates/tab.vue'),
    children: [{ path: '', redirect: MAIN_PATH }, ...TABS.map((t) => ({ path: t.path, name: t.name, component: tabPages[t.name], meta: { title: '' } }))],
  },
  { path: '/:pathMatch(.*)*', redirect: () => defaultRoute() },
];
