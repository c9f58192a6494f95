/**
 * Stamps the app's logo on the lower right of a picture, a quarter of its width, on a canvas.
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
      const width = Math.round(canvas.width * 0.25);
      const height = Math.round((width * logo.naturalHeight) / Math.max(1, logo.naturalWidth));
      const margin = Math.round(canvas.width * 0.02);
      g.drawImage(logo, canvas.width - width - margin, canvas.height - height - margin, width, height);
      return canvas.toDataURL('image/jpeg', 0.92);
    },
  };
}
