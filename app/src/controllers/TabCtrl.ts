/**
 * The main screen: its start sequence (overlay until both the user's record and the first unread
 * counters are in), the live list of the city's places behind the five category tabs, their order
 * and shared paging, the search over them, the city chooser, the promotions button, and the push
 * registration and handling that live as long as the screen.
 *
 * One instance serves the five tab pages of one build of the main screen.
 */
import type { AppContext } from '../app/context';
import { ScreenBase, type ScreenDeps } from '../app/screen';
import type { Local } from '../store/records';
import { locaisPath } from '../store/paths';
import { Locais, normaliseLocal, topLocais } from '../services/locais';
import { ChatListener } from '../people/chat-listener';
import { EstadosList } from '../services/estados-list';
import { EstadoCidadeCtrl, type EstadoCidadeHost } from './EstadoCidadeCtrl';
import { PushCtrl, takeWaitingPromotion } from './PushCtrl';
import { CHAT_LIST_PATH, MAP_PATH, PROMOTIONS_PATH, type TabKey } from '../app/addresses';
import { whenUserLoaded } from './user-ready';
import { CONNECTION_TEXT, NETWORK_WAIT_LIMIT_MS } from './network-wait';
import type { Position } from '../platform/ports';
import { PhonePosition } from '../services/phone-position';
import { Favoritos } from '../services/favoritos';
import { CheckinsNow } from '../services/checkins-now';
import { SharedPlace } from '../services/shared-place';
import { agoraNaCidade, distanceToPlace, filterPlaces, formatDistance, viewPlaces, type AgoraRow, type PlaceView } from '../services/going-out';
import { lastPlaces, saveLastPlaces } from '../app/last-known';
import type { LiveListItem } from '../store/types';
import { LIMITE_START, LIMITE_OFFSET, LOAD_DELAY_MS, REGISTER_DELAY_MS, START_WAIT_LIMIT_MS } from '../app/limits';
export { LIMITE_START, LIMITE_OFFSET, LOAD_DELAY_MS, REGISTER_DELAY_MS, START_WAIT_LIMIT_MS };

export const NO_CITY_TEXT = 'Selecione uma cidade para poder ver os estabelecimentos.';
/** A tab whose places the filters in force leave none of. */
export const FILTERED_EMPTY_TEXT = 'Nenhum local encontrado com estes filtros.';
export const SHARED_PLACE_ELSEWHERE = 'Este local não está na cidade escolhida.';
export const NO_POSITION_TEXT = 'Ative a localização do celular para ver os locais perto de você.';

export type { TabKey };
type ListField = 'locais' | 'bares' | 'baladas' | 'eventos' | 'pubs';

/** What a tab shows beyond its label (the label and the tab's address are in TABS). */
export interface TabInfo {
  list: ListField;
  /** category shown; 0 for every place */
  categoria: number;
  emptyText: string;
  endText: string;
}

export const TAB_INFO: Record<TabKey, TabInfo> = {
  todos: { list: 'locais', categoria: 0, emptyText: 'Nenhum local cadastrado foi encontrado.', endText: 'Não há mais Locais' },
  bares: { list: 'bares', categoria: 1, emptyText: 'Nenhum bar cadastrado foi encontrado.', endText: 'Não há mais Bares' },
  baladas: { list: 'baladas', categoria: 2, emptyText: 'Nenhuma balada cadastrada foi encontrada.', endText: 'Não há mais Baladas' },
  eventos: { list: 'eventos', categoria: 4, emptyText: 'Nenhum evento cadastrado foi encontrado.', endText: 'Não há mais Eventos' },
  pubs: { list: 'pubs', categoria: 3, emptyText: 'Nenhum pub cadastrado foi encontrado.', endText: 'Não há mais Pubs' },
};

/** What shows under a tab's rows: at most one of these. */
export type TabFooter = { kind: 'empty' | 'noCity' | 'end'; text: string } | { kind: 'loader' } | null;

/** The city modal as the screen framework shows it. */
export interface ModalHandle {
  show(): void;
  hide(): void;
}
export type CityModalFactory = (ctrl: EstadoCidadeCtrl) => ModalHandle;

/** Case and accents do not count when searching places. */
export function searchKey(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .trim();
}

