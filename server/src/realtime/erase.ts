/**
 * The store's side of erasing an account: every path of the tree that holds the user's personal
 * data, as one update. The record, the unread counters, the own-photo list and the favourites go; memberships
 * keyed by the user (likes, visits, check-ins, promotion openings, typing flags) and the device
 * entries that name the user go; the author snapshot of each post, comment and message the user
 * wrote is replaced by the removed-user snapshot, so the content stays readable without its author.
 *
 * What other users keep about the user in their own nodes (their block lists, their counters of
 * messages from the user) is theirs and stays.
 */
import type { Json } from '../../../protocol/messages';
import type { MemoryTree } from '../tree/tree';
import { isBranch, type Node } from '../tree/value';
import { isChatParticipant } from '../rules/table';

/** The author snapshot of content whose author erased the account. */
export const REMOVED_AUTHOR: Json = { nome: 'Usuário removido' };

export interface ErasureChange {
  segments: string[];
  value: Json;
}

function children(node: Node | undefined): Array<[string, Node]> {
  return isBranch(node) ? [...node.entries()] : [];
}

function authorOf(node: Node | undefined): unknown {
  if (!isBranch(node)) return undefined;
  const user = node.get('user');
  return isBranch(user) ? user.get('uid') : undefined;
}

export function erasureChanges(tree: MemoryTree, uid: string): ErasureChange[] {
  const out: ErasureChange[] = [];
  const remove = (...segments: string[]) => out.push({ segments, value: null });
  const anonymise = (...segments: string[]) => out.push({ segments: [...segments, 'user'], value: REMOVED_AUTHOR });
  const has = (node: Node | undefined, key: string) => isBranch(node) && node.has(key);

  for (const root of ['users', 'chatListener', 'minhasFotos', 'favoritos']) if (tree.get([root, uid]) !== undefined) remove(root, uid);

  for (const [placeId, place] of children(tree.get(['fotos']))) {
    for (const [postKey, post] of children(isBranch(place) ? place.get('timeline') : undefined)) {
      const at = ['fotos', placeId, 'timeline', postKey];
      if (authorOf(post) === uid) anonymise(...at);
      if (!isBranch(post)) continue;
      if (has(post.get('likes'), uid)) remove(...at, 'likes', uid);
      for (const [commentKey, comment] of children(post.get('comments'))) {
        if (authorOf(comment) === uid) anonymise(...at, 'comments', commentKey);
      }
    }
  }

  for (const [chatId, chat] of children(tree.get(['chat']))) {
    if (!isChatParticipant(chatId, uid)) continue;
    for (const [key, message] of children(chat)) {
      if (key === 'digitando') {
        if (has(message, uid)) remove('chat', chatId, 'digitando', uid);
      } else if (authorOf(message) === uid) anonymise('chat', chatId, key);
    }
  }

  for (const [placeId, place] of children(tree.get(['checkins']))) {
    if (isBranch(place) && has(place.get('now'), uid)) remove('checkins', placeId, 'now', uid);
  }

  for (const [stateId, state] of children(tree.get(['estados']))) {
    for (const [cityId, city] of children(state)) {
      if (!isBranch(city)) continue;
      const at = ['estados', stateId, cityId];
      for (const [placeId, place] of children(city.get('locais'))) {
        if (!isBranch(place)) continue;
        for (const map of ['likes', 'cliques']) if (has(place.get(map), uid)) remove(...at, 'locais', placeId, map, uid);
      }
      for (const [key, anuncio] of children(city.get('anuncios'))) {
        if (isBranch(anuncio) && has(anuncio.get('cliques'), uid)) remove(...at, 'anuncios', key, 'cliques', uid);
      }
      for (const [type, tokens] of children(city.get('devices'))) {
        for (const [token, entry] of children(tokens)) {
          if (isBranch(entry) && entry.get('uid') === uid) remove(...at, 'devices', type, token);
        }
      }
    }
  }
  return out;
}
