/**
 * Which uploads the server takes on: a few at a time per user, per client address and in all,
 * decided before a body is read, so a burst of big uploads cannot fill the memory. The rest are
 * refused at once (UPLOADS_BUSY) and the phone tries again later. A slot is held only while its
 * body keeps coming (UPLOAD_PACE, limits.ts): a slow body is cut off, so nobody keeps slots by
 * trickling, and no address (however many accounts it signs in) holds more than half of them.
 */
import { UPLOADS_AT_ONCE, UPLOADS_PER_ADDRESS, UPLOADS_PER_USER } from '../limits';

export { UPLOADS_AT_ONCE, UPLOADS_PER_ADDRESS, UPLOADS_PER_USER };

export class UploadAdmission {
  private total = 0;
  private readonly perUser = new Map<string, number>();
  private readonly perAddress = new Map<string, number>();

  constructor(
    private readonly perUserMax = UPLOADS_PER_USER,
    private readonly totalMax = UPLOADS_AT_ONCE,
    private readonly perAddressMax = UPLOADS_PER_ADDRESS,
  ) {}

  /** A release function for an admitted upload (call it once, when it is over); null when refused. */
  admit(uid: string, address = ''): (() => void) | null {
    const mine = this.perUser.get(uid) ?? 0;
    const here = this.perAddress.get(address) ?? 0;
    if (mine >= this.perUserMax || here >= this.perAddressMax || this.total >= this.totalMax) return null;
    this.perUser.set(uid, mine + 1);
    this.perAddress.set(address, here + 1);
    this.total++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.total--;
      lower(this.perUser, uid);
      lower(this.perAddress, address);
    };
  }
}

function lower(counts: Map<string, number>, key: string): void {
  const left = (counts.get(key) ?? 1) - 1;
  if (left > 0) counts.set(key, left);
  else counts.delete(key);
}
