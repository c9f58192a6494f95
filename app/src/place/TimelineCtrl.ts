/**
 * The place page (`timeline`): the header with its static map and cover, the four buttons (like,
 * hours, phone, check-in), the banners, who is here with their unread badges, the footer's
 * "Publicar Foto", the visit record, the check-in chain and the way back to the place's tab. The
 * photo feed under the banners plugs in through `feed`; the profile card is `card`.
 *
 * Each build of the page is one instance: `start` attaches its store listeners and `dispose`
 * detaches them when the page is left, so pages visited earlier cost nothing.
 */
import type { AppContext } from '../app/context';
import { ScreenBase, type ScreenDeps } from '../app/screen';
import type { Local } from '../store/records';
import type { Unsubscribe } from '../store/types';
import { checkinPath, checkinsNowPath, favoritoPath, localCliquesPath, localLikesPath, localPath, locaisPath } from '../store/paths';
import { Locais, normaliseLocal } from '../services/locais';
import { whenUserLoaded } from '../controllers/user-ready';
import { Pontuacao } from '../services/pontuacao';
import { TodayDate, serverNow } from '../services/today-date';
import { Users } from '../services/users';
import { ChatListener } from '../people/chat-listener';
import { relativeTo } from '../app/relative-time';
import { ProfileCardCtrl } from '../people/ProfileCardCtrl';
import { TimelineFeedCtrl } from '../photos/TimelineFeedCtrl';
import type { TimelineModalCtrl } from '../photos/TimelineModalCtrl';
import { CONNECTION_TEXT } from '../controllers/network-wait';
import { errorText } from '../../../protocol/errors';
import { Favoritos } from '../services/favoritos';
import { PhonePosition } from '../services/phone-position';
import { distanceToPlace, formatDistance } from '../services/going-out';
import { todayHoursText } from '../services/opening-hours';
import { sharedPlacePath } from '../app/addresses';
import type { Position } from '../platform/ports';
import {
  ADDRESS_COPIED,
  SHARE_FAILED,
  CHAT_NEEDS_CHECKIN,
  CHECKIN_TITLE,
  CLOCK_TICK_MS,
  PHOTO_NEEDS_CHECKIN,
  STATIC_MAP_HEIGHT,
  STATIC_MAP_MAX_WIDTH,
  phoneDigits,
  placePosition,
  tabOfCategoria,
} from './place-page';
import { CheckinChain } from './checkin-chain';
import { WhoIsHere, type CheckinRow } from './who-is-here';
import { placeFeed, publishSheet, type PlaceFeed } from './place-feed';

export * from './place-page';
export type { CheckinRow } from './who-is-here';
export type { PlaceFeed } from './place-feed';

export interface TimelineServices {
  locais: Locais;
  pontuacao: Pontuacao;
  todayDate: TodayDate;
  users: Users;
  chatListener: ChatListener;
}

export function timelineServices(ctx: AppContext): TimelineServices {
  return {
    locais: ctx.service(Locais),
    pontuacao: ctx.service(Pontuacao),
    todayDate: ctx.service(TodayDate),
    users: ctx.service(Users),
    chatListener: ctx.service(ChatListener),
  };
}

export interface TimelineDeps extends ScreenDeps {
  /** The route's `localIndex`: the place's id, or (the older form) its position in `locais`. */
  localIndex: string;
  /** The window's width in layout pixels when the page is built. */
  windowWidth: number;
  services?: TimelineServices;
}

export class TimelineCtrl extends ScreenBase {
  local_index = '';
  placeId = '';
  localName = '';
  geoPosCenter = '';
  geoPosMarker = '';
  localAvatar = '';
  banners: string[] = [];
  aberto = false;
  checkin = false;
  checkinUsers: CheckinRow[] = [];
  /** uid → server time of that user's latest check-in here, for the rows' "how long ago". */
  checkinTimes: Record<string, number> = {};
  /** The server's clock as last read by the page's tick; the rows' times are told from it. */
  now = 0;
  windowWidth = 0;
  userUID = '';
  rightMenuOpen = false;
  /** The page's place could not be found in `locais` (an address typed or kept from another city). */
  missing = false;
  /** The place is one of the user's favourites. */
  favorito = false;
  /** The phone's position as last known, for the distance; it stays on the phone. */
  position: Position | null = null;
  /** The photo feed under the banners, made for the place when the page is built; pull to refresh runs it. */
  feed: PlaceFeed | null = null;
  /** The publish sheet, made with the page and reused for every photo taken on it. */
  timelineModal: TimelineModalCtrl | null = null;
  readonly card: ProfileCardCtrl;

