/** Socket limits shared by the store process and its gateway processes. */
import { MAX_FRAME_BYTES } from '../../../protocol/messages';

/** Frames a little over the limit are still read, so that they get a clean FRAME_TOO_LARGE answer. */
export const WS_MAX_PAYLOAD = MAX_FRAME_BYTES * 2;
/** Dead peers (a phone that lost its network) are found by missing pongs and let go. */
export const HEARTBEAT_MS = 30_000;
