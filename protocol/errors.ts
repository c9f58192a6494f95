/**
 * The one catalogue of error codes shared by the store server, the media server and the store client,
 * each with the HTTP status an HTTP answer carrying it has (`HTTP_STATUS`; a socket answer has none).
 * The first block are the sign-in codes that screens tell apart; every other failure has a code of its own.
 */
export const ErrorCodes = {
  // sign-in codes that callers tell apart
  INVALID_USER: 'INVALID_USER', // no account with that e-mail (sign-in, reset)
  INVALID_PASSWORD: 'INVALID_PASSWORD', // wrong password (sign-in, change password)
  EMAIL_TAKEN: 'EMAIL_TAKEN', // create: an account with that e-mail exists
  INVALID_EMAIL: 'INVALID_EMAIL', // create: malformed e-mail; change: no account with that e-mail

  // other sign-in failures
  WEAK_PASSWORD: 'WEAK_PASSWORD', // a new password below the minimum length
  INVALID_TOKEN: 'INVALID_TOKEN', // the social network refused the access token
  SESSION_EXPIRED: 'SESSION_EXPIRED', // a stored session token is no longer valid
  RATE_LIMITED: 'RATE_LIMITED', // too many attempts; try again later
  SIGN_IN_BUSY: 'SIGN_IN_BUSY', // too many password checks waiting on the server; try again shortly
  RESET_LINK_INVALID: 'RESET_LINK_INVALID', // a reset link that is unknown, used or older than one hour
  SOCIAL_UNAVAILABLE: 'SOCIAL_UNAVAILABLE', // the social network's graph could not be reached

  // reads and writes
  PERMISSION_DENIED: 'PERMISSION_DENIED', // the access rules refuse this read or write
  INVALID_VALUE: 'INVALID_VALUE', // the value breaks the record types or text limits
  INVALID_KEY: 'INVALID_KEY', // a key with a forbidden character or over 768 bytes, or a new post, comment or message not under a generated key of now
  INVALID_PATH: 'INVALID_PATH', // an empty segment, a path deeper than 32, or a path that cannot be written
  INVALID_QUERY: 'INVALID_QUERY', // a query with a bad limit or boundary
  TOO_MANY_SUBSCRIPTIONS: 'TOO_MANY_SUBSCRIPTIONS', // a listen beyond the number one connection may hold
  TOO_MANY_DISCONNECT_UPDATES: 'TOO_MANY_DISCONNECT_UPDATES', // an onDisconnect update on a new path beyond the number one connection may hold
  TRANSACTION_CONFLICT: 'TRANSACTION_CONFLICT', // a transaction gave up after too many concurrent changes
  COMMENT_BLOCKED: 'COMMENT_BLOCKED', // a comment on a post whose author blocked the commenter, or whom the commenter blocked
  MESSAGE_BLOCKED: 'MESSAGE_BLOCKED', // a message into a conversation where one participant blocked the other
  SERVER_TIME_REQUIRED: 'SERVER_TIME_REQUIRED', // a check-in or visit time made on the phone instead of the server-time placeholder
  CHECKIN_REQUIRED: 'CHECKIN_REQUIRED', // a post by someone not checked in at the place now, or at a place that does not exist

  // the wire
  MALFORMED_FRAME: 'MALFORMED_FRAME', // a frame that is not a JSON object of the protocol
  UNKNOWN_OPERATION: 'UNKNOWN_OPERATION', // a frame whose operation the server does not know
  FRAME_TOO_LARGE: 'FRAME_TOO_LARGE', // a frame over the size limit
  READ_TOO_LARGE: 'READ_TOO_LARGE', // a read or listen whose answer would be over the bytes one answer may have
  UPDATE_TOO_LARGE: 'UPDATE_TOO_LARGE', // an update naming more paths, or in a larger frame, than one write may have
  DISCONNECTED: 'DISCONNECTED', // the client closed before the answer came
  TIMEOUT: 'TIMEOUT', // no answer in time; a write timed out by the client was not applied
  OVERLOADED: 'OVERLOADED', // the store is saturated and refused the request without running it; retry after `retryAfterMs`
  DEADLINE_EXCEEDED: 'DEADLINE_EXCEEDED', // the request's deadline passed before it could run: not applied
  SERVER_STOPPING: 'SERVER_STOPPING', // the server is stopping and did not run the request; the client sends it again once reconnected

  // media and push server
  NOT_SIGNED_IN: 'NOT_SIGNED_IN', // an HTTP request without a valid session token (or back-office secret)
  FORBIDDEN_FOLDER: 'FORBIDDEN_FOLDER', // an upload into a folder that is not the caller's own
  INVALID_NAME: 'INVALID_NAME', // an upload name that is neither empty nor whole seconds
  INVALID_IMAGE: 'INVALID_IMAGE', // a body that does not decode as a picture
  PAYLOAD_TOO_LARGE: 'PAYLOAD_TOO_LARGE', // a body over the size limit
  UPLOADS_BUSY: 'UPLOADS_BUSY', // the caller's, its address's or the server's uploads at once are all taken; try again shortly
  UPLOAD_TOO_SLOW: 'UPLOAD_TOO_SLOW', // an upload body that arrived too slowly, or not whole within its deadline: cut off
  UNKNOWN_DEVICE: 'UNKNOWN_DEVICE', // a push to a partner without a phone registered (or to a token that no phone registered)
  NO_CONVERSATION: 'NO_CONVERSATION', // a chat push to a partner with whom the caller has no conversation holding a message of its own
  PUSH_FAILED: 'PUSH_FAILED', // the phone's push service refused the notification or could not be reached
  PROMOTION_HAS_DIGIT: 'PROMOTION_HAS_DIGIT', // a promotion push text with a decimal digit (phones would take it for a chat push)
  NOT_FOUND: 'NOT_FOUND', // an address under the server's own prefixes that leads nowhere
  BAD_REQUEST: 'BAD_REQUEST', // an HTTP request the server could not read (a malformed address or header)
  STAND_IN_LOCAL_ONLY: 'STAND_IN_LOCAL_ONLY', // a stand-in of an outside service asked by another machine or through a proxy

  INTERNAL: 'INTERNAL', // a fault on the server; details only in its log
} as const;

