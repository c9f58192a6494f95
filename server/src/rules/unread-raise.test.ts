import { describe, expect, it } from 'vitest';
import { messagesSinceReply, type WriteContext } from './table';
import type { Node } from '../tree/value';
import { fromClient } from '../tree/value';

type Message = { key: string; uid: string; dated?: boolean };

/** The count as a scan of every message of both spellings would give it. */
function scanned(conversations: Message[][], writer: string, reader: string): number {
  const all = conversations.flat().filter((m) => m.dated !== false);
  const lastReply = all.filter((m) => m.uid === reader).reduce((max, m) => (m.key > max ? m.key : max), '');
  return all.filter((m) => m.uid === writer && m.key > lastReply).length;
}

function contextOf(conversations: Message[][], writer: string, reader: string): WriteContext {
  const chats = new Map<string, Map<string, Node>>();
  conversations.forEach((messages, i) => {
    if (messages.length === 0) return;
    const node = new Map<string, Node>();
    // stored in arrival order, not key order
    for (const m of [...messages].reverse()) {
      node.set(m.key, fromClient(m.dated === false ? { text: 'oi', user: { uid: m.uid } } : { text: 'oi', date: 1, user: { uid: m.uid } }, 0, 3) as Node);
    }
    chats.set(i === 0 ? `${writer}${reader}` : `${reader}${writer}`, node);
  });
  const at = (path: readonly string[]) => (path[0] === 'chat' ? chats.get(path[1]) : undefined);
  return {
    childrenBefore: (path: readonly string[]) => at(path) ?? null,
    childKeysBefore: (path: readonly string[]) => [...(at(path)?.keys() ?? [])].sort(),
  } as unknown as WriteContext;
}

describe('messages a writer sent since the reader last answered', () => {
  it('counts as a scan of both spellings of the conversation would, in any mix of keys, authors and undated entries', () => {
    let seed = 7;
    const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    for (let round = 0; round < 300; round++) {
      const conversations: Message[][] = [[], []];
      const length = Math.floor(random() * 30);
      for (let i = 0; i < length; i++) {
        const r = random();
        const uid = r < 0.45 ? 'w' : r < 0.8 ? 'r' : 'x';
        conversations[random() < 0.8 ? 0 : 1].push({ key: `-k${String(Math.floor(random() * 1000)).padStart(4, '0')}${i}`, uid, dated: random() > 0.1 });
      }
      const c = contextOf(conversations, 'w', 'r');
      const expected = scanned(conversations, 'w', 'r');
      expect(messagesSinceReply(c, 'w', 'r')).toBe(expected);
      // counted up to what the rule asks: the same answer to "at least that many?"
      for (const enough of [1, 2, 5]) expect(messagesSinceReply(c, 'w', 'r', enough)).toBe(Math.min(expected, enough));
    }
  });
});
