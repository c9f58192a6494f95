/*
 * Checks the queue that limits parallel picture work, and the path rules for stored pictures. The
 * first test holds its jobs at gates opened one at a time, so the peak of running jobs can be read
 * while the rest wait. The second passes folder and file names to picturePath and expects a full
 * path or null.
 */
import { describe, expect, it } from 'vitest';
import { inPictureLine, picturePath } from './pictures';
import { MAX_PARALLEL_PICTURES } from '../limits';

describe('the picture line', () => {
  it('works on a limited number at once, and a failed picture gives its place to the next', async () => {
    let now = 0;
    let most = 0;
    const gates: (() => void)[] = [];
    const jobs = Array.from({ length: MAX_PARALLEL_PICTURES + 3 }, (_, i) =>
      inPictureLine(async () => {
        now++;
        most = Math.max(most, now);
        await new Promise<void>((r) => gates.push(r));
        now--;
        if (i === 0) throw new Error('broken picture');
        return i;
      }),
    );
    const settled = Promise.allSettled(jobs);
    // The last gate leaves the array before its job has resumed, so now keeps the loop going until
    // that job has ended.
    while (gates.length || now) {
      await new Promise((r) => setTimeout(r, 1));
      gates.shift()?.();
    }
    const outcomes = await settled;
    expect(most).toBe(MAX_PARALLEL_PICTURES);
    expect(outcomes[0].status).toBe('rejected');
    // Job 0 failed and six values remain, which fits a limit of 4: 4 + 3 = 7 jobs.
    expect(outcomes.slice(1).map((o) => (o as PromiseFulfilledResult<number>).value)).toEqual([1, 2, 3, 4, 5, 6]);
  });
});

describe('picture files', () => {
  it.each([
    ['password:abc', 'small.jpg', true],
    ['password_abc', '1700000000.jpg', true],
    ['..', 'small.jpg', false],
    ['.', 'small.jpg', false],
    ['a/b', 'small.jpg', false],
    ['password:abc', '../small.jpg', false],
    ['password:abc', 'small.png', false],
    ['password:abc', '.jpg', false],
    ['', 'small.jpg', false],
  ])('folder %j and name %j stay inside the media folder: %s', (folder, file, ok) => {
    const p = picturePath('/data', folder, file);
    if (ok) expect(p).toBe(`/data/media/${folder}/${file}`);
    else expect(p).toBeNull();
  });
});
