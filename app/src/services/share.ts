/**
 * Social sharing of a published photo: the phone's share to Facebook with the app's own text, the
 * picture address as the image and no link. The outcome is not the app's concern.
 */
import type { SharePort } from '../platform/ports';

export const SHARE_TEXT = 'Olha a foto que eu tirei com o #Zandoli!';

export class Share {
  private readonly port: () => SharePort;
  private readonly log: (line: string) => void;

  /** Built over the app context (`ctx.service(Share)`) or over the share port alone. */
  constructor(ctx: { platform: { share: SharePort; log?(line: string): void } }) {
    const { platform } = ctx;
    this.port = () => platform.share;
    this.log = (line) => platform.log?.(line);
  }

  shareOnFacebook(pictureUrl: string): void {
    this.port()
      .shareToFacebook(SHARE_TEXT, pictureUrl)
      .catch((error: unknown) => this.log(`Share not done: ${error instanceof Error ? error.message : String(error)}`));
  }
}
