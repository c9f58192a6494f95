/**
 * Which uploads the server takes on: a few at a time per user and a bounded number in all, decided
 * before a body is read, so a burst of big uploads cannot fill the memory. The rest are refused at
 * once (UPLOADS_BUSY) and the phone tries again later.
 */
export const UPLOADS_PER_USER = 2;
export const UPLOADS_AT_ONCE = 8;

export class UploadAdmission {
  private total = 0;
  private readonly perUser = new Map<string, number>();

  constructor(
    private readonly perUserMax = UPLOADS_PER_USER,
    private readonly totalMax = UPLOADS_AT_ONCE,
  ) {}

  /** A release function for an admitted upload (call it once, when it is over); null when refused. */
  admit(uid: string): (() => void) | null {
    const mine = this.perUser.get(uid) ?? 0;
    if (mine >= this.perUserMax || this.total >= this.totalMax) return null;
    this.perUser.set(uid, mine + 1);
    this.total++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.total--;
      const left = (this.perUser.get(uid) ?? 1) - 1;
      if (left > 0) this.perUser.set(uid, left);
      else this.perUser.delete(uid);
    };
  }
}
