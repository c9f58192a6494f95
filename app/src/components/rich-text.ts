/**
 * Promotion descriptions as rich text: through the HTML sanitizer, which keeps safe markup and
 * drops the rest, with every link marked to open outside the app instead of inside it.
 */
import DOMPurify from 'dompurify';

/** The attribute that carries a link's address once it no longer navigates by itself. */
export const EXTERNAL_LINK_ATTR = 'data-external-href';

export function linkToOnClick(html: string | null | undefined): string {
  if (!html) return '';
  const fragment = DOMPurify.sanitize(String(html), { RETURN_DOM_FRAGMENT: true }) as DocumentFragment | null;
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
