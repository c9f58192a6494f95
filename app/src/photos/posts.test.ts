/*
 * Sets two bare objects, cast to `Post`, into one holder and reads it back. `toBe` compares
 * identity, so a holder that copied would fail even with equal fields, as would one keeping the
 * first object.
 */
import { describe, expect, it } from 'vitest';
import { Posts } from './posts';
import type { Post } from '../store/records';

describe('Posts', () => {
  it('gives nothing before a set, then the very object last set', () => {
    const posts = new Posts();
    expect(posts.get()).toBeUndefined();
    const a = { key: 'a', likes: 0 } as unknown as Post;
    const b = { key: 'b', likes: 0 } as unknown as Post;
    posts.set(a);
    posts.set(b);
    expect(posts.get()).toBe(b);
    // changes that the opening screen makes later are seen through the holder
    (b as unknown as { likes: number }).likes = 3;
    expect((posts.get() as unknown as { likes: number }).likes).toBe(3);
  });
});
