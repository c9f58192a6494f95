/**
 * The introductory tutorial: four slides stepped through with the two nav-bar buttons or by swipe;
 * skipping or finishing it is remembered, and the home screen opens.
 */
import type { AppContext } from '../app/context';
import { ScreenBase, type ScreenDeps } from '../app/screen';
import { DID_TUTORIAL_KEY } from './HomeCtrl';
import { HOME_PATH } from '../app/addresses';

export const SLIDES = ['img/tela_1.png', 'img/tela_2.png', 'img/tela_3.png', 'img/tela_4.png'];

/** A slide's picture at a phone's width and at its drawn width, so a phone fetches the one it needs. */
export const slideSrcset = (src: string): string => `${src.replace(/\.png$/, '-412.png')} 412w, ${src} 780w`;

/** The left and right button texts of a slide. */
export function buttonTexts(slide: number): { left: string; right: string } {
  if (slide <= 0) return { left: '', right: 'Pular Tutorial' };
  if (slide >= SLIDES.length - 1) return { left: 'Anterior', right: 'Começar App' };
  return { left: 'Anterior', right: 'Próximo' };
}

export class IntroCtrl extends ScreenBase {
  private readonly ctx: AppContext;
  slide = 0;
  leftText = '';
  rightText = 'Pular Tutorial';

  constructor({ ctx }: ScreenDeps) {
    super();
    this.ctx = ctx;
  }

  /** Every change of slide, by button or swipe, comes here. */
  slideChanged(index: number): void {
    this.slide = Math.max(0, Math.min(SLIDES.length - 1, index));
    const t = buttonTexts(this.slide);
    this.leftText = t.left;
    this.rightText = t.right;
  }

  left(): void {
    if (this.slide > 0) this.slideChanged(this.slide - 1);
  }

  right(): void {
    if (this.slide === 0 || this.slide === SLIDES.length - 1) {
      this.startApp();
      return;
    }
    this.slideChanged(this.slide + 1);
  }

  startApp(): void {
    this.ctx.platform.storage.setItem(DID_TUTORIAL_KEY, 'true');
    this.ctx.platform.nav.goRoot(HOME_PATH);
  }
}
