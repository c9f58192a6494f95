/**
 * The place page's check-in: server reachable, place open, position, distance, then the write,
 * within the app's network limit. One chain per page; a second tap while one runs does nothing.
 */
import type { AppContext } from '../app/context';
import type { Local } from '../store/records';
import { checkinPath, checkinsNowPath } from '../store/paths';
import { distanceKm } from '../platform/ports';
import type { Locais } from '../services/locais';
import type { Pontuacao } from '../services/pontuacao';
import type { TodayDate } from '../services/today-date';
import { CONNECTION_TEXT } from '../controllers/network-wait';
import { errorText } from '../../../protocol/errors';
import {
  CHECKIN_CLOSED,
  CHECKIN_DONE,
  CHECKIN_LIMIT_MS,
  CHECKIN_NO_PLACE_POSITION,
  CHECKIN_NO_POSITION,
  CHECKIN_POSITION_OPTIONS,
  CHECKIN_REACH_LIMIT_MS,
  CHECKIN_TITLE,
  CHECKIN_TOO_FAR,
  CHECKIN_WRITE_FAILED,
  placePosition,
  withinCheckinRadius,
} from './place-page';

/** What the chain reads of the page, at the time of the tap, and the one thing it sets. */
export interface CheckinPage {
  readonly local: Local | undefined;
  readonly aberto: boolean;
  readonly placeId: string;
  readonly userUID: string;
  readonly isDisposed: boolean;
  checkin: boolean;
}

export interface CheckinServices {
  locais: Locais;
  pontuacao: Pontuacao;
  todayDate: TodayDate;
}

export class CheckinChain {
  private running = false;
  /** Check-ins written by this page, so that a late answer is taken back only for the latest one. */
  private attempts = 0;

  private readonly ctx: AppContext;
  private readonly services: CheckinServices;

  constructor({ ctx, services }: { ctx: AppContext; services: CheckinServices }) {
    this.ctx = ctx;
    this.services = services;
  }

  /** Runs the chain for `page`, the reactive page, so that its `checkin` redraws. */
  async run(page: CheckinPage): Promise<void> {
    if (this.running || page.isDisposed) return;
    const { ctx, services } = this;
    const { platform, store } = ctx;
    // said at once: no answer of the server nor of the phone would make it possible
    if (page.local && !placePosition(page.local)) {
      await platform.popups.alert(CHECKIN_TITLE, CHECKIN_NO_PLACE_POSITION);
      return;
    }
    this.running = true;
    const started = platform.timers.now();
    platform.overlay.show();
    let overlayShown = true;
    const fail = async (text: string): Promise<void> => {
      if (overlayShown) {
        overlayShown = false;
        platform.overlay.hide();
      }
      await platform.popups.alert(CHECKIN_TITLE, text);
    };
    try {
      // a round trip, not the phone's copy of the server clock: the server must answer now
      // (offline, the answer is at once)
      try {
        await services.todayDate.getToday(CHECKIN_REACH_LIMIT_MS);
      } catch (error) {
        ctx.log(`Check-in: the server did not answer. ${errorText(error)}`);
        await fail(CONNECTION_TEXT);
        return;
      }
      services.locais.checkLocais();
      // The flag as last computed: the computation just started comes back later.
      const place = page.local;
      if (!place || !page.aberto) {
        await fail(CHECKIN_CLOSED);
        return;
      }
      let position;
      try {
        position = await platform.position.getCurrentPosition({ ...CHECKIN_POSITION_OPTIONS });
      } catch {
        ctx.log('Erro ao adquirir a posição do usuario.');
        await fail(CHECKIN_NO_POSITION);
        return;
      }
      const at = placePosition(place);
      if (!at) {
        await fail(CHECKIN_NO_PLACE_POSITION);
        return;
      }
      const km = distanceKm(at, position);
      if (!Number.isFinite(km) || !withinCheckinRadius(km)) {
        await fail(CHECKIN_TOO_FAR);
        return;
      }
      const uid = page.userUID;
      const placeId = page.placeId;
      const attempt = ++this.attempts;
      let written: 'yes' | 'late';
      try {
        if (!uid) throw new Error('NOT_SIGNED_IN');
        const write = store.ref(checkinsNowPath(placeId)).update({ [uid]: store.TIMESTAMP });
        written = await this.withinLimit(write, CHECKIN_LIMIT_MS - (platform.timers.now() - started));
        if (written === 'late') {
          ctx.log(`Check-in: no answer within ${CHECKIN_LIMIT_MS} ms`);
          // told it failed, the person must not find it done later: a late success is taken back
          void write.then(
            () => {
              if (attempt === this.attempts) void store.ref(checkinPath(placeId, uid)).remove();
            },
            () => undefined,
          );
          await fail(CONNECTION_TEXT);
          return;
        }
      } catch (error) {
        ctx.log(`Check-in not saved. ${errorText(error)}`);
        await fail(CHECKIN_WRITE_FAILED);
        return;
      }
      ctx.log('Check-in Realizado');
      overlayShown = false;
      platform.overlay.hide();
      services.pontuacao.checkin();
      services.pontuacao.add(1);
      platform.toast.show(CHECKIN_DONE);
      if (!page.isDisposed) page.checkin = true;
    } finally {
      if (overlayShown) platform.overlay.hide();
      this.running = false;
    }
  }

  /** 'yes' once `write` is done, 'late' when `ms` pass first; a refusal rejects. */
  private withinLimit(write: Promise<void>, ms: number): Promise<'yes' | 'late'> {
    const { timers } = this.ctx.platform;
    return new Promise((resolve, reject) => {
      const timer = timers.setTimeout(() => resolve('late'), Math.max(0, ms));
      write.then(
        () => {
          timers.clearTimeout(timer);
          resolve('yes');
        },
        (error: unknown) => {
          timers.clearTimeout(timer);
          reject(error);
        },
      );
    });
  }
}
