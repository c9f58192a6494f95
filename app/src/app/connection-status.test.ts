/*
 * Runs the offline indicator against a real store connection to a test server, while the grace
 * period runs on a hand-moved clock. Real waits let connection events arrive; advancing the manual
 * timers then decides whether the grace has passed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/src/test-support';
import { ManualTimers, signedInContext, until } from '../controllers/main-screen.fixtures';
import { ConnectionStatus, OFFLINE_GRACE_MS } from './connection-status';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server?.stop();
});

describe('the offline bar', () => {
  it('shows once the connection has been down past the grace, and goes when it is back', async () => {
    const { ctx } = await signedInContext(server);
    await until(() => ctx.store.connected, 'the first connection');
    const timers = new ManualTimers();
    const status = new ConnectionStatus(ctx.store, timers);
    status.start();
    expect(status.offline).toBe(false);

    ctx.store.goOffline();
    // the store tells its listeners on a later turn
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The grace timer must already be armed here, hence the real wait above. 2999 ms leaves the
    // bar hidden, and one more reaches 3000 and shows it.
    timers.advance(OFFLINE_GRACE_MS - 1);
    expect(status.offline).toBe(false);
    timers.advance(1);
    expect(status.offline).toBe(true);

    ctx.store.goOnline();
    await until(() => !status.offline, 'the bar gone once back online');
    status.dispose();
  });

  it('a blip shorter than the grace shows nothing; the browser saying offline shows at once', async () => {
    const { ctx } = await signedInContext(server);
    await until(() => ctx.store.connected, 'the first connection');
    const timers = new ManualTimers();
    const status = new ConnectionStatus(ctx.store, timers);
    status.start();
    ctx.store.goOffline();
    ctx.store.goOnline();
    await until(() => ctx.store.connected, 'the reconnection');
    // Reconnecting clears any timer the drop armed, so even a full grace later nothing fires.
    timers.advance(OFFLINE_GRACE_MS);
    expect(status.offline).toBe(false);

    // The browser's report bypasses the timer: offline flips within the call, both ways.
    status.networkChanged(false);
    expect(status.offline).toBe(true);
    status.networkChanged(true);
    expect(status.offline).toBe(false);
    status.dispose();
  });
});
