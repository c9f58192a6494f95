// Hours are read on the phone's wall clock; fixed here to Brazil's.
process.env.TZ = 'America/Sao_Paulo';

/** The place list on screen: the open-status re-check and the top rows over the reactive app-wide list. */
import { describe, expect, it } from 'vitest';
import { computed, reactive, watchEffect } from 'vue';
import type { Local } from '../store/records';
import { applyOpeningHours, normaliseLocal } from '../services/locais';
import { topRows } from './place-rows';

/**
 * The id doubles as the name and the other sort keys start neutral, so a test states only what it
 * ranks by.
 */
const local = (over: Partial<Local> & { id: string }): Local => ({ nome: over.id, categoria: 1, likes: 0, cliques: 0, userLiked: false, ...over });

describe('the engine and the order on reactive lists', () => {
  // Monday 2 March 2026 at the given wall-clock time; Date counts months from 0, so 2 is March.
  const monday = (time: string) => {
    const [h, m] = time.split(':').map(Number);
    return new Date(2026, 2, 2, h, m);
  };
  // Minutes since the start of Sunday, one opening and one closing. Monday adds 1440, so "12:05"
  // becomes 1440 + 720 + 5 = 2165.
  const hours = (open: string, close: string): [number[], number[]] => {
    const at = (t: string) => 1440 + Number(t.slice(0, 2)) * 60 + Number(t.slice(3));
    return [[at(open)], [at(close)]];
  };

  it('writes the status back only where it changed', () => {
    const list = reactive([
      normaliseLocal('a', { nome: 'A', categoria: 1, horarioFunc: hours('12:00', '14:00') }, 'me', 1),
      normaliseLocal('b', { nome: 'B', categoria: 1, horarioFunc: hours('12:05', '14:00') }, 'me', 1),
      normaliseLocal('c', { nome: 'C', categoria: 1 }, 'me', 1),
    ]) as Local[];
    applyOpeningHours(list, monday('12:01'));
    expect(list.map((p) => [p.aberto, p.abertoHora, p.horarioFuncList])).toEqual([
      [true, 'Aberto agora', ['seg - 12:00h às 14:00']],
      [false, 'Abre hoje às 12:05', ['seg - 12:05h às 14:00']],
      [false, undefined, []],
    ]);
    // Each effect runs once when created, so a count of 1 means no field it reads was changed
    // since. The list of hours is compared by identity: writing back an equal but new array would
    // count too. The sync flush reruns the effect during the write, with no tick to await.
    const seen = list.map(() => 0);
    list.forEach((p, i) =>
      watchEffect(
        () => {
          void [p.aberto, p.abertoHora, p.horarioFuncList];
          seen[i]++;
        },
        { flush: 'sync' },
      ),
    );
    // At 12:02 every status is what it was at 12:01, so nothing may be written.
    applyOpeningHours(list, monday('12:02'));
    expect(seen).toEqual([1, 1, 1]);
    applyOpeningHours(list, monday('12:05'));
    expect([seen[0], seen[2]]).toEqual([1, 1]);
    // Opening changes more than one field of B, and each write can rerun the effect, so only a
    // lower bound is checked.
    expect(seen[1]).toBeGreaterThan(1);
    expect(list[1].abertoHora).toBe('Aberto agora');
  });

  it('top rows follow a change of likes and come back as the entries of the list', () => {
    const list = reactive([local({ id: 'x', likes: 5 }), local({ id: 'y', likes: 3 }), local({ id: 'z', likes: 1 })]) as Local[];
    const top = computed(() => topRows(list, 2));
    expect(top.value.map((p) => p.id)).toEqual(['x', 'y']);
    // The row must be the list's own reactive entry, not the plain object that was sorted.
    expect(top.value[0]).toBe(list[0]);
    list[2].likes = 9;
    expect(top.value.map((p) => p.id)).toEqual(['z', 'x']);
    // Being open outranks likes: y with 3 goes ahead of z with 9.
    list[1].aberto = true;
    expect(top.value.map((p) => p.id)).toEqual(['y', 'z']);
  });
});