/** A place matches when the typed text occurs in its name or its address. */
export function matchesSearch(place: Pick<Local, 'nome' | 'endereco'>, typed: string): boolean {
  const key = searchKey(typed);
  if (!key) return true;
  return searchKey(String(place.nome ?? '')).includes(key) || searchKey(String(place.endereco ?? '')).includes(key);
}

/** The services the main screen uses. */
export interface TabServices {
  locais: Locais;
  chatListener: ChatListener;
  estados: EstadosList;
  position: PhonePosition;
  favoritos: Favoritos;
}

export function tabServices(ctx: AppContext): TabServices {
  return {
    locais: ctx.service(Locais),
    chatListener: ctx.service(ChatListener),
    estados: ctx.service(EstadosList),
    position: ctx.service(PhonePosition),
    favoritos: ctx.service(Favoritos),
  };
}

export interface TabDeps extends ScreenDeps {
  services: TabServices;
  /** Shows the city selection over the screen. */
  cityModal: CityModalFactory;
}

export class TabCtrl extends ScreenBase implements EstadoCidadeHost {
  locais: Local[] = [];
  bares: Local[] = [];
  baladas: Local[] = [];
  pubs: Local[] = [];
  eventos: Local[] = [];
  locaisLoaded = false;
  userLoaded = false;
  chatListenerLoaded = false;
  limite = LIMITE_START;

  filterBarOpen = false;
  filterText = '';

  /** "Abertos agora": only the places open now, on every tab and on the map. */
  abertosAgora = false;
  /** "Perto de mim": the nearest first, once the phone's position is known. */
  pertoDeMim = false;
  /** "Favoritos": only the user's favourite places. */
  soFavoritos = false;
  /** The phone's position as last known; it stays on the phone. */
  position: Position | null = null;
  favoriteIds: ReadonlySet<string> = new Set();
  /** People checked in now, by place id. */
  agoraCounts: Record<string, number> = {};

  estadoCidadeCtrl: EstadoCidadeCtrl | null = null;
  readonly push: PushCtrl;

  private estadoCidadeModal: ModalHandle | null = null;
  /** Stops the live list of the city's places being shown; null before the first load. */
  private stopLiveList: (() => void) | null = null;
  /** Which load the deliveries belong to: those of a list already replaced are ignored. */
  private listLoad = 0;
  /** The current live list has delivered (its lists are set on the next tick). */
  private placesArrived = false;
  private overlayShown = false;
  private disposed = false;
  private readonly cleanups: Array<() => void> = [];
  private readonly timers: unknown[] = [];
  private checkinsNow: CheckinsNow | null = null;

  private readonly ctx: AppContext;
  private readonly services: TabServices;
  private readonly cityModal: CityModalFactory;

  constructor({ ctx, services, cityModal }: TabDeps) {
    super();
    this.ctx = ctx;
    this.services = services;
    this.cityModal = cityModal;
    this.push = new PushCtrl({ ctx });
  }

  private get service(): Locais {
    return this.services.locais;
  }

  private later(fn: () => void, ms: number): void {
    const handle = this.ctx.platform.timers.setTimeout(() => {
      if (!this.disposed) fn();
    }, ms);
    this.timers.push(handle);
  }

  private nextTick(fn: () => void): void {
    this.later(fn, 0);
  }

  private showOverlay(): void {
    if (this.overlayShown) return;
    this.overlayShown = true;
    this.ctx.platform.overlay.show();
  }

  private hideOverlay(): void {
    if (!this.overlayShown) return;
    this.overlayShown = false;
    this.ctx.platform.overlay.hide();
  }

  /** The start sequence; call it on the reactive instance, so every callback writes through it. */
  override start(): void {
    const { ctx } = this;
    const { platform } = ctx;
    this.setWholeLists();
    this.locaisLoaded = false;
    this.userLoaded = false;
    this.chatListenerLoaded = false;
    this.limite = LIMITE_START;

    this.estadoCidadeCtrl = new EstadoCidadeCtrl({ ctx, estados: this.services.estados, host: this });
    this.estadoCidadeCtrl.start();
    this.estadoCidadeModal = this.cityModal(this.estadoCidadeCtrl);

    this.followGoingOut();
    this.cleanups.push(platform.push.onMessage((message) => this.push.onPush(message)));
    this.cleanups.push(
      platform.notifications.onClick(() => {
        platform.nav.go(CHAT_LIST_PATH);
      }),
    );

    this.showOverlay();
    this.cleanups.push(
      whenUserLoaded(
        this.ctx,
        () => this.disposed,
        () => this.userReadySteps(),
      ),
    );

    this.nextTick(() => {
      this.services.chatListener.listen().then(
        () => this.countersArrived(),
        (error: { code?: string }) => {
          ctx.log(`The read failed: ${error?.code ?? error}`);
          // Waiting longer would not bring them: the badges stay at 0 and the screen goes on.
          this.countersArrived();
        },
      );
    });

    this.later(() => {
      if (this.userLoaded && this.chatListenerLoaded) return;
      if (this.userLoaded && !ctx.store.connected) return;
      ctx.log('Main screen start timed out.');
      this.hideOverlay();
      platform.popups.alert('Erro', CONNECTION_TEXT);
    }, START_WAIT_LIMIT_MS);
  }