  private readonly detach: Unsubscribe[] = [];
  private readonly who: WhoIsHere;
  private readonly checkinChain: CheckinChain;
  private disposed = false;
  private clock: unknown = null;
  /** Where the catalogue held the place at the last look, to find it again without a search. */
  private lastIndex = -1;
  /** The place's stored record, followed when the catalogue does not hold it. */
  private ownCopy: Local | null = null;

  private readonly ctx: AppContext;
  private readonly services: TimelineServices;
  private readonly startWidth: number;

  constructor({ ctx, services = timelineServices(ctx), localIndex, windowWidth }: TimelineDeps) {
    super();
    this.ctx = ctx;
    this.services = services;
    this.local_index = String(localIndex);
    this.startWidth = windowWidth;
    this.card = new ProfileCardCtrl({
      ctx,
      users: services.users,
      host: {
        checkin: () => this.checkin,
        openChat: (uid) => this.openChat(uid),
      },
    });
    this.who = new WhoIsHere({ ctx, users: services.users });
    this.checkinChain = new CheckinChain({ ctx, services });
  }

  /**
   * The place as `locais` holds it now, found by its id, so a catalogue rebuilt in another order
   * never turns the page into another place's; every use reads it afresh. When the catalogue does
   * not hold it (a reload, a link opened from outside), the page's own copy of the stored record.
   */
  get local(): Local | undefined {
    const list = this.ctx.state.locais;
    if (this.placeId) {
      if (list[this.lastIndex]?.id !== this.placeId) this.lastIndex = list.findIndex((p) => p.id === this.placeId);
      if (this.lastIndex >= 0) return list[this.lastIndex];
      return this.ownCopy ?? undefined;
    }
    return undefined;
  }

  private get cityIds(): { stateId: string; cityId: string } | null {
    const { estado, cidade } = this.ctx.state.user;
    return estado?.id && cidade?.id ? { stateId: estado.id, cityId: cidade.id } : null;
  }

  /**
   * Builds the page for the place the address names: its id, or (the older form) its position in
   * `locais`, resolved to the id once here. Call it on the reactive instance.
   */
  override start(): void {
    const { ctx } = this;
    this.userUID = ctx.state.user.uid ?? '';
    this.windowWidth = Math.max(0, Math.round(this.startWidth));
    this.checkin = false;
    this.checkinUsers = [];
    const list = ctx.state.locais;
    const byId = list.find((p) => p.id === this.local_index);
    const byIndex = /^\d+$/.test(this.local_index) ? list[Number(this.local_index)] : undefined;
    const known = byId ?? byIndex;
    if (known) {
      this.placeId = known.id;
      this.build(known);
      return;
    }
    // Not in the catalogue: the stored record, once the user's city is known.
    this.detach.push(
      whenUserLoaded(
        ctx,
        () => this.disposed,
        () => this.followStored(this.local_index, true),
      ),
    );
  }

  /** Follows the stored record of a place the catalogue does not hold; builds the page at its first delivery. */
  private followStored(placeId: string, indexMayFollow: boolean): void {
    const { ctx } = this;
    const city = this.cityIds;
    if (!city || !placeId) {
      this.notFound();
      return;
    }
    let first = true;
    this.detach.push(
      ctx.store.ref(localPath(city.stateId, city.cityId, placeId)).onValue(
        (snap) => {
          if (this.disposed) return;
          if (!snap.exists()) {
            if (!first) return;
            first = false;
            if (indexMayFollow && /^\d+$/.test(placeId)) void this.resolveIndex(Number(placeId));
            else this.notFound();
            return;
          }
          const copy = normaliseLocal(placeId, snap.val(), ctx.state.user.uid, ctx.platform.timers.now());
          this.services.locais.applyKnownOpeningHours([copy]);
          this.ownCopy = copy;
          if (first) {
            first = false;
            this.placeId = placeId;
            this.build(copy);
            // the open flag of a place outside the catalogue is worked out here, and re-checked with the rest
            this.services.locais.checkLocais();
            this.services.locais.ensureRecheckTimer();
          } else this.openFlagChanged();
        },
        (error) => {
          ctx.log(`Local could not be read: ${error.code}`);
          if (first) this.notFound();
          first = false;
        },
      ),
    );
  }

