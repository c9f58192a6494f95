/**
 * Stamps the app's logo at half opacity into the lower right corner of a picture, at the logo's own
 * size (the caller picks a smaller logo for small pictures), on a canvas.
 */
import type { WatermarkPort } from '../ports';

export function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error(`the picture could not be loaded: ${src.slice(0, 60)}`));
    img.src = src;
  });
}

export function createWatermark(doc: Document = document): WatermarkPort {
  return {
    async stamp(imageDataUrl: string, logoUrl: string): Promise<string> {
      const [picture, logo] = await Promise.all([loadImage(imageDataUrl), loadImage(logoUrl)]);
      const canvas = doc.createElement('canvas');
      canvas.width = picture.naturalWidth;
      canvas.height = picture.naturalHeight;
      const g = canvas.getContext('2d');
      if (!g) throw new Error('no canvas drawing on this phone');
      g.drawImage(picture, 0, 0);
      // never wider than half the picture, whatever logo was given
      const scale = Math.min(1, (canvas.width * 0.5) / Math.max(1, logo.naturalWidth));
      const width = Math.round(logo.naturalWidth * scale);
      const height = Math.round(logo.naturalHeight * scale);
      const margin = Math.round(Math.max(4, canvas.width * 0.02));
      g.globalAlpha = 0.5;
      g.drawImage(logo, canvas.width - width - margin, canvas.height - height - margin, width, height);
      g.globalAlpha = 1;
      return canvas.toDataURL('image/jpeg', 0.92);
    },
  };
}
