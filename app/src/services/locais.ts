/**
 * `Locais`: the app-wide place list's open status, its category filters, the normalisation of a
 * stored place and the order in which the tabs list places. One instance per app; it also owns
 * the single 60 s re-check of the open status, which runs until the app ends.
 */
import { categoriaOf } from './categoria';
import type { AppContext } from '../app/context';
import type { Local, MembershipMap } from '../store/records';
import { readServerOffset } from './today-date';
import { lastServerOffset, saveLastServerOffset } from '../app/last-known';
import { checkLocaisAt, type OpeningHoursPlace } from './opening-hours';
import { RECHECK_INTERVAL_MS } from '../app/limits';
export { RECHECK_INTERVAL_MS };

function memberCount(map: unknown): number {
  return map && typeof map === 'object' ? Object.keys(map).length : 0;
}

/**
 * A place as the screens hold it: a copy of the stored record with its key, its likes and visits
 * as counts, whether the signed-in user liked it, and its banners fetched anew.
 */
export function normaliseLocal(id: string, stored: unknown, uid: string | undefined, clockMs: number): Local {
  const record = (stored && typeof stored === 'object' ? stored : {}) as Record<string, unknown>;
  const likes = record.likes as MembershipMap | undefined;
  const place = { ...record } as unknown as Local;
  place.id = id;
  place.likes = memberCount(likes);
  place.cliques = memberCount(record.cliques);
  place.userLiked = !!uid && !!likes && typeof likes === 'object' && Object.prototype.hasOwnProperty.call(likes, uid);
  if (Array.isArray(record.banners)) place.banners = record.banners.map((b) => `${b}?q=${clockMs}`);
  return place;
}

/** The tier a place sorts and shows by: its `vip` when it is a number, else 0. */
export function tierOf(place: Pick<Local, 'vip'>): number {
  return typeof place.vip === 'number' && Number.isFinite(place.vip) ? place.vip : 0;
}

// made on first use: loading a collator's locale data takes a phone tens of milliseconds, which
// would otherwise be spent while the first screen's code starts
let collator: Intl.Collator | undefined;
const byName = () => (collator ??= new Intl.Collator('pt-BR', { sensitivity: 'base', numeric: true }));

/** Tab order: tier descending, open before closed, likes descending, then name; the key breaks the last ties. */
export function compareLocais(a: Local, b: Local): number {
  return (
    tierOf(b) - tierOf(a) ||
    Number(!!b.aberto) - Number(!!a.aberto) ||
    (b.likes || 0) - (a.likes || 0) ||
    byName().compare(String(a.nome ?? ''), String(b.nome ?? '')) ||
    (a.id < b.id ? -1 : a.id > b.id ? 1 : 0)
  );
}

/** A sorted copy; the list itself keeps the store's order. */
export function sortLocais(list: readonly Local[]): Local[] {
  return [...list].sort(compareLocais);
}

/** The first `limit` places of a list in tab order (components/place-rows.ts draws them). */
export function topLocais(list: readonly Local[], limit: number): Local[] {
  return sortLocais(list).slice(0, limit);
}

const sameLines = (a: readonly string[] | undefined, b: readonly string[]) => !!a && a.length === b.length && a.every((line, i) => line === b[i]);

/**
 * One run of the engine over the app-wide list, computed on scratch entries and written back only
 * where a value changed, so that a re-check that changes nothing redraws nothing.
 */
export function applyOpeningHours(locais: readonly Local[], now: Date): void {
  const places = locais as Local[];
  const scratch: OpeningHoursPlace[] = places.map((p) => {
    // The engine sorts the stored lists in place; nothing on screen shows them.
    return { categoria: p.categoria, horarioFunc: p.horarioFunc };
  });
  checkLocaisAt(scratch, now);
  scratch.forEach((result, i) => {
    const place = places[i];
    if (place.aberto !== result.aberto) place.aberto = result.aberto;
    if (result.abertoHora === undefined) {
      if ('abertoHora' in place) delete place.abertoHora;
    } else if (place.abertoHora !== result.abertoHora) place.abertoHora = result.abertoHora;
    if (!sameLines(place.horarioFuncList, result.horarioFuncList ?? [])) place.horarioFuncList = result.horarioFuncList;
  });
}

