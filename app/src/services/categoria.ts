/**
 * The one reading of a place's stored `categoria`, used by the tabs' filters, the rows' labels, the
 * promotions' labels and the opening-hours engine alike: the numbers 1 to 4, also when the back
 * office stored them as text ("1"); anything else is no category.
 */
import { CATEGORIA_NOMES, type Categoria } from '../store/records';

export function categoriaOf(value: unknown): Categoria | undefined {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value) : NaN;
  return n === 1 || n === 2 || n === 3 || n === 4 ? n : undefined;
}

/** "Bar", "Balada", "Pub" or "Evento", or undefined for no category. */
export function categoriaNome(value: unknown): string | undefined {
  const c = categoriaOf(value);
  return c === undefined ? undefined : CATEGORIA_NOMES[c];
}
