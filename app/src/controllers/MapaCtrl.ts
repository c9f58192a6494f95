/**
 * The map of the city's places (`mapa`, reached from the main header): one pin per place coloured
 * by its live open status, under the same "Abertos agora" and "Favoritos" filters as the lists, the
 * phone's own position when known, and a tap on a pin that shows the place's name and status and
 * leads to its page. The places, the filters and the position are the main screen's, so the map and
 * the lists always agree; the drawing itself is the template's map component.
 */
import type { AppContext } from '../app/context';
import type { Local } from '../store/records';
import type { Position } from '../platform/ports';
import { MAIN_PATH } from '../app/addresses';
import { filterPlaces, mapPins, type MapPin } from '../services/going-out';
import type { TabCtrl } from './TabCtrl';
import { ScreenBase, type ScreenDeps } from '../app/screen';

export interface MapaDeps extends ScreenDeps {
  ctx: AppContext;
  /** the session's main screen, whose places, filters and position the map shows */
  main: TabCtrl;
}

export class MapaCtrl extends ScreenBase {
  /** The place whose pin was tapped, by id. */
  selectedId: string | null = null;

  constructor(private readonly deps: MapaDeps) {
    super();
  }

  override start(): void {
    this.selectedId = null;
  }

  override enter(): void {
    // a place gone from the list (another city chosen) is not shown as selected
    if (this.selectedId && !this.place(this.selectedId)) this.selectedId = null;
  }

  override dispose(): void {
    this.selectedId = null;
  }

  private get main(): TabCtrl {
    return this.deps.main;
  }

  private place(id: string): Local | undefined {
    return this.deps.ctx.state.locais.find((p) => p.id === id);
  }

  /** The pins under the filters in force, with their live status. */
  get pins(): MapPin[] {
    return mapPins(filterPlaces(this.deps.ctx.state.locais, this.main.view));
  }

  get position(): Position | null {
    return this.main.position;
  }

  get abertosAgora(): boolean {
    return this.main.abertosAgora;
  }

  get soFavoritos(): boolean {
    return this.main.soFavoritos;
  }

  get loaded(): boolean {
    return this.main.locaisLoaded;
  }

  toggleAbertosAgora(): void {
    this.main.toggleAbertosAgora();
    if (this.selectedId && !this.pins.some((p) => p.id === this.selectedId)) this.selectedId = null;
  }

  toggleFavoritos(): void {
    this.main.toggleFavoritos();
    if (this.selectedId && !this.pins.some((p) => p.id === this.selectedId)) this.selectedId = null;
  }

  /** A tap on a pin: its place's name and status show, with the way to its page. */
  select(id: string): void {
    this.selectedId = this.place(id) ? id : null;
  }

  closeSelected(): void {
    this.selectedId = null;
  }

  /** The tapped pin as shown in the card under the map. */
  get selected(): MapPin | null {
    if (!this.selectedId) return null;
    const place = this.place(this.selectedId);
    return place ? (mapPins([place])[0] ?? null) : null;
  }

  openSelected(): void {
    const place = this.selectedId ? this.place(this.selectedId) : undefined;
    if (place) this.main.openLocal(place);
  }

  historyBack(): void {
    const { nav } = this.deps.ctx.platform;
    if (nav.canGoBack()) nav.back();
    else nav.goRoot(MAIN_PATH);
  }
}
