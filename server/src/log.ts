/**
 * The server's log: one plain line each, with the time. Passwords, tokens and links never go here.
 * The log as a whole is rate-limited (a bucket of `burst` lines refilled at `perSecond`), so that
 * clients provoking log lines cannot fill the disk: lines beyond it are left out and counted, and
 * the next line written says how many were.
 */
import { LOG_BURST_LINES, LOG_LINES_PER_SECOND } from './limits';

export interface LogLimits {
  perSecond?: number;
  burst?: number;
  clock?: () => number;
  write?: (text: string) => void;
}

export function makeLog(enabled: boolean, limits: LogLimits = {}): (line: string) => void {
  if (!enabled) return () => {};
  const perSecond = limits.perSecond ?? LOG_LINES_PER_SECOND;
  const burst = limits.burst ?? LOG_BURST_LINES;
  const clock = limits.clock ?? Date.now;
  const write = limits.write ?? ((text: string) => void process.stdout.write(text));
  let tokens = burst;
  let filled = clock();
  let leftOut = 0;
  const stamp = (line: string) => `${new Date(clock()).toISOString()} ${line.replace(/[\r\n]+/g, ' ')}\n`;
  return (line: string) => {
    const now = clock();
    tokens = Math.min(burst, tokens + ((now - filled) * perSecond) / 1000);
    filled = now;
    if (tokens < 1) {
      leftOut++;
      return;
    }
    tokens--;
    if (leftOut > 0) {
      write(stamp(`log: ${leftOut} lines left out, past ${perSecond} a second`));
      leftOut = 0;
    }
    write(stamp(line));
  };
}
