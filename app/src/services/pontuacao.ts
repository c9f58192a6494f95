/**
 * The signed-in user's two counters, points and check-ins: raised in memory, then stored by an
 * update with the new in-memory value. Failures only reach the log; memory then stays ahead of the
 * store until the next profile load.
 */
import type { AppContext } from '../app/context';
import { userPath } from '../store/paths';

export class Pontuacao {
  constructor(private readonly ctx: AppContext) {}

  add(value: number): void {
    const { state, store } = this.ctx;
    this.ctx.log('Pontuacao.add()');
    const next = (Number(state.user.pontuacao) || 0) + value;
    state.user.pontuacao = next;
    const uid = state.user.uid;
    if (!uid) {
      this.ctx.log('Pontuacao not saved. NOT_SIGNED_IN');
      return;
    }
    void store.ref(userPath(uid)).update({ pontuacao: next }, (error) => {
      if (error) this.ctx.log(`Pontuacao not saved. ${error.code ?? error.message}`);
    });
  }

  /**
   * `add` as one part of a larger write: `along` (paths from the root to values) and the new points
   * go in one update, all or nothing, and memory is raised once it has committed. Rejects with the
   * store's failure, leaving memory as it was.
   */
  async addWith(value: number, along: Record<string, unknown>): Promise<void> {
    const { state, store } = this.ctx;
    this.ctx.log('Pontuacao.add()');
    const uid = state.user.uid;
    if (!uid) throw Object.assign(new Error('not signed in'), { code: 'NOT_SIGNED_IN' });
    const next = (Number(state.user.pontuacao) || 0) + value;
    await store.ref('').update({ ...along, [`${userPath(uid)}/pontuacao`]: next });
    if (state.user.uid === uid) state.user.pontuacao = next;
  }

  checkin(): void {
    const { state, store } = this.ctx;
    this.ctx.log('Pontuacao.checkin()');
    const next = (Number(state.user.checkins) || 0) + 1;
    state.user.checkins = next;
    const uid = state.user.uid;
    if (!uid) {
      this.ctx.log('Checkin not saved. NOT_SIGNED_IN');
      return;
    }
    void store.ref(userPath(uid)).update({ checkins: next }, (error) => {
      if (error) this.ctx.log(`Checkin not saved. ${error.code ?? error.message}`);
      else this.ctx.log('Checkin saved successfully.');
    });
  }
}
