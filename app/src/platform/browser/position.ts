/*
 * Turns the browser's callback geolocation into one reading as a promise, or a watch that reports
 * until the function it returned is called. Both flatten the coordinates to `lat`, `lng` and
 * `accuracy`, and report code 2 where there is no geolocation.
 */
import type { Position, PositionOptions, PositionPort } from '../ports';

/** The phone's position through the browser; errors keep the platform's code (1 refused, 2 unavailable, 3 time-out). */
export function createPosition(geo: Geolocation | undefined = globalThis.navigator?.geolocation): PositionPort {
  return {
    getCurrentPosition(options: PositionOptions): Promise<Position> {
      return new Promise((resolve, reject) => {
        if (!geo) {
          reject(Object.assign(new Error('Position unavailable'), { code: 2 }));
          return;
        }
        geo.getCurrentPosition(
          (p) => resolve({ lat: p.coords.latitude, lng: p.coords.longitude, accuracy: p.coords.accuracy }),
          (e) => reject(Object.assign(new Error(e.message || 'Position unavailable'), { code: e.code })),
          options,
        );
      });
    },
    watchPosition(onPosition, onError, options) {
      if (!geo) {
        // Runs before `watchPosition` returns, so the caller has no stop function yet when this
        // error arrives.
        onError({ code: 2 });
        return () => undefined;
      }
      const id = geo.watchPosition(
        (p) => onPosition({ lat: p.coords.latitude, lng: p.coords.longitude, accuracy: p.coords.accuracy }),
        (e) => onError({ code: e.code }),
        options,
      );
      return () => geo.clearWatch(id);
    },
  };
}
