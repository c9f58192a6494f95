/**
 * The promotions screen: the promotions of the user's city, newest first, each opened in a detail
 * modal with the opening recorded for the back office. Built afresh at every entry.
 *
 * A promotion push can lead here before the user has a city (or before the user's record has
 * loaded): the screen waits for the record, asks for a city as the promotions button does, and
 * loads once a city is chosen.
 */
import type { AppContext } from '../app/context';
import { ScreenBase, type ScreenDeps } from '../app/screen';
import { MAIN_PATH } from '../app/addresses';
import type { Anuncio, AnuncioRecord } from '../store/records';
import { categoriaNome } from '../services/categoria';
import { anuncioCliquesPath, anunciosPath } from '../store/paths';
import { whenUserLoaded } from './user-ready';
import { CONNECTION_TEXT, CONNECTION_TITLE, NETWORK_WAIT_LIMIT_MS } from './network-wait';

export const NO_PROMOTIONS_TEXT = 'Não há nenhuma promoção no momento.';

/** The stored promotion with its key and its category as a label. */
export function anuncioFromStore(key: string, stored: unknown): Anuncio {
  const record = (stored && typeof stored === 'object' ? stored : {}) as AnuncioRecord;
  const anuncio = { ...record, key } as Anuncio;
  if (record.local && typeof record.local === 'object') {
    const categoria = record.local.categoria;
    const label = categoriaNome(categoria);
    anuncio.local = { ...record.local, categoria: label ?? categoria };
  }
  return anuncio;
}

/** Newest first; a promotion without a date goes after the dated ones, in key order. */
export function sortAnuncios(list: readonly Anuncio[]): Anuncio[] {
  const dateOf = (a: Anuncio) => (typeof a.date === 'number' && Number.isFinite(a.date) ? a.date : -Infinity);
  return [...list].sort((a, b) => dateOf(b) - dateOf(a) || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
}

export interface AnunciosDeps extends ScreenDeps {
  /** The route's `backButton`: "true" shows the back arrow. */
  backButton: string;
  /** The running main screen, whose city selection the city is chosen in; null when none is built. */
  mainScreen?: () => { showCityModal(): void } | null;
}

export class AnunciosCtrl extends ScreenBase {
  anuncios: Anuncio[] = [];
  anunciosLoaded = false;
  backButton = '';
  currentAnuncio: Anuncio | null = null;
  modalOpen = false;
  /** The promotions did not arrive within the limit: no spinner, and no "no promotions" text either. */
  notReached = false;

  private readonly stops: Array<() => void> = [];
  private closed = false;

  private readonly ctx: AppContext;
  private readonly options: Omit<AnunciosDeps, 'ctx'>;

  constructor({ ctx, ...options }: AnunciosDeps) {
    super();
    this.ctx = ctx;
    this.options = options;
  }

  /** The screen's entry; call it on the reactive instance. */
  override start(): void {
    const { backButton } = this.options;
    this.anuncios = [];
    this.anunciosLoaded = false;
    this.notReached = false;
    this.backButton = backButton ?? '';
    this.limitSpinner();
    this.stops.push(
      whenUserLoaded(
        this.ctx,
        () => this.closed,
        () => {
          if (this.hasCity) this.load();
          else this.askForCity();
        },
      ),
    );
  }

  /** The spinner waits on the network for a while only, then the person is told. */
  private limitSpinner(): void {
    const { platform } = this.ctx;
    const timer = platform.timers.setTimeout(() => {
      if (this.closed || this.anunciosLoaded) return;
      // without a city the person is choosing one, not waiting on the network
      if (this.ctx.state.user.nome && !this.hasCity) return;
      this.ctx.log(`Anuncios: no answer within ${NETWORK_WAIT_LIMIT_MS} ms`);
      this.notReached = true;
      void platform.popups.alert(CONNECTION_TITLE, CONNECTION_TEXT);
    }, NETWORK_WAIT_LIMIT_MS);
    this.stops.push(() => platform.timers.clearTimeout(timer));
  }

  /** The spinner shows while the promotions are on their way, within the limit. */
  get spinning(): boolean {
    return !this.anunciosLoaded && !this.notReached;
  }

  private get hasCity(): boolean {
    const { cidade, estado } = this.ctx.state.user;
    return !!(cidade?.id && estado?.id);
  }

  private async askForCity(): Promise<void> {
    const stop = this.ctx.signals.onCityChosen(() => {
      if (!this.hasCity || this.closed) return;
      stop();
      this.load();
    });
    this.stops.push(stop);
    await this.ctx.platform.popups.alert('Selecionar Cidade', 'Selecione uma cidade antes de ver a Promoções.', 'Selecionar');
    if (this.closed) return;
    const main = this.options.mainScreen?.() ?? null;
    if (main) main.showCityModal();
    else this.ctx.platform.nav.go(MAIN_PATH);
  }

  private load(): void {
    const { ctx } = this;
    const { state, store, platform } = ctx;
    const estado = state.user.estado!.id;
    const cidade = state.user.cidade!.id;
    store
      .ref(anunciosPath(estado, cidade))
      .once()
      .then(
        (snapshot) => {
          ctx.log('Anuncios Atualizadas');
          const list: Anuncio[] = [];
          snapshot.forEach((child) => {
            list.push(anuncioFromStore(child.key ?? '', child.val()));
          });
          state.anuncios = list;
          platform.timers.setTimeout(() => {
            if (this.closed) return;
            this.anuncios = sortAnuncios(state.anuncios);
            this.anunciosLoaded = true;
            this.notReached = false;
          }, 0);
        },
        (error: { code?: string }) => ctx.log(`Anuncios could not be read: ${error?.code ?? error}`),
      );
  }

  /** Shows one promotion in the detail modal and records that this user opened it. */
  openAnuncio(anuncio: Anuncio): void {
    const { state, store } = this.ctx;
    this.currentAnuncio = anuncio;
    this.modalOpen = true;
    const uid = state.user.uid;
    const estado = state.user.estado?.id;
    const cidade = state.user.cidade?.id;
    if (!uid || !estado || !cidade) return;
    store.ref(anuncioCliquesPath(estado, cidade, anuncio.key)).update({ [uid]: store.TIMESTAMP }, (error) => {
      if (error) this.ctx.log(`Clique not saved. ${error.code}`);
    });
  }

  closeAnuncio(): void {
    this.modalOpen = false;
  }

  /** The page has gone out of view: the detail modal does not come back with it. */
  override leave(): void {
    this.closeAnuncio();
  }

  /** The back button: the "TODOS" tab, whichever tab the user came from. */
  historyBack(): void {
    this.ctx.platform.nav.go(MAIN_PATH);
  }

  get emptyText(): string | null {
    return this.anunciosLoaded && this.anuncios.length === 0 ? NO_PROMOTIONS_TEXT : null;
  }

  /** The screen is left; nothing it started delivers any more. */
  override dispose(): void {
    this.closed = true;
    for (const stop of this.stops.splice(0)) stop();
  }
}