  /** The position, the favourites and who is where now, followed while the screen lives. */
  private followGoingOut(): void {
    const { position, favoritos, locais } = this.services;
    this.cleanups.push(position.onChange((p) => (this.position = p)));
    position.start();
    this.position = position.position;
    this.cleanups.push(favoritos.onChange((ids) => (this.favoriteIds = ids)));
    favoritos.follow();
    this.favoriteIds = favoritos.current;
    this.checkinsNow = new CheckinsNow(this.ctx, () => this.countCheckins());
    this.cleanups.push(() => this.checkinsNow?.stop());
    // a place that closes ends its check-ins for the count
    this.cleanups.push(locais.onChecked(() => this.countCheckins()));
    this.cleanups.push(this.ctx.service(SharedPlace).onWanted(() => this.openSharedPlace()));
  }

  /** A shared address's place, once the city's places are in: its page, or why it cannot open. */
  private openSharedPlace(): void {
    const shared = this.ctx.service(SharedPlace);
    if (this.disposed || !this.placesArrived || !shared.pending) return;
    const id = shared.take();
    const place = this.ctx.state.locais.find((p) => p.id === id);
    if (place) this.openLocal(place);
    else this.ctx.platform.toast.show(SHARED_PLACE_ELSEWHERE);
  }

  private countCheckins(): void {
    if (this.disposed || !this.checkinsNow) return;
    this.agoraCounts = this.checkinsNow.counts(this.ctx.state.locais);
  }

  private countersArrived(): void {
    if (this.disposed) return;
    this.chatListenerLoaded = true;
    if (this.userLoaded) this.startComplete();
  }

  private startComplete(): void {
    this.hideOverlay();
    takeWaitingPromotion(this.ctx);
  }

  private userReadySteps(): void {
    const { state, platform } = this.ctx;
    this.userLoaded = true;
    const { cidade, estado } = state.user;
    if (cidade?.id && estado?.id) {
      this.later(() => this.getLocaisFromDataBase(cidade.id, estado.id), LOAD_DELAY_MS);
    } else {
      this.locaisLoaded = true;
      platform.popups.alert('Selecionar Cidade', 'Nenhuma cidade foi selecionada.', 'Selecionar').then(() => {
        if (this.disposed) return;
        this.hideOverlay();
        this.showCityModal();
      });
    }
    this.later(() => this.registerDevice(), REGISTER_DELAY_MS);
    if (this.chatListenerLoaded) this.startComplete();
    // offline, the record known from the last run is all there is: the screen shows it, the
    // offline bar says why nothing is fresh, and the counters come with the connection
    else if (!this.ctx.store.connected) this.hideOverlay();
  }

  registerDevice(): void {
    this.push.registerDevice();
  }

