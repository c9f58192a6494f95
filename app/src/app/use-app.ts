/**
 * Gives every template the one AppContext: main.ts provides it on the Vue app, templates call useApp().
 */
import { inject, type App, type InjectionKey } from 'vue';
import type { AppContext } from './context';

export const APP_CONTEXT: InjectionKey<AppContext> = Symbol('zandoli-app-context');

export function provideApp(app: App, ctx: AppContext): void {
  app.provide(APP_CONTEXT, ctx);
}

export function useApp(): AppContext {
  const ctx = inject(APP_CONTEXT, null);
  if (!ctx) throw new Error('useApp() outside the Zandoli app: the AppContext was not provided');
  return ctx;
}