  /** The older address form after a reload: the position in the city's list as the store orders it. */
  private async resolveIndex(index: number): Promise<void> {
    const city = this.cityIds;
    if (!city) return this.notFound();
    try {
      const snap = await this.ctx.store.ref(locaisPath(city.stateId, city.cityId)).once();
      if (this.disposed) return;
      const keys: string[] = [];
      snap.forEach((child) => {
        keys.push(child.key ?? '');
      });
      if (keys[index]) this.followStored(keys[index], false);
      else this.notFound();
    } catch (error) {
      this.ctx.log(`Locais could not be read: ${errorText(error)}`);
      this.notFound();
    }
  }

  private notFound(): void {
    if (this.disposed) return;
    this.missing = true;
    this.ctx.log(`Local not found: ${this.local_index}`);
  }

  /** The rest of the page's build, once its place is known. */
  private build(place: Local): void {
    const { ctx, services } = this;
    const { store } = ctx;
    this.missing = false;
    this.localName = place.nome;
    const at = placePosition(place);
    this.geoPosCenter = at ? `${place.lat},${Number(place.lng) - 0.001}` : '';
    this.geoPosMarker = at ? `${place.lat},${place.lng}` : '';
    this.localAvatar = place.capa ?? '';
    this.banners = [...(place.banners ?? [])];
    this.aberto = !!place.aberto;
    if (!this.feed) this.feed = placeFeed(ctx, this.placeId);
    this.timelineModal = publishSheet(ctx, this.placeId, this);
    // the feed's read goes out first: on a busy phone its answer is then the first one handled
    this.feed?.start();

    this.detach.push(services.locais.onChecked(() => this.openFlagChanged()));
    this.followGoingOut();
    this.tick();
    this.clock = ctx.platform.timers.setInterval(() => this.tick(), CLOCK_TICK_MS);

    const uid = this.userUID;
    const city = this.cityIds;
    if (city && uid) {
      void store.ref(localCliquesPath(city.stateId, city.cityId, this.placeId)).update({ [uid]: store.TIMESTAMP }, (error) => {
        ctx.log(error ? `Clique not saved. ${error.code}` : 'Clique saved successfully.');
      });
    }

    if (uid) {
      this.detach.push(
        store.ref(checkinPath(this.placeId, uid)).onValue(
          (snap) => this.who.ownDelivered(this, snap.val(), snap.exists()),
          (error) => ctx.log(`Check-in listener failed: ${error.code}`),
        ),
      );
    }

    this.detach.push(
      store.ref(checkinsNowPath(this.placeId)).onValue(
        (snap) => this.who.delivered(this, (snap.val() ?? {}) as Record<string, unknown>),
        (error) => ctx.log(`The read failed: ${error.code}`),
      ),
    );
  }

  /** The open flag follows the place; a closing ends the check-ins made in its opening. */
  private openFlagChanged(): void {
    if (this.disposed) return;
    if (this.ownCopy) this.services.locais.applyKnownOpeningHours([this.ownCopy]);
    this.aberto = !!this.local?.aberto;
    this.who.refresh(this);
  }

  // ------------------------------------------------------------ header

