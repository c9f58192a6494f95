/**
 * Placeholder until the web push registration lands: nothing registers.
 */
import type { PushPort } from '../ports';

export function createPush(): PushPort {
  return {
    platform: 'android',
    register: () => Promise.reject(new Error('push is not available')),
    onMessage: () => () => {},
    setBadge: async () => {},
  };
}
