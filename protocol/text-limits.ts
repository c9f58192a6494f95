/**
 * The longest texts people write, which the app's counters and buttons hold to and the store
 * checks every write against (schema.ts). Kept apart from the schema so that the app takes them
 * without the schema library. Lengths count UTF-16 code units, as the counters show them.
 */

/** A photo's description and a comment. */
export const MAX_TEXT = 140;
export const MAX_DESCRIPTION = MAX_TEXT;
export const MAX_COMMENT = MAX_TEXT;
/** A chat message. */
export const MAX_CHAT_TEXT = 255;
