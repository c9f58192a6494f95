/** `npm start`: the server with the embedded store, demo data and the built app. */
import { startServer } from './server';
import { makeLog } from './log';
import { stopOnSignals } from './stop-signals';

const running = await startServer();
stopOnSignals(running, makeLog(running.ctx.settings.log));
