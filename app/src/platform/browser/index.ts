/**
 * The phone's facilities on the web platform and Ionic, one adapter per port.
 */
import type { Router } from 'vue-router';
import type { Platform } from '../ports';
import type { AppConfig } from '../../app/config';
import { createCamera } from './camera';
import { createCrop } from './crop';
import { createWatermark } from './watermark';
import { createPosition } from './position';
import { createPush } from './push';
import { createNotifications } from './notifications';
import { createStorage } from './storage';
import { createClipboard } from './clipboard';
import { createShare } from './share';
import { createOpener, detectSystem } from './opener';
import { createOAuth } from './oauth';
import { createHttp } from './http';
import { createPopups } from './popups';
import { createToast } from './toast';
import { createOverlay } from './overlay';
import { createNavigation, type BrowserNavigation } from './navigation';
import { createTimers } from './timers';

/**
 * Narrows `nav` to the browser's own type, so that start-up code can reach members the general
 * port lacks, such as onBackAtStart.
 */
export interface BrowserPlatform extends Platform {
  nav: BrowserNavigation;
}

/**
 * Call this once per page: building the navigation and notification adapters registers listeners
 * on the window and the service worker, and a second call would add another set. The router must
 * already exist, because the navigation adapter reads its current route and uses it for steps
 * until Ionic's router is attached. `generation` is the caller's own object, passed on uncopied,
 * so an increase made by the navigation adapter is seen by whoever holds it.
 */
export function createBrowserPlatform(config: AppConfig, router: Router, generation: { value: number }): BrowserPlatform {
  return {
    camera: createCamera(),
    crop: createCrop(),
    watermark: createWatermark(),
    position: createPosition(),
    push: createPush(),
    notifications: createNotifications(),
    storage: createStorage(),
    clipboard: createClipboard(),
    share: createShare(config),
    opener: createOpener(),
    device: { system: detectSystem(navigator) },
    oauth: createOAuth(config),
    http: createHttp(),
    popups: createPopups(),
    toast: createToast(),
    overlay: createOverlay(),
    nav: createNavigation(router, generation),
    timers: createTimers(),
    // Plain console output, with the line passed on unchanged.
    log(line: string) {
      console.log(line);
    },
  };
}
