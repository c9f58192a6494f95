/**
 * The place list's view of the app-wide list: the first rows of a tab in tab order, computed so
 * that a screen redraws when their order changes and not at every comparison. The sort keys are
 * read once per place through the reactive list (so the screen follows them), the sort runs on the
 * plain entries, and the rows come back as the reactive ones.
 */
import { reactive, toRaw } from 'vue';
import type { Local } from '../store/records';
import { topLocais } from '../services/locais';
import { viewPlaces, type PlaceView } from '../services/going-out';

export function topRows(list: readonly Local[], limit: number): Local[] {
  for (const p of list) {
    void p.vip;
    void p.aberto;
    void p.likes;
    void p.nome;
  }
  const raw = toRaw(list as Local[]);
  if (raw === list) return topLocais(list, limit);
  return topLocais(
    raw.map((p) => toRaw(p)),
    limit,
  ).map((p) => reactive(p) as Local);
}

/**
 * The rows of a tab under the filters and order in force ("Abertos agora", "Favoritos", "Perto de
 * mim"): the same split as `topRows`, with the positions read too, so the screen follows an opening,
 * a closing and a move of the phone.
 */
export function viewRows(list: readonly Local[], view: PlaceView, limit: number): Local[] {
  for (const p of list) {
    void p.vip;
    void p.aberto;
    void p.likes;
    void p.nome;
    void p.lat;
    void p.lng;
  }
  const raw = toRaw(list as Local[]);
  if (raw === list) return viewPlaces(list, view, limit);
  const plainView: PlaceView = { ...view, favorites: toRaw(view.favorites), position: view.position ? toRaw(view.position) : null };
  return viewPlaces(
    raw.map((p) => toRaw(p)),
    plainView,
    limit,
  ).map((p) => reactive(p) as Local);
}
