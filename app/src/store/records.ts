/** The record types live in protocol/, shared with the server; the app imports them from here. */
export * from '../../../protocol/records';
