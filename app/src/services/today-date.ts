/**
 * The one server-corrected clock of the app: the phone's clock plus the store's clock offset, either
 * as last measured (`serverNow`, for what the screens draw) or read from `.info/serverTimeOffset`
 * (`readServerOffset`, for the open status, which waits for the first measurement). What must find
 * the server answering now (the check-in, a photo's publishing) measures it by a round trip first
 * (`getToday`): the offset node answers from the phone's copy, which proves nothing about the
 * server.
 */
import dayjs, { type Dayjs } from 'dayjs';
import type { AppContext } from '../app/context';
import { serverTimeOffsetPath } from '../store/paths';
import { installPtBr } from '../app/relative-time';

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
   * The server's date-time now, in the "pt-br" locale, read from the server-corrected clock once a
   * round trip has measured it afresh: fails at once offline, and when no answer has come within
   * `timeoutMs`, with the store's error.
   */
  async getToday(timeoutMs: number): Promise<Dayjs> {
    await this.ctx.store.ping(timeoutMs);
    return dayjs(serverNow(this.ctx)).locale('pt-br');
  }
}