  /** The static map behind the header, as wide as the service serves, at most the window's width. */
  get staticMapUrl(): string {
    const { config } = this.ctx;
    const width = Math.min(this.windowWidth || STATIC_MAP_MAX_WIDTH, STATIC_MAP_MAX_WIDTH);
    const query = [
      `center=${encodeURIComponent(this.geoPosCenter)}`,
      'maptype=roadmap',
      'zoom=15',
      `size=${width}x${STATIC_MAP_HEIGHT}`,
      `markers=color:red%7Clabel:%7C${encodeURIComponent(this.geoPosMarker)}`,
    ];
    if (config.mapsKey) query.push(`key=${encodeURIComponent(config.mapsKey)}`);
    return `${config.mapsUrl.replace(/\/+$/, '')}/maps/api/staticmap?${query.join('&')}`;
  }

  get likes(): number {
    return this.local?.likes ?? 0;
  }

  get userLiked(): boolean {
    return !!this.local?.userLiked;
  }

  get likeIcon(): string {
    return this.userLiked ? 'img/ic_top_red.svg' : 'img/ic_top.svg';
  }

  /** The feed as the page's cards bind it (absent when a test plugs in another). */
  get photoFeed(): TimelineFeedCtrl | null {
    return this.feed instanceof TimelineFeedCtrl ? this.feed : null;
  }

  /** The footer at full strength only when checked in at an open place; it acts either way. */
  get footerActive(): boolean {
    return this.checkin && this.aberto;
  }

  // ------------------------------------------------------------ operations

  historyBack(): void {
    this.rightMenuOpen = false;
    this.ctx.platform.nav.go(tabOfCategoria(this.local?.categoria), { direction: 'back' });
  }

  toggleRight(): void {
    this.rightMenuOpen = !this.rightMenuOpen;
  }

  closeRight(): void {
    this.rightMenuOpen = false;
  }

  showLocalInfo(): Promise<void> {
    const lines = this.local?.horarioFuncList ?? [];
    return this.ctx.platform.popups.alert('Horários', lines.join('\n'));
  }

  likeLocal(): void {
    const { ctx } = this;
    const { store } = ctx;
    const city = this.cityIds;
    const uid = this.userUID;
    if (!city || !uid || !this.placeId) return;
    const likes = store.ref(localLikesPath(city.stateId, city.cityId, this.placeId));
    if (!this.userLiked) {
      void likes.update({ [uid]: store.TIMESTAMP }, (error) =>
        ctx.log(error ? `User could not like the local. ${error.code}` : 'User liked the local successfully.'),
      );
    } else {
      void likes.child(uid).remove((error) => ctx.log(error ? `User could not un-like the local. ${error.code}` : 'User un-liked the local successfully.'));
    }
  }

  phoneCall(): void {
    this.ctx.platform.opener.open(`tel:${phoneDigits(this.local?.tel)}`);
  }

  /** The place has a position: the map, the maps app and the distance of a check-in need it. */
  get hasPosition(): boolean {
    return placePosition(this.local) !== null;
  }

  /** iPhones, iPads and computers open the maps web address; other phones their maps app by "geo:". */
  openMap(): void {
    if (!this.hasPosition) return;
    const { config, platform } = this.ctx;
    const marker = this.geoPosMarker;
    if (platform.device.system === 'android') {
      platform.opener.open(`geo:${marker}?q=${marker}`);
      return;
    }
    const url = new URL(config.mapsWebUrl);
    url.searchParams.set('q', marker);
    url.searchParams.set('near', marker);
    platform.opener.open(url.toString());
  }

  /** A conversation with someone else: one's own row and card lead nowhere. */
  openChat(uid: string): void {
    if (!uid || uid === this.userUID) return;
    if (this.checkin) {
      this.card.hide();
      this.rightMenuOpen = false;
      this.ctx.platform.nav.go(`/chat/${uid}`);
      return;
    }
    void this.ctx.platform.popups.alert(CHECKIN_TITLE, CHAT_NEEDS_CHECKIN);
  }

  checkChatListener(uid: string): number {
    return this.services.chatListener.checkChatListener(uid);
  }

  private tick(): void {
    this.now = serverNow(this.ctx);
    // a check-in ends with the opening it was made in, also while the page stays open
    this.who.refresh(this);
  }

