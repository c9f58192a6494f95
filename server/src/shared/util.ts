/**
 * Small helpers used across the server: whole-file writes that readers never see half done, and
 * the seeded random generator behind every drawn demo picture and stand-in answer.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** Writes a file so that a reader sees either the old or the new content, never half of it. */
export function writeAtomically(file: string, bytes: Buffer): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = `${file}.${crypto.randomBytes(6).toString('hex')}.tmp`;
  fs.writeFileSync(tmp, bytes);
  fs.renameSync(tmp, file);
}

/** A repeatable stream of numbers in [0, 1) for a seed text: the same seed draws the same picture. */
export function seededRandom(seed: string): () => number {
  let h = 2166136261;
  for (let i = 0; i < seed.length; i++) h = Math.imul(h ^ seed.charCodeAt(i), 16777619);
  let a = h >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
