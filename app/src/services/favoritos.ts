/**
 * `Favoritos`: the places the signed-in user keeps as favourites, stored under the user at
 * `favoritos/{uid}` (one entry per place id, the server's time of adding it) and followed live, so
 * that every screen showing a heart or the "Favoritos" filter agrees. Only the owner reads them.
 */
import type { AppContext } from '../app/context';
import { favoritoPath, favoritosPath } from '../store/paths';

export class Favoritos {
  private ids = new Set<string>();
  private owner: string | null = null;
  private stopListening: (() => void) | null = null;
  private readonly listeners = new Set<(ids: ReadonlySet<string>) => void>();

  constructor(private readonly ctx: AppContext) {}

  /** Follows the signed-in user's favourites; a new sign-in follows the new user's. */
  follow(): void {
    const uid = this.ctx.state.user.uid ?? null;
    if (uid === this.owner) return;
    this.stopListening?.();
    this.stopListening = null;
    this.owner = uid;
    this.set(new Set());
    if (!uid) return;
    this.stopListening = this.ctx.store.ref(favoritosPath(uid)).onValue(
      (snapshot) => {
        const value = snapshot.val();
        this.set(new Set(value && typeof value === 'object' ? Object.keys(value as object) : []));
      },
      (error) => this.ctx.log(`Favoritos could not be read: ${error.code}`),
    );
  }

  get current(): ReadonlySet<string> {
    return this.ids;
  }

  has(placeId: string): boolean {
    return this.ids.has(placeId);
  }

  /** Adds or removes a favourite of the signed-in user; the live listeners bring the change to every screen. */
  async setFavorito(placeId: string, adding: boolean): Promise<void> {
    const uid = this.ctx.state.user.uid;
    if (!uid || !placeId) return;
    const { store } = this.ctx;
    try {
      if (adding) await store.ref(favoritosPath(uid)).update({ [placeId]: store.TIMESTAMP });
      else await store.ref(favoritoPath(uid, placeId)).remove();
    } catch (error) {
      this.ctx.log(`Favorito not saved. ${(error as { code?: string })?.code ?? String(error)}`);
      throw error;
    }
  }

  /** Hears the set at every change; gives the way to stop. */
  onChange(listener: (ids: ReadonlySet<string>) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private set(ids: Set<string>): void {
    this.ids = ids;
    for (const l of [...this.listeners]) l(ids);
  }
}
