import { execFileSync } from 'node:child_process';

/** Resident memory of a process and its children (a server's gateways), in bytes; NaN once it is gone. */
export function treeRss(pid: number): number {
  try {
    const out = execFileSync('ps', ['-o', 'rss=', '-p', String(pid), '--ppid', String(pid)], { encoding: 'utf8' });
    return (
      out
        .split('\n')
        .map((l) => Number(l.trim()))
        .filter((n) => n > 0)
        .reduce((a, b) => a + b, 0) * 1024
    );
  } catch {
    return NaN;
  }
}
