/**
 * The one server-corrected clock of the app: the phone's clock plus the store's clock offset, either
 * as last measured (`serverNow`, for what the screens draw) or read afresh from
 * `.info/serverTimeOffset` (`readServerOffset`, for the photo's name and the open status, which
 * wait for that read). The check-in asks the server itself (`reachServer`): the offset node answers
 * from the phone's copy, which proves nothing about the server answering now.
 */
import dayjs, { type Dayjs } from 'dayjs';
import type { AppContext } from '../app/context';
import { serverTimeOffsetPath } from '../store/paths';
import { installPtBr } from '../app/relative-time';
import { errorText } from '../../../protocol/errors';

/**
 * The server's clock now, in milliseconds: the phone's clock plus the store's offset as last
 * measured. Every relative time the app shows is drawn from it, so phones with wrong clocks agree.
 */
export function serverNow(ctx: Pick<AppContext, 'platform' | 'store'>): number {
  return ctx.platform.timers.now() + ctx.store.serverTimeOffset();
}

/** The store's clock offset, read afresh; fails with the store's error. */
export async function readServerOffset(ctx: Pick<AppContext, 'store'>): Promise<number> {
  const snap = await ctx.store.ref(serverTimeOffsetPath()).once();
  return Number(snap.val()) || 0;
}

export class TodayDate {
  constructor(private readonly ctx: AppContext) {
    installPtBr();
  }

  /**
   * The server's date-time by a round trip, which proves that the server answers now: fails at once
   * offline, and when no answer has come within `timeoutMs`.
   */
  async reachServer(timeoutMs: number): Promise<Dayjs> {
    const serverTime = await this.ctx.store.ping(timeoutMs);
    return dayjs(serverTime).locale('pt-br');
  }

  /** The server's date-time now, in the "pt-br" locale; fails with the store's error. */
  async getToday(): Promise<Dayjs> {
    let offset: number;
    try {
      offset = await readServerOffset(this.ctx);
    } catch (error) {
      this.ctx.log(`TodayDate: the server time could not be read. ${errorText(error)}`);
      throw error;
    }
    return dayjs(this.ctx.platform.timers.now() + offset).locale('pt-br');
  }
}
