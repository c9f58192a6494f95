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
/** A connection that comes back within this long is not worth the offline bar. */
export const OFFLINE_GRACE_MS = 3000;
/** How long the push registration waits for the service worker to be ready before it gives up. */
export const PUSH_READY_TIMEOUT_MS = 10_000;

// ------------------------------------------------------------ the store client

/**
 * A store request on a live connection fails with TIMEOUT after this long without an answer, the
 * same wait as a screen's; its deadline on the server falls a little earlier, so that a write that
 * timed out was not applied.
 */
export const STORE_REQUEST_TIMEOUT_MS = NETWORK_WAIT_LIMIT_MS;
/** The server's deadline falls this much before the client's time-out at most (a quarter of it below): the answer's transit and the clocks' error. */
export const DEADLINE_MARGIN_MAX_MS = 2000;
/** Sign-in requests fail with TIMEOUT after this long even while offline: a person is waiting. */
export const STORE_AUTH_TIMEOUT_MS = 30_000;
/** The keep-alive ping of an idle connection; one left unanswered marks the connection dead. */
export const STORE_PING_INTERVAL_MS = 60_000;
/**
 * The reconnect backoff: the first try soon after a drop (a blip of the phone's network), doubling up
 * to the cap, each spread by ±20% so that the phones a server restart dropped do not all come back at once.
 */
export const STORE_RECONNECT_INITIAL_MS = 250;
export const STORE_RECONNECT_MAX_MS = 10_000;
/** A transaction that has lost this many compare-and-sets gives up. */
export const TRANSACTION_MAX_TRIES = 100;
/**
 * Losses retried at once with the value the lost compare-and-set brought back. Contenders that
 * all do so meet again in one batch of the store, where exactly one of them wins: every round
 * trip commits one, so N contenders are through in N round trips, which no pause can beat.
 */
export const TRANSACTION_QUICK_TRIES = 60;
/** Past the quick tries (more contenders, or a store refusing): random pauses from 1 ms, doubling up to 500 ms. */
export const TRANSACTION_PAUSE_MS = 1;
export const TRANSACTION_PAUSE_MAX_MS = 500;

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
/**
 * Rows of a list drawn in each turn of the main screen's start (in-turn.ts): a row with its Ionic
 * item takes a phone about ten milliseconds to build, and a task under fifty does not hold up a tap.
 */
export const ROWS_PER_TURN = 2;
/** The map's code is fetched this long after the main screen's list is drawn, so that the tap on "Mapa" does not wait for it. */
export const MAP_PREFETCH_DELAY_MS = 3000;
/** The closed side menu's rows are built when the page is idle, or at the latest this long after the main screen's start. */
export const SIDE_MENU_DRAW_AT_THE_LATEST_MS = 3000;

// ------------------------------------------------------------ lists

/** The places a tab shows first. */
export const LIMITE_START = 10;
/** The places each "more" adds. */
export const LIMITE_OFFSET = 10;
/** How many of "Agora na cidade" the main screen shows. */
export const AGORA_LIMIT = 5;
/** A place's photos of the first load, and of each page. */
export const PHOTOS_PAGE = 4;
/** A conversation's window: its last children, `digitando` among them once it exists. */
export const MESSAGES_WINDOW = 25;

// ------------------------------------------------------------ texts

/** Longest description and comment, and longest chat message: the store refuses longer ones. */
export { MAX_TEXT, MAX_CHAT_TEXT as MAX_MESSAGE } from '../../../protocol/text-limits';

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
/** How often the "how long ago" texts move on (who is here, the chat bubbles): they are told in minutes. */
export const CLOCK_TICK_MS = 30_000;

// ------------------------------------------------------------ touch and typing

/** A press held this long (touch, pen or mouse) is a long press. */
export const LONG_PRESS_MS = 500;
/** The search bar takes the focus this long after it opens: the slide-in must have started, or the phone's keyboard does not come up. */
export const SEARCH_FOCUS_DELAY_MS = 150;
/** A blur of the chat's text area this close before a send was the send's own tap taking the focus. */
export const SEND_BLUR_MS = 400;
/**
 * The auto-linker's tables are built while the phone is idle (at the latest this long after the
 * chat's code loads), not while the first bubbles of a conversation are drawn.
 */
export const LINKS_IDLE_LIMIT_MS = 2000;
/** Where the browser cannot say when it is idle, the tables are built this long after the code loads. */
export const LINKS_DELAY_MS = 200;
/** How long a toast stays when its caller says nothing: long enough to read a short line. */
export const TOAST_MS = 2000;

// ------------------------------------------------------------ code fetched later

/**
 * Code fetched on demand that failed for the connection is asked for again when the browser says it
 * is back online, or after these waits (growing, then every minute): a phone can call itself online
 * while its network answers nothing.
 */
export const LAZY_RETRY_MS = [5000, 15_000, 30_000, 60_000] as const;
/**
 * How long after the page's load the code a signed-in person is likely to need next starts to be
 * fetched, one part per idle moment: after the first screen's own drawing and its pictures, which
 * must not share the network or the main thread with it.
 */
export const WARM_UP_AFTER_LOAD_MS = 2000;
/** An idle moment waited for no longer than this, so a busy page still gets its parts. */
export const WARM_UP_IDLE_TIMEOUT_MS = 3000;
