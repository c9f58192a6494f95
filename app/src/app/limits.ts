/**
 * The app's timers and limits, each once, with why it has its value. The modules that use them
 * import them from here (and keep their old names for their callers); what the server checks too
 * lives in protocol/.
 */

// ------------------------------------------------------------ network

/** How long a screen waits on the network under the overlay or a spinner before it says so. */
export const NETWORK_WAIT_LIMIT_MS = 20_000;
/** An HTTP request with no limit of its own: the same wait as a screen's, so the overlay never outlives it. */
export const HTTP_TIMEOUT_MS = 20_000;
/** How long the upload of a timeline photo may take. */
export const UPLOAD_TIMEOUT_MS = 60_000;
/**
 * How long a profile photo's upload may take: the app sets it no limit of its own, and a photo of a
 * few hundred kilobytes on a slow phone network needs well over a minute while the person waits for
 * it under the loading overlay.
 */
export const PROFILE_UPLOAD_TIMEOUT_MS = 180_000;
/** The account erasure: the server removes the record, sign-in, counters and pictures before it answers. */
export const ACCOUNT_ERASURE_TIMEOUT_MS = 30_000;
/** How long the geocoding answer is waited for; past it the lookup fails instead of hanging. */
export const GEOCODE_TIMEOUT_MS = 10_000;
/** Waits between tries of a profile read that timed out: growing, then every 30 s. */
export const PROFILE_RETRY_MS = [2000, 5000, 10_000, 30_000] as const;

// ------------------------------------------------------------ start-up and sign-out

/** The main screen's first read of the places waits this long after the user's record, so the first drawing goes first. */
export const LOAD_DELAY_MS = 100;
/** The phone's push registration waits until the start-up's reads are out of the way. */
export const REGISTER_DELAY_MS = 5000;
/** How long the start waits for the user's record and the first counters before it gives up the overlay. */
export const START_WAIT_LIMIT_MS = 15_000;
/** Delay between opening the home screen at sign-out and clearing the screen cache and history. */
export const CLEAR_HISTORY_DELAY_MS = 300;
/** How often the places' open flags are worked out again: the hours are told to the minute. */
export const RECHECK_INTERVAL_MS = 60_000;

// ------------------------------------------------------------ lists

/** The places a tab shows first. */
export const LIMITE_START = 10;
/** The places each "more" adds. */
export const LIMITE_OFFSET = 10;

// ------------------------------------------------------------ texts

/** Longest description and comment, counted in UTF-16 code units as the counters show them. */
export const MAX_TEXT = 140;
/** Longest chat message. */
export const MAX_MESSAGE = 255;

// ------------------------------------------------------------ the phone's position

/** The position request that finds the phone's city. */
export const POSITION_OPTIONS = { timeout: 5000, maximumAge: 600_000, enableHighAccuracy: true } as const;
/** A fix up to a minute old will do; a moving phone's watch brings newer ones. */
export const WATCH_OPTIONS = { timeout: 20_000, maximumAge: 60_000, enableHighAccuracy: true } as const;

// ------------------------------------------------------------ the place page

/** The position request of the check-in. */
export const CHECKIN_POSITION_OPTIONS = { timeout: 5000, maximumAge: 600000, enableHighAccuracy: true } as const;
/** The whole check-in, from the tap to the stored entry: the app's network limit. */
export const CHECKIN_LIMIT_MS = NETWORK_WAIT_LIMIT_MS;
/** How long the check-in waits for the server to answer its first round trip. */
export const CHECKIN_REACH_LIMIT_MS = 5000;
/**
 * How long publishing a photo waits for the server to answer the round trip that gives the
 * photo's time, before its upload: as long as the check-in's, the step before it at the place.
 */
export const PUBLISH_REACH_LIMIT_MS = CHECKIN_REACH_LIMIT_MS;
/** How far from the place a check-in is accepted, in kilometres (that distance included). */
export const CHECKIN_RADIUS_KM = 0.5;
/** How often the who-is-here rows' "how long ago" moves on. */
export const CLOCK_TICK_MS = 30_000;
