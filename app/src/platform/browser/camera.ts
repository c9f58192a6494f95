/**
 * Pictures from the phone: a file input, with `capture` to go straight to the camera. A cancelled
 * choice gives null.
 */
import type { CameraPort, PictureSource } from '../ports';

/**
 * The read is asynchronous: onload resolves with the whole picture as a data URL, and onerror
 * rejects, with a generic error when the reader gives none.
 */
export function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('the picture could not be read'));
    reader.readAsDataURL(file);
  });
}

export function createCamera(doc: Document = document): CameraPort {
  return {
    getPicture(source: PictureSource): Promise<string | null> {
      return new Promise((resolve, reject) => {
        const input = doc.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        if (source === 'camera') input.setAttribute('capture', 'environment');
        input.style.display = 'none';
        // The change, cancel and read outcomes all go through finish. The first one settles the
        // promise and removes the hidden input, and later ones do nothing.
        let settled = false;
        const finish = (value: string | null, error?: unknown) => {
          if (settled) return;
          settled = true;
          input.remove();
          if (error) reject(error);
          else resolve(value);
        };
        input.addEventListener('change', () => {
          // An emptied choice gives null, the same as a cancelled one.
          const file = input.files?.[0];
          if (!file) return finish(null);
          // `accept` only guides the picker, so another kind of file can still be chosen. It ends
          // as null, not as an error.
          if (!file.type.startsWith('image/')) return finish(null);
          readAsDataUrl(file).then(
            (url) => finish(url),
            (e) => finish(null, e),
          );
        });
        // Dismissing the picker fires no change event, so without this the promise would stay
        // pending and the input would stay in the page.
        input.addEventListener('cancel', () => finish(null));
        doc.body.appendChild(input);
        input.click();
      });
    },
  };
}
