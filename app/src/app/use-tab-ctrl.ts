import { useApp } from './use-app';
import { mainScreenFor } from './main-screen';
import type { TabCtrl } from '../controllers/TabCtrl';

/** The main-screen controller for a tab page. */
export function useTabCtrl(): TabCtrl {
  return mainScreenFor(useApp());
}