  /**
   * How long ago the user's own row checked in, by the server's clock, moving on while shown. Of
   * the others the store tells only that they count now, not when they came: their rows show none.
   */
  checkinAgo(uid: string): string {
    const time = this.checkinTimes[uid];
    if (!time || uid !== this.userUID) return '';
    return relativeTo(time, Math.max(this.now, time));
  }

  /** The footer's "Publicar Foto": only a checked-in user publishes; the publish sheet takes the photo. */
  async getPhoto(): Promise<void> {
    if (this.timelineModal) return this.timelineModal.getPhoto();
    if (!this.checkin) await this.ctx.platform.popups.alert('Alerta', PHOTO_NEEDS_CHECKIN);
  }

  /** Pull to refresh: the feed merges what came meanwhile. */
  async doRefresh(): Promise<void> {
    await this.feed?.refresh();
  }

  // ------------------------------------------------------------ check-in

  /** The check-in chain: server reachable, place open, position, distance, then the write. */
  doCheckin(): Promise<void> {
    return this.checkinChain.run(this);
  }

  // ------------------------------------------------------------ favourite, distance, today, sharing

  private followGoingOut(): void {
    const { store, state } = this.ctx;
    const position = this.ctx.service(PhonePosition);
    const uid = state.user.uid;
    // the page follows its own place's entry only, and lets it go when left
    if (uid) {
      this.detach.push(
        store.ref(favoritoPath(uid, this.placeId)).onValue(
          (snapshot) => {
            if (!this.disposed) this.favorito = snapshot.exists();
          },
          (error) => this.ctx.log(`Favorito could not be read: ${error.code}`),
        ),
      );
    }
    position.start();
    this.position = position.position;
    this.detach.push(position.onChange((p) => (this.position = p)));
  }

  /** The heart: adds the place to the favourites, or takes it out. */
  toggleFavorito(): void {
    this.ctx
      .service(Favoritos)
      .setFavorito(this.placeId, !this.favorito)
      .catch(() => this.ctx.platform.toast.show(CONNECTION_TEXT));
  }

  get endereco(): string {
    return String(this.local?.endereco ?? '');
  }

  /** The live status line: "Aberto agora", or when it opens next. */
  get statusLine(): string {
    return this.local?.abertoHora ?? '';
  }

  /** Today's hours by the server's clock, "Hoje: 22:00 às 04:00" or "Hoje: fechado". */
  get todayHours(): string {
    const place = this.local;
    return place ? todayHoursText(place, new Date(this.now || this.ctx.platform.timers.now())) : '';
  }

  /** How far the place is, "350 m" or "2,4 km"; nothing while the position is unknown. */
  get distanceText(): string {
    const place = this.local;
    const km = place ? distanceToPlace(place, this.position) : null;
    return km === null ? '' : formatDistance(km);
  }

  /** The address that opens this place's page on any phone. */
  get shareUrl(): string {
    return `${this.ctx.config.appUrl.replace(/\/+$/, '')}${sharedPlacePath(this.placeId)}`;
  }

  /** "Compartilhar": the phone's share sheet, or the address copied where there is none. */
  async share(): Promise<void> {
    const { platform } = this.ctx;
    if (!this.placeId) return;
    const url = this.shareUrl;
    const answer = await platform.share.shareLink(this.localName, url);
    if (answer !== 'unavailable') return;
    try {
      await platform.clipboard.copy(url);
      platform.toast.show(ADDRESS_COPIED);
    } catch {
      platform.toast.show(SHARE_FAILED);
    }
  }

  /** Leaves the page: its listeners and the feed's stop. */
  override dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const stop of this.detach.splice(0)) stop();
    if (this.clock !== null) this.ctx.platform.timers.clearInterval(this.clock);
    this.clock = null;
    this.feed?.dispose();
    this.card.hide();
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /**
   * The page is rebuilt at each visit, except under the screens it opens and that come back to it:
   * a post of its feed (whose address names the place by its id, not its list position) and a
   * conversation.
   */
  staysAliveUnder(path: string): boolean {
    return (this.placeId !== '' && path.startsWith(`/timeline/${this.placeId}/`)) || path.startsWith('/chat/');
  }
}
