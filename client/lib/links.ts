// Message text with its web addresses made into links. Only `https:` addresses become links;
// the link's text is the address itself, and it opens outside the app without a referrer.

import { html, type Markup } from './html';

// A run of address characters after "https://": no spaces, quotes or angle brackets.
const ADDRESS = /https:\/\/[^\s<>"'`]+/gi;
// Punctuation that ends a sentence rather than the address.
const TRAILING = /[.,!?;:)\]}]+$/;

/** The address a matched run names, or null when it is no valid `https:` address. */
export function safeAddress(candidate: string): string | null {
  let url: URL;
  try {
    url = new URL(candidate);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || !url.hostname) return null;
  return candidate;
}

/** The parts of a text: plain text and addresses, in order. */
export function splitLinks(text: string): { text: string; href?: string }[] {
  const parts: { text: string; href?: string }[] = [];
  let last = 0;
  for (const match of text.matchAll(ADDRESS)) {
    let address = match[0];
    // A closing bracket stays when the address opened one ("…/Foo_(bar)").
    const trailing = TRAILING.exec(address)?.[0] ?? '';
    let cut = trailing.length;
    if (trailing.startsWith(')') && address.slice(0, -cut).includes('(')) cut -= 1;
    if (cut > 0) address = address.slice(0, address.length - cut);
    const start = match.index;
    const href = safeAddress(address);
    if (!href) continue;
    if (start > last) parts.push({ text: text.slice(last, start) });
    parts.push({ text: address, href });
    last = start + address.length;
  }
  if (last < text.length) parts.push({ text: text.slice(last) });
  return parts;
}

/** Escaped markup of a message text with its `https:` addresses as links. */
export function linkedText(text: string): Markup {
  return html`${splitLinks(text).map((part) =>
    part.href
      ? html`<a class="message-link" href="${part.href}" target="_blank" rel="noopener noreferrer">${part.text}</a>`
      : html`${part.text}`,
  )}`;
}
