/**
 * The one contract between a screen's controller and its template.
 *
 * A controller is a plain class built from ONE dependencies object: the app context, the
 * collaborators a test may replace, and the route's parameters. Its lifecycle is four steps, always
 * under these names (`ScreenBase` gives the ones a screen does not need); `useScreen` (use-screen.ts)
 * is their only caller in the app, and a Node test calls them in the same order.
 */
import type { AppContext } from './context';

/** A route's parameters as a screen receives them: every value a text ("" when absent). */
export type ScreenParams = Readonly<Record<string, string>>;

/** The smallest dependencies object; a controller's own extends it. */
export interface ScreenDeps {
  ctx: AppContext;
}

export interface ScreenCtrl {
  /** Once, on the reactive instance, before the page first shows: attaches the listeners. */
  start(): void | Promise<unknown>;
  /** Each time the page comes into view, the first time included. */
  enter(): unknown;
  /** Each time the page goes out of view. */
  leave(): void;
  /** The page is gone: nothing that the controller started delivers any more. */
  dispose(): void;
  /**
   * For a screen of the `visit` lifetime: whether it stays alive under the screen now at `path`,
   * one that it opened itself and that comes back to it.
   */
  staysAliveUnder?(path: string): boolean;
}

/** What a controller extends: each step that it does not need does nothing. */
export class ScreenBase implements ScreenCtrl {
  start(): void | Promise<unknown> {}
  enter(): unknown {
    return undefined;
  }
  leave(): void {}
  dispose(): void {}
}

/**
 * How long one controller serves its page.
 * - `page`: one controller for as long as the screen framework's view cache keeps the page.
 * - `visit`: a fresh controller at every visit; the one before is disposed when the page is left,
 *   unless it `staysAliveUnder` the screen that it was left for.
 * - `session`: one running controller for the signed-in session, shared by every page that shows
 *   it (the five tabs of the main screen); it ends when the signed-in user changes.
 */
export type ScreenLifetime = 'page' | 'visit' | 'session';
