/**
 * How the server process stops: the first SIGTERM or SIGINT begins the orderly stop (see
 * RunningServer.close), which must end within STOP_LIMIT_MS; a second signal ends the process at once.
 */
import type { RunningServer } from './server';
import { STOP_LIMIT_MS } from './limits';

export function stopOnSignals(running: RunningServer, log: (line: string) => void): void {
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) {
      log(`${signal} again: stopping at once`);
      process.exit(1);
    }
    stopping = true;
    log(`${signal}: stopping`);
    const started = Date.now();
    setTimeout(() => {
      log('the stop took too long: ending now');
      process.exit(1);
    }, STOP_LIMIT_MS).unref();
    running.close().then(
      () => {
        log(`Zandoli stopped in ${Date.now() - started} ms`);
        process.exit(0);
      },
      (err: Error) => {
        log(`the stop failed: ${err.message}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
