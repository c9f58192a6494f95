/*
 * Runs Share over a recording port, first with a share that succeeds, then with one that rejects.
 */
import { describe, expect, it } from 'vitest';
import { Share, SHARE_TEXT } from './share';
import { TestShare } from '../platform/doubles';

describe('Share', () => {
  it('shares the picture with the app text and no link, and a failing share only reaches the log', async () => {
    const port = new TestShare();
    const logs: string[] = [];
    const share = new Share({ platform: { share: port, log: (l) => logs.push(l) } });
    share.shareOnFacebook('http://x/root/img/a/1.jpg');
    expect(port.shared).toEqual([{ text: SHARE_TEXT, imageUrl: 'http://x/root/img/a/1.jpg', link: undefined }]);
    expect(SHARE_TEXT).toBe('Olha a foto que eu tirei com o #Zandoli!');

    // Share looks the method up at each call, so the replacement reaches the existing instance.
    port.shareToFacebook = async () => {
      throw new Error('no share sheet');
    };
    share.shareOnFacebook('http://x/2.jpg');
    // There is no promise to await; the timer lets the rejection reach its handler first.
    await new Promise((r) => setTimeout(r, 0));
    expect(logs).toEqual(['Share not done: no share sheet']);
  });
});
