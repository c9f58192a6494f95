/**
 * The server as a child process for tests and benchmarks that must kill it or keep its load
 * apart: settings come from the environment (DATA_DIR, PORT=0, LOG=0...), and once listening it
 * tells its parent its addresses over the IPC channel.
 */
import { startServer } from '../server';
import { makeLog } from '../log';
import { stopOnSignals } from '../stop-signals';

// no demo data unless asked for (the first node of a local cluster)
const running = await startServer({ port: Number(process.env.PORT ?? 0), demoData: process.env.DEMO_DATA === '1' });
process.send?.({ url: running.url, storeUrl: running.storeUrl, pid: process.pid });
// The parent may ask how much memory the process holds (benchmarks).
process.on('message', (m: any) => {
  if (m?.t === 'memory') process.send?.({ t: 'memory', ...process.memoryUsage() });
});
stopOnSignals(running, makeLog(running.ctx.settings.log));
