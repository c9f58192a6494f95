/**
 * How a chat message's text becomes the markup of its bubble: line feeds become line breaks, the
 * result goes through the HTML sanitizer (a short list of text markup survives, nothing that runs,
 * loads, styles or submits), and then web addresses and e-mail addresses become links of class
 * "autolinker". No link navigates by itself: a tap is handed to the screen, which opens the
 * address outside the app.
 */
import DOMPurify from 'dompurify';
import { find } from 'linkifyjs';

/** Markup a message may keep: text formatting and links, without attributes beyond the address. */
const ALLOWED_TAGS = ['a', 'b', 'strong', 'i', 'em', 'u', 's', 'small', 'sub', 'sup', 'br', 'p', 'span', 'code', 'pre', 'blockquote', 'ul', 'ol', 'li'];
const ALLOWED_ATTR = ['href', 'title'];
/** Addresses a tap may open outside the app. */
const OPENABLE = /^(https?:|mailto:|tel:)/i;

/** Every line feed, with a carriage return right after it if there is one, becomes "<br />". */
export function nl2br(text: string | null | undefined): string {
  return String(text ?? '').replace(/\n\r?/g, '<br />');
}

/** The sanitized markup of a message, before its addresses become links. */
export function sanitizedMarkup(text: string | null | undefined): string {
  const raw = String(text ?? '');
  // Without a "<" the text holds no markup, and the sanitizer would hand it back unparsed: its
  // only tags are the line breaks added here, so the parse is skipped (most messages).
  if (!raw.includes('<')) return nl2br(raw);
  return DOMPurify.sanitize(nl2br(raw), { ALLOWED_TAGS, ALLOWED_ATTR, ALLOW_DATA_ATTR: false, ALLOW_ARIA_ATTR: false });
}

/** The auto-linker builds its tables on first use; this builds them ahead of the first bubble. */
export function prepareLinks(): void {
  find('');
}

/** Turns the addresses in the text of `root` into links, leaving existing links alone. */
export function autolink(root: HTMLElement): void {
  if (!root.innerHTML) return;
  const doc = root.ownerDocument;
  const walker = doc.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  const texts: Text[] = [];
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    if (!(n.parentElement && n.parentElement.closest('a'))) texts.push(n as Text);
  }
  for (const node of texts) {
    const value = node.data;
    const found = find(value).filter((m) => m.isLink && OPENABLE.test(m.href));
    if (found.length === 0) continue;
    const parts = doc.createDocumentFragment();
    let at = 0;
    for (const m of found) {
      if (m.start > at) parts.appendChild(doc.createTextNode(value.slice(at, m.start)));
      const a = doc.createElement('a');
      a.className = 'autolinker';
      a.setAttribute('href', m.href);
      a.textContent = m.value;
      parts.appendChild(a);
      at = m.end;
    }
    if (at < value.length) parts.appendChild(doc.createTextNode(value.slice(at)));
    node.replaceWith(parts);
  }
}

/**
 * For a tap inside a bubble: the address of the link tapped when it may open outside the app,
 * else null. A tapped link never navigates inside the app either way.
 */
export function tappedLink(event: Event): string | null {
  const target = event.target as Element | null;
  const link = target?.closest?.('a');
  if (!link) return null;
  event.preventDefault();
  const href = link.getAttribute('href') ?? '';
  return OPENABLE.test(href) ? href : null;
}
