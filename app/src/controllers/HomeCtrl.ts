/**
 * The home screen: the two ways in, and the tutorial for whoever has not finished it yet.
 */
import type { AppContext } from '../app/context';
import { ScreenBase, type ScreenDeps } from '../app/screen';

export const DID_TUTORIAL_KEY = 'didTutorial';

/** Whether the tutorial must show in place of the home screen. */
export function needsTutorial(storage: { getItem(key: string): string | null }): boolean {
  return storage.getItem(DID_TUTORIAL_KEY) !== 'true';
}

export class HomeCtrl extends ScreenBase {
  private readonly ctx: AppContext;

  constructor({ ctx }: ScreenDeps) {
    super();
    this.ctx = ctx;
  }

  /** Before the screen shows, each time: false (and the tutorial opens) until the tutorial was finished. */
  override enter(): boolean {
    if (needsTutorial(this.ctx.platform.storage)) {
      this.ctx.platform.nav.goRoot('/intro_tutorial');
      return false;
    }
    return true;
  }

  entrar(): void {
    this.ctx.platform.nav.go('/login');
  }

  criarConta(): void {
    this.ctx.platform.nav.go('/criaconta');
  }
}