export class Locais {
  private recheckTimer: unknown = null;
  private readonly checkedListeners = new Set<() => void>();
  /**
   * The server-time offset of the last finished computation, else the one last measured on this
   * phone (kept from an earlier run, looked up at the first need); null while there is none.
   */
  private offset: number | null | undefined = undefined;
  /** Whether a read of the offset is on its way. */
  private reading = false;

  constructor(private readonly ctx: AppContext) {}

  private get knownOffset(): number | null {
    if (this.offset === undefined) this.offset = lastServerOffset(this.ctx.platform.storage);
    return this.offset;
  }

  /**
   * Starts one read of the server-time offset; when it arrives, recomputes the open status of
   * every place that `locais` holds then. Gives no completion signal: screens show the new values
   * at their next redraw.
   */
  checkLocais(): void {
    // The store answers the offset only once it has measured it on the server. Without a
    // connection (an offline launch, a lost network) the status is worked out at once on the
    // offset last known, or on the phone's own clock: else the last known places would show no
    // status, and another order than the one last seen, until the connection comes back.
    if (!this.ctx.store.connected) this.computeAt((this.offset = this.knownOffset ?? 0));
    // Offline the read waits for the connection: one waiting read is enough, since it computes on
    // the places held when it arrives; a read per re-check would all run at once on reconnection
    // (hundreds after a night offline).
    if (this.reading) return;
    this.reading = true;
    readServerOffset(this.ctx).then(
      (offset) => {
        this.reading = false;
        if (offset !== this.knownOffset) saveLastServerOffset(this.ctx.platform.storage, offset);
        this.offset = offset;
        this.computeAt(offset);
      },
      (error: { code?: string }) => {
        this.reading = false;
        this.ctx.log(`Server time offset could not be read: ${error?.code ?? error}`);
      },
    );
  }

  private computeAt(offset: number): void {
    applyOpeningHours(this.ctx.state.locais, new Date(this.ctx.platform.timers.now() + offset));
    for (const listener of [...this.checkedListeners]) listener();
  }

  /**
   * Computes the open status of freshly built entries at once, on the last offset read, so that a
   * rebuilt catalogue never shows a place without its flag or in another order while the next
   * read is on its way. With no offset known yet there is nothing to go on and nothing is set.
   */
  applyKnownOpeningHours(locais: readonly Local[]): void {
    if (this.knownOffset === null) return;
    applyOpeningHours(locais, new Date(this.ctx.platform.timers.now() + this.knownOffset));
  }

  /** Called after every finished run of the engine, when the open flags may have changed; gives the way to stop. */
  onChecked(listener: () => void): () => void {
    this.checkedListeners.add(listener);
    return () => this.checkedListeners.delete(listener);
  }

  /** Category 0: the app-wide list itself; any other number: a new list of that category's places. */
  getLocais(categoria: number): Local[] {
    if (categoria === 0) return this.ctx.state.locais;
    return this.getLocaisFiltro(categoria, this.ctx.state.locais);
  }

  /** A new list of the given places whose category is that number, in list order. */
  getLocaisFiltro(categoria: number, filtroLocais: readonly Local[]): Local[] {
    return filtroLocais.filter((place) => categoriaOf(place.categoria) === categoria);
  }

  /** Starts the one repeating re-check of the open status; later calls change nothing. */
  ensureRecheckTimer(): void {
    if (this.recheckTimer !== null) return;
    this.recheckTimer = this.ctx.platform.timers.setInterval(() => this.checkLocais(), RECHECK_INTERVAL_MS);
  }

  get recheckTimerRunning(): boolean {
    return this.recheckTimer !== null;
  }
}
