/**
 * An AppContext for controller tests in Node: the real store client on a test server, a fresh app
 * state and the recording phone doubles. The store keeps its session in the platform's storage, as
 * the app does in the browser, so a second context on the same storage sees the same sign-in.
 */
import { reactive, watch } from 'vue';
import { AppContext } from './context';
import type { AppConfig } from './config';
import { DEFAULT_AROUND_THE_CLOCK_CHECKIN_HOURS, DEFAULT_PLACES_TIME_ZONE } from '../../../protocol/checkins';
import { createAppState } from './state';
import { createNodeStore } from '../store/node';
import { createTestPlatform, type TestPlatform } from '../platform/doubles';

export interface TestContextOptions {
  /** ws:// address of the test server's store, e.g. from startTestServer(). */
  storeUrl: string;
  platform?: TestPlatform;
  config?: Partial<AppConfig>;
  /** Key prefix for the session in the storage, so several clients can share one storage. */
  storageKey?: string;
}

export interface TestAppContext extends AppContext {
  readonly platform: TestPlatform;
}

/** The settings a page served by the test server would get: every address on the same server. */
export function testConfig(storeUrl: string, overrides: Partial<AppConfig> = {}): AppConfig {
  const u = new URL(storeUrl);
  const origin = `${u.protocol === 'wss:' ? 'https:' : 'http:'}//${u.host}`;
  return {
    storeUrl,
    mediaUrl: origin,
    facebookAppId: 'zandoli-dev',
    facebookGraphUrl: `${origin}/outside/graph`,
    facebookOAuthUrl: `${origin}/outside/facebook/dialog/oauth`,
    mapsUrl: `${origin}/outside/maps`,
    mapsKey: '',
    mapsWebUrl: 'https://maps.apple.com/',
    appUrl: 'http://127.0.0.1',
    mapTilesUrl: 'http://127.0.0.1/outside/maps/tiles/{z}/{x}/{y}.png',
    mapTilesAttribution: 'Mapa de demonstração',
    facebookProfileUrl: `${origin}/outside/facebook/perfil`,
    pushPublicKey: '',
    checkinHours: DEFAULT_AROUND_THE_CLOCK_CHECKIN_HOURS,
    placesTimeZone: DEFAULT_PLACES_TIME_ZONE,
    ...overrides,
  };
}

export function createTestContext(options: TestContextOptions): TestAppContext {
  const platform = options.platform ?? createTestPlatform();
  const store = createNodeStore(options.storeUrl, { storage: platform.storage, storageKey: options.storageKey });
  return new AppContext(testConfig(options.storeUrl, options.config), store, platform, createAppState()) as TestAppContext;
}

/** A controller as a screen holds it: wrapped with the view layer's `reactive`, its start called on the wrapper. */
export function bound<T extends object>(ctrl: T): T {
  return reactive(ctrl) as T;
}

/**
 * Records what `read` gives at every change of the reactive values it reads, at once (not at the
 * next redraw), so a test sees each moment a screen could draw. Gives the way to stop.
 */
export function everyMoment<T>(read: () => T, record: (value: T) => void): () => void {
  return watch(read, (value) => record(value), { flush: 'sync' });
}
