// Attachment cards inside messages, report previews and lists, and their bindings.

import type { MessageMedia } from '../../contract/messages';
import { html, type Markup } from '../lib/html';
import { bubbleText } from '../lib/bubble-text';
import { acceptedUrl, sizeText } from './format';
import { download } from './download';
import { app, failureText, inPhoneShell } from './page';

/**
 * Builds attachment markup first and gives it behaviour later. The builders write ids, addresses
 * and names into data attributes, and bind reads them back once the markup is in the page. Both
 * snapshot and message wrap item, which chooses between a card and a short note, so the rules for
 * removed, hidden and unusable files are kept in one place.
 */
export type Attachment = MessageMedia;

function note(text: string): Markup {
  return html`<p class="media-note"><small>${text}</small></p>`;
}

/**
 * Anything that is not a JPEG is presented as a PDF. In the phone shell the address goes into a
 * data attribute instead of src, so the browser does not load the photo by itself.
 */
function inside(a: Attachment, url: string): Markup {
  if (a.mime === 'image/jpeg') {
    const alt = a.name || 'Shared photo';
    return inPhoneShell()
      ? html`<img class="media-photo" loading="lazy" alt="${alt}" data-native-source="${url}">`
      : html`<img class="media-photo" loading="lazy" alt="${alt}" src="${url}">`;
  }
  return html`<span class="media-label">▤ ${a.name}</span><small class="media-line">PDF · ${sizeText(a.size)}</small>`;
}

/** The attachment card; interactive cards open the attachment dialog. */
export function item(a: Attachment | null | undefined, interactive = true): Markup {
  if (!a) return html``;
  // The order of these checks matters: a removed file reports its removal even when it is also
  // hidden or has no address.
  if (a.deleted) return note('Attachment removed by its sender.');
  // Being hidden is not enough for the note: a hidden record that still has a url goes on to the
  // card.
  if (a.hidden && !a.url) return note('Attachment hidden after Velm review.');
  if (!acceptedUrl(a.url)) return note('Attachment unavailable.');
  const body = inside(a, a.url);
  if (interactive) {
    return html`<button type="button" class="media-card" data-media-open="${a.id}" aria-label="${`Open ${a.name}`}">${body}</button>`;
  }
  // A card that opens no dialog needs another way to the file, so a PDF gets a download button; a
  // photo is already visible.
  const pdf = a.mime !== 'image/jpeg';
  return html`<div class="media-card">${body}</div>${
    pdf ? html`<button type="button" class="button button-quiet media-download" data-media-url="${a.url}" data-media-name="${a.name}">Download PDF · ${sizeText(a.size)}</button>` : ''
  }`;
}

/** The attachment block of report previews. */
export function snapshot(a: Attachment | null | undefined): Markup {
  if (!a) return html``;
  return html`<div class="media-snapshot"><h3>Included attachment</h3>${item(a, false)}<small>${a.name} · ${sizeText(a.size)}. Only this file is included.</small></div>`;
}

interface WithMedia {
  body?: string;
  media?: Attachment | null;
}

/** A bubble's content: the card, then the text when there is no attachment or it has a caption. */
export function message(scope: string, thread: string, m: WithMedia): string {
  const card = m.media ? item(m.media) : html``;
  // An attachment without a caption shows the card alone; without an attachment the text is always
  // drawn.
  const showText = !m.media || m.media.has_caption;
  return html`${card}${showText ? bubbleText(scope, thread, m) : ''}`.text;
}

/** Binds every card, download button and photo below `root`. */
export function bind(root: HTMLElement | null | undefined, open: (id: string) => void): void {
  // Can run repeatedly over the same root: each bound element is marked in its dataset, so a later
  // pass binds only new ones.
  if (!root) return;
  for (const card of root.querySelectorAll<HTMLButtonElement>('button[data-media-open]')) {
    if (card.dataset.mediaBound) continue;
    card.dataset.mediaBound = '1';
    card.addEventListener('click', () => open(card.dataset.mediaOpen!));
  }
  for (const button of root.querySelectorAll<HTMLButtonElement>('button[data-media-url]')) {
    if (button.dataset.mediaBound) continue;
    button.dataset.mediaBound = '1';
    button.addEventListener('click', () => void downloadFrom(button));
  }
  for (const photo of root.querySelectorAll<HTMLImageElement>('img.media-photo')) {
    if (photo.dataset.mediaBound) continue;
    photo.dataset.mediaBound = '1';
    photo.addEventListener('error', () => {
      photo.hidden = true;
      // A photo can fail more than once, and this check keeps the note from being added again.
      if (!photo.nextElementSibling?.classList.contains('media-photo-gone')) {
        photo.insertAdjacentHTML('afterend', html`<small class="media-photo-gone">Photo unavailable. Reopen to check access.</small>`.text);
      }
    });
  }
}

/**
 * Does not rethrow: a failure ends in a toast, if the page is still there, and the button becomes
 * usable again.
 */
async function downloadFrom(button: HTMLButtonElement): Promise<void> {
  if (button.disabled) return;
  button.disabled = true;
  try {
    await download(button.dataset.mediaUrl, button.dataset.mediaName ?? '');
  } catch (error) {
    app()?.toast(failureText(error));
  } finally {
    button.disabled = false;
  }
}
