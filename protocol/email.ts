/**
 * The one form of an e-mail address, shared by the server's accounts and the app's forms: composed
 * (NFC), case-folded and trimmed, so that look-alike spellings of one address are one account.
 * Control and invisible format characters and markup characters are refused rather than kept.
 */

const EMAIL_FORM = /^[^\s@<>()[\]\\,;:"']+@[^\s@<>()[\]\\,;:"']+\.[^\s@<>()[\]\\,;:"']+$/u;
const FORBIDDEN = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Co}\p{Cn}]/u;
export const MAX_EMAIL_LENGTH = 254;

/** Composed, trimmed and case-folded, nothing checked: the spelling two look-alike addresses share. */
export function foldEmail(email: string): string {
  // upper then lower folds the letters whose lower case alone keeps them apart (ß and ss, ſ and s)
  return email.normalize('NFC').trim().toUpperCase().toLowerCase().normalize('NFC');
}

/** The stored form of an address, or null when it is not one. */
export function normaliseEmail(email: unknown): string | null {
  if (typeof email !== 'string' || email.length > 4 * MAX_EMAIL_LENGTH) return null;
  if (FORBIDDEN.test(email.normalize('NFC').trim())) return null;
  const folded = foldEmail(email);
  return folded.length <= MAX_EMAIL_LENGTH && EMAIL_FORM.test(folded) ? folded : null;
}
