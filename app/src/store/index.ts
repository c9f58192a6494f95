export * from './types';
export { createStore } from './client';
export type { ClientOptions } from './client';
