import type { KeyValueStorage } from '../../store/types';

/** localStorage, or memory when the browser refuses it (private windows, full storage). */
export function createStorage(): KeyValueStorage {
  const memory = new Map<string, string>();
  const ls = (() => {
    try {
      const s = globalThis.localStorage;
      s.setItem('__zandoli__', '1');
      s.removeItem('__zandoli__');
      return s;
    } catch {
      return null;
    }
  })();
  return {
    getItem(key) {
      if (ls) return ls.getItem(key);
      return memory.has(key) ? memory.get(key)! : null;
    },
    setItem(key, value) {
      if (ls) {
        try {
          ls.setItem(key, value);
          return;
        } catch {
          // full storage: keep the value for this run at least
        }
      }
      memory.set(key, value);
    },
    removeItem(key) {
      ls?.removeItem(key);
      memory.delete(key);
    },
  };
}
