/**
 * Generated child keys: 8 characters of creation time then 12 random ones, all from PUSH_CHARS,
 * whose characters ascend in code-unit order, so keys sort by time as text. Within one
 * millisecond (or if the clock steps back) the random part counts up from the previous key,
 * so keys made by one client always ascend.
 */
import { PUSH_CHARS } from './messages';

export type RandomSource = () => number;

export function defaultRandom(): number {
  const c = (globalThis as { crypto?: { getRandomValues?: (a: Uint32Array) => Uint32Array } }).crypto;
  if (c?.getRandomValues) return c.getRandomValues(new Uint32Array(1))[0] / 0x100000000;
  return Math.random();
}

export function createPushKeyGenerator(random: RandomSource = defaultRandom): (now: number) => string {
  let lastTime = -Infinity;
  const lastRandom: number[] = new Array(12).fill(0);

  return (now: number) => {
    let time = Math.max(Math.floor(now), 0);
    if (time <= lastTime) {
      time = lastTime;
      let i = 11;
      while (i >= 0 && lastRandom[i] === 63) {
        lastRandom[i] = 0;
        i--;
      }
      if (i >= 0) lastRandom[i]++;
      else time++;
    } else {
      for (let i = 0; i < 12; i++) lastRandom[i] = Math.min(63, Math.floor(random() * 64));
    }
    lastTime = time;

    const timeChars: string[] = new Array(8);
    let t = time;
    for (let i = 7; i >= 0; i--) {
      timeChars[i] = PUSH_CHARS.charAt(t % 64);
      t = Math.floor(t / 64);
    }
    return timeChars.join('') + lastRandom.map((n) => PUSH_CHARS.charAt(n)).join('');
  };
}

const PUSH_KEY_FORM = new RegExp(`^[${PUSH_CHARS.replace(/[-\]\\^]/g, '\\$&')}]{20}$`);

/** The creation time of a generated key, or null when the key is not one as the generator makes them. */
export function pushKeyTime(key: string): number | null {
  if (!PUSH_KEY_FORM.test(key)) return null;
  let time = 0;
  for (let i = 0; i < 8; i++) time = time * 64 + PUSH_CHARS.indexOf(key.charAt(i));
  return time;
}
