/**
 * The store's side of erasing an account: every path of the tree that holds the user's personal
 * data, found by a walk of the tree that the store runs a slice at a time (erasing is a write of
 * its own per slice, so a user of many messages never holds the store for long). The record, the unread counters, the own-photo list and the favourites go; memberships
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
import { isChatParticipant } from '../../../protocol/conversation';
import { ERASE_TICK_NODES as TICK_NODES } from '../limits';

/** The author snapshot of content whose author erased the account. */
export const REMOVED_AUTHOR: Json = { nome: 'Usuário removido' };

// The live children: a slice's writes change nodes in place, which a Map's iterator follows.
function children(node: Node | undefined): Iterable<[string, Node]> {
  return isBranch(node) ? node.entries() : [];
}

/**
 * The children of a node of the tree, each read when its turn comes: a node that memory does not
 * hold (all the places' photos, all the conversations) is never read whole at once. `wanted`
 * skips a child by its key without reading it.
 */
function* childrenOf(tree: MemoryTree, segments: string[], wanted: (key: string) => boolean = () => true): Iterable<[string, Node]> {
  for (const key of tree.childKeys(segments)) {
    if (!wanted(key)) continue;
    const node = tree.get([...segments, key]);
    if (node !== undefined) yield [key, node];
  }
}

function authorOf(node: Node | undefined): unknown {
  if (!isBranch(node)) return undefined;
  const user = node.get('user');
  return isBranch(user) ? user.get('uid') : undefined;
}

export interface ErasureChange {
  segments: string[];
  value: Json;
}

/** What the walk asks of the picture store. */
export interface ErasureOptions {
  /**
   * A new address, naming nobody, for a post's picture stored under the user's folder (the file
   * moved to it), or null when the address is not one of the user's pictures.
   */
  rekeyPicture?(address: string): string | null;
}

/**
 * The changes that erase `uid`, in the order the walk finds them, with a null after every few
 * hundred nodes visited (a tick: the driver may end its slice there). The walk reads the live
 * tree, so the writes of earlier slices and of other users between two slices are seen as they
 * are; no two changes it gives name the same path or one below another.
 */
export function* erasureSteps(tree: MemoryTree, uid: string, options: ErasureOptions = {}): Generator<ErasureChange | null> {
  const remove = (...segments: string[]): ErasureChange => ({ segments, value: null });
  const anonymise = (...segments: string[]): ErasureChange => ({ segments: [...segments, 'user'], value: REMOVED_AUTHOR });
  const has = (node: Node | undefined, key: string) => isBranch(node) && node.has(key);
  let visited = 0;
  const tick = () => ++visited % TICK_NODES === 0;

  for (const root of ['users', 'chatListener', 'minhasFotos', 'favoritos']) if (tree.get([root, uid]) !== undefined) yield remove(root, uid);

  for (const [placeId, place] of childrenOf(tree, ['fotos'])) {
    for (const [postKey, post] of children(isBranch(place) ? place.get('timeline') : undefined)) {
      if (tick()) yield null;
      const at = ['fotos', placeId, 'timeline', postKey];
      if (!isBranch(post)) continue;
      if (authorOf(post) === uid) {
        yield anonymise(...at);
        const foto = post.get('foto');
        const moved = typeof foto === 'string' ? (options.rekeyPicture?.(foto) ?? null) : null;
        if (moved !== null) yield { segments: [...at, 'foto'], value: moved };
      }
      if (has(post.get('likes'), uid)) yield remove(...at, 'likes', uid);
      for (const [commentKey, comment] of children(post.get('comments'))) {
        if (tick()) yield null;
        if (authorOf(comment) === uid) yield anonymise(...at, 'comments', commentKey);
      }
    }
  }

  for (const [chatId, chat] of childrenOf(tree, ['chat'], (chatId) => isChatParticipant(chatId, uid))) {
    if (tick()) yield null;
    for (const [key, message] of children(chat)) {
      if (tick()) yield null;
      if (key === 'digitando') {
        if (has(message, uid)) yield remove('chat', chatId, 'digitando', uid);
      } else if (authorOf(message) === uid) yield anonymise('chat', chatId, key);
    }
  }

  for (const [placeId, place] of children(tree.get(['checkins']))) {
    if (tick()) yield null;
    if (isBranch(place) && has(place.get('now'), uid)) yield remove('checkins', placeId, 'now', uid);
  }

  for (const [stateId, state] of children(tree.get(['estados']))) {
    for (const [cityId, city] of children(state)) {
      if (!isBranch(city)) continue;
      const at = ['estados', stateId, cityId];
      for (const [placeId, place] of children(city.get('locais'))) {
        if (tick()) yield null;
        if (!isBranch(place)) continue;
        for (const map of ['likes', 'cliques']) if (has(place.get(map), uid)) yield remove(...at, 'locais', placeId, map, uid);
      }
      for (const [key, anuncio] of children(city.get('anuncios'))) {
        if (tick()) yield null;
        if (isBranch(anuncio) && has(anuncio.get('cliques'), uid)) yield remove(...at, 'anuncios', key, 'cliques', uid);
      }
      for (const [type, tokens] of children(city.get('devices'))) {
        for (const [token, entry] of children(tokens)) {
          if (tick()) yield null;
          if (isBranch(entry) && entry.get('uid') === uid) yield remove(...at, 'devices', type, token);
        }
      }
    }
  }
}

/** Every change that erases `uid`, at once (for a small tree, and for tests). */
export function erasureChanges(tree: MemoryTree, uid: string, options: ErasureOptions = {}): ErasureChange[] {
  const out: ErasureChange[] = [];
  for (const step of erasureSteps(tree, uid, options)) if (step) out.push(step);
  return out;
}
