/**
 * The app state: six values that live for the whole process, shared by every screen and service
 * by name, and reset at sign-out. A reset replaces the values with new ones; screens still holding
 * the old ones keep them until they are discarded.
 */
import { reactive } from 'vue';
import type { Anuncio, ChatListenerCounts, Local, MinhaFoto, UserRecord } from '../store/records';

export interface AppState {
  user: UserRecord;
  locais: Local[];
  minhasFotos: MinhaFoto[];
  anuncios: Anuncio[];
  userChatListener: ChatListenerCounts | null;
  chatMsgAlert: boolean;
}

/** A fresh state, reactive so every screen bound to it redraws. */
export function createAppState(): AppState {
  return reactive({
    user: {},
    locais: [],
    minhasFotos: [],
    anuncios: [],
    userChatListener: null,
    chatMsgAlert: true,
  }) as AppState;
}

/** The sign-out values: new empty record and lists, no counters, the unread toast allowed again. */
export function resetAppState(state: AppState): void {
  state.user = {};
  state.locais = [];
  state.minhasFotos = [];
  state.anuncios = [];
  state.userChatListener = null;
  state.chatMsgAlert = true;
}
