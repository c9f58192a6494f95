/**
 * Promotion descriptions as rich text: through the HTML sanitizer, which keeps the markup of text
 * (paragraphs, emphasis, lists, links, pictures) and drops the rest, with every link marked to open
 * outside the app instead of inside it.
 */
import DOMPurify, { type Config } from 'dompurify';

/** The attribute that carries a link's address once it no longer navigates by itself. */
export const EXTERNAL_LINK_ATTR = 'data-external-href';

/**
 * Text markup only. No forms or inputs (a look-alike sign-in form could post a password elsewhere),
 * no styles, classes or ids (a fixed full-screen overlay, an outside @import, the app's own classes),
 * nothing of SVG or MathML.
 */
export const RICH_TEXT_CONFIG: Config = {
  ALLOWED_TAGS: [
    ...'p br hr b strong i em u s del ins mark small sub sup span div blockquote ul ol li a img'.split(' '),
    ...'h1 h2 h3 h4 h5 h6 table thead tbody tr th td code pre'.split(' '),
  ],
  ALLOWED_ATTR: ['href', 'src', 'alt', 'title', 'colspan', 'rowspan'],
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
};

export function linkToOnClick(html: string | null | undefined): string {
  if (!html) return '';
  const fragment = DOMPurify.sanitize(String(html), { ...RICH_TEXT_CONFIG, RETURN_DOM_FRAGMENT: true }) as DocumentFragment | null;
  if (!fragment) return '';
  for (const a of Array.from(fragment.querySelectorAll('a[href]'))) {
    const href = a.getAttribute('href') ?? '';
    if (!/^\S+$/.test(href)) continue;
    a.setAttribute(EXTERNAL_LINK_ATTR, href);
    a.setAttribute('href', '#');
    a.removeAttribute('target');
  }
  const box = document.createElement('div');
  box.appendChild(fragment);
  return box.innerHTML;
}

/** For a click inside rendered rich text: the outside address of the link clicked, if any. */
export function externalLinkOf(event: Event): string | null {
  const target = event.target as Element | null;
  const link = target?.closest?.(`a[${EXTERNAL_LINK_ATTR}]`);
  return link ? link.getAttribute(EXTERNAL_LINK_ATTR) : null;
}
