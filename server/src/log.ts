/** The server's log: one plain line each, with the time. Passwords, tokens and links never go here. */
export function makeLog(enabled: boolean): (line: string) => void {
  if (!enabled) return () => {};
  return (line: string) => {
    process.stdout.write(`${new Date().toISOString()} ${line.replace(/[\r\n]+/g, ' ')}\n`);
  };
}