  /** (Re)loads the places of the user's city as a live list; every delivery rebuilds the app-wide list. */
  getLocaisFromDataBase(cidadeID: string, estadoID: string): void {
    const { ctx } = this;
    const { state, platform, store } = ctx;
    this.nextTick(() => {
      this.limite = LIMITE_START;
      this.locaisLoaded = false;
      this.locais = [];
      this.bares = [];
      this.baladas = [];
      this.pubs = [];
      this.eventos = [];
    });
    // Screens of a previous city must not be returned to. The first load of a session has none,
    // and clearing then would only rebuild the screen being shown.
    if (this.stopLiveList) platform.nav.clearCacheAndHistory();
    this.stopLiveList?.();
    // Every caller has just set the user's city to these ids.
    const stateId = state.user.estado?.id ?? estadoID;
    const cityId = state.user.cidade?.id ?? cidadeID;
    const list = store.ref(locaisPath(stateId, cityId)).liveList();
    const load = ++this.listLoad;
    const current = () => this.listLoad === load;
    this.stopLiveList = () => list.stop();
    list.onError((error) => {
      ctx.log(`Locais could not be read: ${error.code}`);
      if (this.disposed || !current()) return;
      // Waiting would bring nothing: the spinner ends (after the reset of this load) and the person is told.
      this.nextTick(() => {
        if (current()) this.locaisLoaded = true;
      });
      // a session that ended (sign-out elsewhere, an erased account) refuses the list: no connection fault
      if (store.auth.current()) platform.popups.alert('Erro', CONNECTION_TEXT);
    });
    // offline the live list just waits: the spinner waits for a while only, then the person is told
    this.later(() => {
      if (!current() || this.locaisLoaded || this.placesArrived) return;
      ctx.log(`Locais: no answer within ${NETWORK_WAIT_LIMIT_MS} ms`);
      this.locaisLoaded = true;
      platform.popups.alert('Erro', CONNECTION_TEXT);
    }, NETWORK_WAIT_LIMIT_MS);
    this.placesArrived = false;
    const city = `${stateId}/${cityId}`;
    const showPlaces = (items: readonly LiveListItem[]) => {
      const uid = state.user.uid;
      const clock = platform.timers.now();
      const rebuilt = items.map((item) => normaliseLocal(item.key, item.value, uid, clock));
      // Every like or visit of anyone rebuilds the list: its entries carry their status from the start.
      this.service.applyKnownOpeningHours(rebuilt);
      state.locais = rebuilt;
      this.checkinsNow?.follow(rebuilt.map((p) => p.id));
      this.countCheckins();
      this.service.checkLocais();
      this.nextTick(() => {
        if (!current()) return;
        if (this.searchActive) this.filterLocais(this.filterText);
        else this.setWholeLists();
        this.locaisLoaded = true;
        this.openSharedPlace();
      });
      this.service.ensureRecheckTimer();
    };
    // the list as last received shows at once (an offline launch) until the store's comes
    const known = state.user.uid ? lastPlaces(platform.storage, state.user.uid, city) : null;
    if (known) showPlaces(known);
    list.onChange((items) => {
      if (this.disposed || !current()) return;
      this.placesArrived = true;
      ctx.log('Locais Atualizados');
      if (state.user.uid) saveLastPlaces(platform.storage, state.user.uid, city, items);
      showPlaces(items);
    });
  }

  private setWholeLists(): void {
    const service = this.service;
    this.locais = service.getLocais(0);
    this.bares = service.getLocais(1);
    this.baladas = service.getLocais(2);
    this.pubs = service.getLocais(3);
    this.eventos = service.getLocais(4);
  }

  /** Takes one list handed over by the search bar. */
  setFilteredLists(list: Local[]): void {
    const service = this.service;
    this.locais = list;
    this.bares = service.getLocaisFiltro(1, list);
    this.baladas = service.getLocaisFiltro(2, list);
    this.pubs = service.getLocaisFiltro(3, list);
    this.eventos = service.getLocaisFiltro(4, list);
  }

  // ------------------------------------------------------------ rows and paging

  /** The places a tab lists (every place of its category, or of the search), in the store's order. */
  tabList(tab: TabKey): Local[] {
    return this[TAB_INFO[tab].list];
  }

  /** A tab's rows: its list narrowed and ordered as the filters say, the first `limite` of them. */
  rows(tab: TabKey): Local[] {
    if (!this.filtersActive) return topLocais(this[TAB_INFO[tab].list], this.limite);
    return viewPlaces(this[TAB_INFO[tab].list], this.view, this.limite);
  }

  footer(tab: TabKey): TabFooter {
    const info = TAB_INFO[tab];
    const whole = this[info.list];
    const list = this.filtersActive ? filterPlaces(whole, this.view) : whole;
    if (list.length === 0) {
      if (!this.locaisLoaded) return null;
      if (whole.length > 0) return { kind: 'empty', text: FILTERED_EMPTY_TEXT };
      return this.hasCity ? { kind: 'empty', text: info.emptyText } : { kind: 'noCity', text: NO_CITY_TEXT };
    }
    return this.limite >= list.length ? { kind: 'end', text: info.endText } : { kind: 'loader' };
  }

  // ------------------------------------------------------------ filters, distance, who is where

