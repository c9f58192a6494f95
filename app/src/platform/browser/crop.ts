/**
 * The interactive crop: a full-screen sheet over the app with the picture under a crop box of the
 * wanted ratio (a circle for profile pictures), "Cancelar" and "Salvar". The crop tool loads only
 * when first used.
 */
import type { CropOptions, CropPort } from '../ports';

export function createCrop(doc: Document = document): CropPort {
  return {
    async crop(imageDataUrl: string, options: CropOptions): Promise<string | null> {
      // Both imports finish before anything is drawn. If either fails, the promise rejects with no
      // sheet left in the page.
      const [{ default: Cropper }] = await Promise.all([import('cropperjs'), import('cropperjs/dist/cropper.css')]);
      return new Promise((resolve) => {
        const sheet = doc.createElement('div');
        // The circle changes only the class and the label. The saved picture is still a full
        // rectangle of the wanted size.
        sheet.className = 'zandoli-crop' + (options.circle ? ' zandoli-crop--circle' : '');
        sheet.setAttribute('role', 'dialog');
        sheet.setAttribute('aria-modal', 'true');
        sheet.setAttribute('aria-label', options.circle ? 'Recortar foto de perfil' : 'Recortar foto');
        const area = doc.createElement('div');
        area.className = 'zandoli-crop__area';
        const img = doc.createElement('img');
        img.alt = '';
        img.src = imageDataUrl;
        area.appendChild(img);
        const bar = doc.createElement('div');
        bar.className = 'zandoli-crop__bar';
        const cancel = doc.createElement('button');
        cancel.type = 'button';
        cancel.className = 'zandoli-crop__cancel';
        cancel.textContent = options.cancelText ?? 'Cancelar';
        const save = doc.createElement('button');
        save.type = 'button';
        save.className = 'zandoli-crop__save';
        save.textContent = options.saveText ?? 'Salvar';
        bar.append(cancel, save);
        sheet.append(area, bar);
        // The sheet goes into the page before the cropper is built, because the cropper takes its
        // size from the laid-out container.
        doc.body.appendChild(sheet);

        // The ratio is fixed by the wanted size, so 400 by 300 gives a box locked at 4:3. View
        // mode 1 keeps that box inside the picture, and autoCropArea 1 starts it as large as fits.
        const cropper = new Cropper(img, {
          aspectRatio: options.width / options.height,
          viewMode: 1,
          dragMode: 'move',
          autoCropArea: 1,
          background: false,
          guides: false,
          center: false,
          toggleDragModeOnDblclick: false,
        });
        // Both buttons leave through here: the cropper lets go of its elements before the sheet is
        // removed, then the caller gets the result.
        const close = (result: string | null) => {
          cropper.destroy();
          sheet.remove();
          resolve(result);
        };
        cancel.addEventListener('click', () => close(null));
        save.addEventListener('click', () => {
          // The output has exactly the requested size, whatever the picture's own resolution. JPEG
          // has no transparency, so see-through parts are filled with white.
          const canvas = cropper.getCroppedCanvas({
            width: options.width,
            height: options.height,
            fillColor: '#fff',
            imageSmoothingQuality: 'high',
          });
          // No canvas comes back while the picture is not ready, and the caller then sees the same
          // null as for a cancel.
          close(canvas ? canvas.toDataURL('image/jpeg', options.quality ?? 1.0) : null);
        });
      });
    },
  };
}
