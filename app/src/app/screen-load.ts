/**
 * A screen's code is fetched the first time the screen opens. With the phone offline (and the code
 * not kept from an earlier visit) that fetch fails; the step is then dropped and the person is told
 * the connection failed, instead of a tap that does nothing.
 */

/** The messages browsers give a failed fetch of a module or of its stylesheet. */
const LOAD_FAILURES = [
  /failed to fetch dynamically imported module/i,
  /error loading dynamically imported module/i,
  /importing a module script failed/i,
  /unable to preload css/i,
];

export function isScreenLoadFailure(error: unknown): boolean {
  const message = typeof error === 'string' ? error : ((error as { message?: unknown })?.message ?? '');
  return typeof message === 'string' && LOAD_FAILURES.some((re) => re.test(message));
}