  /** What narrows and orders the lists now. */
  get view(): PlaceView {
    return {
      openNow: this.abertosAgora,
      favoritesOnly: this.soFavoritos,
      nearestFirst: this.pertoDeMim,
      favorites: this.favoriteIds,
      position: this.position,
    };
  }

  get filtersActive(): boolean {
    return this.abertosAgora || this.soFavoritos || (this.pertoDeMim && !!this.position);
  }

  toggleAbertosAgora(): void {
    this.abertosAgora = !this.abertosAgora;
  }

  toggleFavoritos(): void {
    this.soFavoritos = !this.soFavoritos;
  }

  /** Nearest first; without a known position the person is told how to get one. */
  togglePertoDeMim(): void {
    this.pertoDeMim = !this.pertoDeMim;
    if (this.pertoDeMim && !this.position) this.ctx.platform.toast.show(NO_POSITION_TEXT);
  }

  /** "350 m", "2,4 km"; nothing while the position is unknown. */
  distanceText(place: Local): string {
    const km = distanceToPlace(place, this.position);
    return km === null ? '' : formatDistance(km);
  }

  /** "Agora na cidade": where most people are checked in now, over the city's places. */
  get agoraRows(): AgoraRow[] {
    return agoraNaCidade(this.ctx.state.locais, this.agoraCounts);
  }

  /** The map of the city's places, from the header. */
  openMap(): void {
    this.ctx.platform.nav.go(MAP_PATH);
  }

  loadMore(): void {
    this.ctx.log('LoadMore()');
    this.limite += LIMITE_OFFSET;
  }

  /**
   * Opens a place's page, whichever tab or search shows it. The address names the place by its id:
   * a position in the list would name another place after a rebuild, and nothing after a reload.
   */
  openLocal(place: Local): void {
    if (!this.ctx.state.locais.some((p) => p.id === place.id)) return;
    this.ctx.platform.nav.go(`/timeline/${encodeURIComponent(place.id)}`);
  }

  // ------------------------------------------------------------ header

  get hasCity(): boolean {
    const { cidade, estado } = this.ctx.state.user;
    return !!(cidade && estado);
  }

  get cityLabel(): string {
    return this.ctx.state.user.cidade?.nome ?? 'Selecionar cidade...';
  }

  showCityModal(): void {
    this.estadoCidadeModal?.show();
  }

  hideEstadoCidadeModal(): void {
    this.estadoCidadeModal?.hide();
  }

  // ------------------------------------------------------------ search

  /** Opens the search bar with the text of the search in force, if any. */
  showFilterBar(): void {
    this.filterBarOpen = true;
  }

  /** Narrows every tab to the places the text matches; an empty text gives them all back. */
  filterLocais(text: string): void {
    this.filterText = text;
    const all = this.ctx.state.locais;
    this.setFilteredLists(searchKey(text) ? all.filter((p) => matchesSearch(p, text)) : all);
  }

  /**
   * Closes the bar and gives back the whole lists: with the bar gone nothing on screen would say
   * that the tabs are narrowed.
   */
  closeFilterBar(): void {
    this.filterBarOpen = false;
    if (this.filterText !== '' || this.searchActive) this.filterLocais('');
  }

  get searchActive(): boolean {
    return !!searchKey(this.filterText);
  }

  // ------------------------------------------------------------ side menu and promotions

  checkTotalChatListener(): number {
    return this.services.chatListener.checkTotalChatListener();
  }

  /** The promotions button: the promotions of the user's city, or first the choice of a city. */
  async openPromotions(): Promise<void> {
    const { platform } = this.ctx;
    if (this.hasCity) {
      platform.nav.go(PROMOTIONS_PATH);
      return;
    }
    await platform.popups.alert('Selecionar Cidade', 'Selecione uma cidade antes de ver a Promoções.', 'Selecionar');
    this.showCityModal();
  }

  /** Ends this build of the main screen: its listeners and pending steps; the app-wide re-check stays. */
  override dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.hideOverlay();
    for (const c of this.cleanups.splice(0)) c();
    for (const t of this.timers.splice(0)) this.ctx.platform.timers.clearTimeout(t);
    this.stopLiveList?.();
    this.stopLiveList = null;
    this.listLoad++;
    this.estadoCidadeModal?.hide();
  }

  get isDisposed(): boolean {
    return this.disposed;
  }
}
