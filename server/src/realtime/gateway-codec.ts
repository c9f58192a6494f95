/**
 * What the store sends a gateway process, as one string per batch: each item is a header line
 * (a letter, then numbers separated by commas, the first being the length of the text that
 * follows the line) and that text. One string costs the channel a copy, where an array of small
 * arrays costs it a walk over every one of them, and every delta goes to every gateway.
 *
 * s len,conn + frame          a frame for a connection
 * f len,conn,sub,... + ops    a delta's ops for the listed [connection, subscription] pairs
 * V len,key + view            a view, valid for the rest of its batch
 * v 0,conn,sub,key            a first data frame of that view
 * c len,conn,code + reason    close the connection
 * k 0,conn                    drop the connection
 * b 0,conn,ms                 refuse the connection's reads and writes for now (0: take them again)
 */

export const encodeSend = (conn: number, frame: string): string => `s${frame.length},${conn}\n${frame}`;
/** `pairs`: [connection, subscription] pairs, flattened and joined by commas. */
export const encodeFan = (pairs: string, ops: string): string => `f${ops.length},${pairs}\n${ops}`;
export const encodeView = (key: string, view: string): string => `V${view.length},${key}\n${view}`;
export const encodeViewFrame = (conn: number, sub: number, key: string): string => `v0,${conn},${sub},${key}\n`;
export const encodeClose = (conn: number, code: number, reason: string): string => `c${reason.length},${conn},${code}\n${reason}`;
export const encodeTerminate = (conn: number): string => `k0,${conn}\n`;
export const encodeThrottle = (conn: number, retryAfterMs: number): string => `b0,${conn},${Math.max(0, Math.round(retryAfterMs))}\n`;

export interface BatchHandler {
  send(conn: number, frame: string): void;
  /** `targets`: [connection, subscription] pairs, flattened. */
  fan(targets: number[], ops: string): void;
  viewFrame(conn: number, sub: number, view: string): void;
  close(conn: number, code: number, reason: string): void;
  terminate(conn: number): void;
  throttle(conn: number, retryAfterMs: number): void;
}

/** Runs the items of a batch in order; stops at the first one it cannot read. */
export function decodeBatch(text: string, handler: BatchHandler): void {
  const views = new Map<string, string>();
  let at = 0;
  while (at < text.length) {
    const tag = text[at];
    const eol = text.indexOf('\n', at);
    if (eol < 0) return;
    const head = text.slice(at + 1, eol).split(',');
    const length = Number(head[0]);
    if (!Number.isInteger(length) || length < 0 || eol + 1 + length > text.length) return;
    const body = text.slice(eol + 1, eol + 1 + length);
    at = eol + 1 + length;
    switch (tag) {
      case 's':
        handler.send(Number(head[1]), body);
        break;
      case 'f': {
        const targets = new Array<number>(head.length - 1);
        for (let i = 1; i < head.length; i++) targets[i - 1] = Number(head[i]);
        handler.fan(targets, body);
        break;
      }
      case 'V':
        views.set(head[1], body);
        break;
      case 'v': {
        const view = views.get(head[3]);
        if (view !== undefined) handler.viewFrame(Number(head[1]), Number(head[2]), view);
        break;
      }
      case 'c':
        handler.close(Number(head[1]), Number(head[2]), body);
        break;
      case 'k':
        handler.terminate(Number(head[1]));
        break;
      case 'b':
        handler.throttle(Number(head[1]), Number(head[2]));
        break;
      default:
        return;
    }
  }
}
