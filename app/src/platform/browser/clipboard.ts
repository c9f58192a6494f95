/*
 * Copies text through the asynchronous clipboard API, falling back to a hidden textarea and the
 * document's copy command when that fails.
 */
import type { ClipboardPort } from '../ports';

export function createClipboard(doc: Document = document): ClipboardPort {
  return {
    async copy(text: string): Promise<void> {
      try {
        await navigator.clipboard.writeText(text);
        return;
      } catch {
        // older browsers and pages without the permission: the selection route
      }
      const area = doc.createElement('textarea');
      area.value = text;
      area.setAttribute('readonly', '');
      area.style.position = 'fixed';
      area.style.opacity = '0';
      doc.body.appendChild(area);
      area.select();
      // This command copies the current selection, so it must run after select() and before the
      // textarea is removed.
      const ok = doc.execCommand('copy');
      area.remove();
      if (!ok) throw new Error('the text could not be copied');
    },
  };
}
