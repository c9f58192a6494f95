/**
 * What the rules consult beyond the tree: the server's own services (push device tokens, the
 * media server's pictures, the account quotas, the accounts counted as registered) and when a
 * check-in counts. Built once when the server starts and given to the store's core, which hands it
 * as it is to the rules' view of each write and to the views its readers receive.
 */
import { DEFAULT_AROUND_THE_CLOCK_CHECKIN_HOURS, DEFAULT_PLACES_TIME_ZONE, type CheckinRule } from '../../../protocol/checkins';
import { zoneClock } from '../../../protocol/opening-hours';
import type { QuotaKind } from './quotas';
import type { CountedAccounts } from './registered-users';

export interface RuleServices {
  /** The uid the push server issued a device token to, or null (none known). */
  deviceOwner(token: string): string | null;
  /** The folder of a picture the media server stored, by its address; null for any other address. */
  pictureFolder(address: string): string | null;
  /** Counts one more message, comment or post of an account; false past its rate or quota. */
  quota(uid: string, kind: QuotaKind): boolean;
  /** The accounts that raised the registered-users counter (once each), kept with the tree's storage. */
  readonly counted: CountedAccounts;
  /** When a check-in counts, for the rules of check-ins and posts and the times other readers see. */
  readonly checkinRule: CheckinRule;
}

/** The services given, the others standing in: no device owners, no stored pictures, no quota, nobody counted. */
export function ruleServices(given: Partial<RuleServices> = {}): RuleServices {
  return {
    deviceOwner: given.deviceOwner ?? (() => null),
    pictureFolder: given.pictureFolder ?? (() => null),
    quota: given.quota ?? (() => true),
    counted: given.counted ?? { has: () => false, add: () => undefined, forget: () => undefined },
    checkinRule: given.checkinRule ?? { aroundTheClockHours: DEFAULT_AROUND_THE_CLOCK_CHECKIN_HOURS, clock: zoneClock(DEFAULT_PLACES_TIME_ZONE) },
  };
}
