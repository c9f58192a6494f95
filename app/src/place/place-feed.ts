/**
 * The place page's photo wiring: the feed under the banners and the publish sheet, both made for
 * the place when the page is built.
 */
import type { AppContext } from '../app/context';
import type { Local } from '../store/records';
import { TimelineFeedCtrl, timelineFeedDeps } from '../photos/TimelineFeedCtrl';
import { TimelineModalCtrl, timelineModalDeps } from '../photos/TimelineModalCtrl';

/** The photo feed under the banners, as the page drives it. */
export interface PlaceFeed {
  start(): void;
  /** Pull to refresh. */
  refresh(): void | Promise<void>;
  dispose(): void;
}

/** What the publish sheet reads of the page, each time it is asked. */
export interface PublishPage {
  readonly local: Local | undefined;
  readonly checkin: boolean;
  readonly windowWidth: number;
}

export function placeFeed(ctx: AppContext, placeId: string): PlaceFeed {
  return new TimelineFeedCtrl(timelineFeedDeps(ctx, placeId));
}

export function publishSheet(ctx: AppContext, placeId: string, page: PublishPage): TimelineModalCtrl {
  return new TimelineModalCtrl(
    timelineModalDeps(ctx, {
      placeId,
      local: () => page.local,
      isCheckedIn: () => page.checkin,
      windowWidth: () => page.windowWidth,
    }),
  );
}
