/*
 * Both request kinds end in `send`, which reads the whole answer as text and parses it when it is
 * labelled JSON. Error statuses resolve too, so callers check `ok`; a rejection means no complete
 * answer came.
 */
import type { HttpPort, HttpResponse } from '../ports';
import { HTTP_TIMEOUT_MS } from '../../app/limits';

async function send(url: string, init: RequestInit, timeoutMs: number): Promise<HttpResponse> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), timeoutMs);
  try {
    const res = await fetch(url, { ...init, signal: abort.signal });
    // The timer still runs here, so a body that stalls after its headers times out too.
    const text = await res.text();
    let body: unknown = text;
    if ((res.headers.get('content-type') ?? '').includes('json')) {
      try {
        body = JSON.parse(text);
      } catch {
        // An empty body labelled JSON lands here and stays ''.
        body = text;
      }
    }
    return { status: res.status, ok: res.ok, body };
  } catch (error) {
    // Only the timer aborts this signal, which tells a time-out from a network failure.
    if (abort.signal.aborted) throw Object.assign(new Error(`no answer within ${timeoutMs} ms`), { code: 'TIMEOUT' });
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

/** GET with query keys and POST of a JSON body, each with a time-out. */
export function createHttp(): HttpPort {
  return {
    get(url, query, options) {
      const full = new URL(url, globalThis.location?.href);
      for (const [k, v] of Object.entries(query ?? {})) full.searchParams.set(k, String(v));
      return send(full.href, { headers: options?.headers }, options?.timeoutMs ?? HTTP_TIMEOUT_MS);
    },
    postJson(url, body, options) {
      return send(
        url,
        { method: 'POST', headers: { 'content-type': 'application/json', ...(options?.headers ?? {}) }, body: JSON.stringify(body) },
        options?.timeoutMs ?? HTTP_TIMEOUT_MS,
      );
    },
  };
}