export type ErrorCode = (typeof ErrorCodes)[keyof typeof ErrorCodes];

/** The HTTP status of each code; a new code gets one here (the compiler asks for it). */
export const HTTP_STATUS: Record<ErrorCode, number> = {
  INVALID_USER: 404,
  INVALID_PASSWORD: 401,
  EMAIL_TAKEN: 409,
  INVALID_EMAIL: 400,
  WEAK_PASSWORD: 400,
  INVALID_TOKEN: 401,
  SESSION_EXPIRED: 401,
  RATE_LIMITED: 429,
  SIGN_IN_BUSY: 503,
  RESET_LINK_INVALID: 400,
  SOCIAL_UNAVAILABLE: 502,
  PERMISSION_DENIED: 403,
  INVALID_VALUE: 400,
  INVALID_KEY: 400,
  INVALID_PATH: 400,
  INVALID_QUERY: 400,
  TOO_MANY_SUBSCRIPTIONS: 429,
  TOO_MANY_DISCONNECT_UPDATES: 429,
  TRANSACTION_CONFLICT: 409,
  COMMENT_BLOCKED: 403,
  MESSAGE_BLOCKED: 403,
  SERVER_TIME_REQUIRED: 400,
  CHECKIN_REQUIRED: 403,
  MALFORMED_FRAME: 400,
  UNKNOWN_OPERATION: 400,
  FRAME_TOO_LARGE: 413,
  READ_TOO_LARGE: 413,
  UPDATE_TOO_LARGE: 413,
  DISCONNECTED: 503,
  TIMEOUT: 504,
  OVERLOADED: 503,
  DEADLINE_EXCEEDED: 504,
  SERVER_STOPPING: 503,
  NOT_SIGNED_IN: 401,
  FORBIDDEN_FOLDER: 403,
  INVALID_NAME: 400,
  INVALID_IMAGE: 400,
  PAYLOAD_TOO_LARGE: 413,
  UPLOADS_BUSY: 429,
  UPLOAD_TOO_SLOW: 408,
  UNKNOWN_DEVICE: 404,
  NO_CONVERSATION: 403,
  PUSH_FAILED: 502,
  PROMOTION_HAS_DIGIT: 400,
  NOT_FOUND: 404,
  BAD_REQUEST: 400,
  STAND_IN_LOCAL_ONLY: 403,
  INTERNAL: 500,
};

/** The code an error carries as text (a store, sign-in or media failure), else undefined. */
export function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null | undefined)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** An error for a log line: its code, else its message, else its text. */
export function errorText(error: unknown): string {
  const message = (error as { message?: unknown } | null | undefined)?.message;
  return codeOf(error) ?? (typeof message === 'string' ? message : String(error));
}
