// The read-only blocks that show a reported space or status.
import type { MessageMedia } from '../../../contract/messages';
import { html, raw, type Markup } from '../../lib/html';
import { stamp } from './frame';

/**
 * Only kind and title are required; spaceReportSnapshot leaves out the line of an optional field
 * that is missing, empty or zero, except that area falls back to 'Online'.
 */
export interface SpaceSnapshot {
  kind: string;
  title: string;
  description?: string;
  interests?: string[];
  area?: string;
  start?: number | null;
  end?: number | null;
  capacity?: number | null;
  announcement?: string;
}

/**
 * Text-only updates have null media. With media, has_caption tells whether body is the person's
 * own text.
 */
export interface StatusSnapshot {
  body: string;
  media: (Partial<MessageMedia> & { has_caption?: boolean; name?: string }) | null;
  created: number;
}

/** The media module's "Included attachment" block, or a plain line without that module. */
export function attachmentBlock(attachment: { name?: string } | null | undefined): Markup {
  // Nothing attached gives empty markup, so callers can insert the result as it is.
  if (!attachment) return html``;
  const drawn = window.VelmMedia?.snapshot?.(attachment as MessageMedia);
  // A non-empty string from the media module is inserted as finished markup. Any other result
  // falls through to the plain line below.
  if (typeof drawn === 'string' && drawn) return raw(drawn);
  return html`<p class="small">Included attachment${attachment.name ? html` · ${attachment.name}` : ''}</p>`;
}

export function spaceReportSnapshot(space: SpaceSnapshot): Markup {
  // Interests chess and tea without an area give 'chess · tea · Online'; an empty area counts as
  // missing too.
  const place = [...(space.interests ?? []), space.area || 'Online'].join(' · ');
  // The time line needs both start and end, each in seconds; with only one of them it is left out.
  return html`<div class="report-snapshot">
    <p><strong>Reported ${space.kind}: ${space.title}</strong></p>
    ${space.description ? html`<p>${space.description}</p>` : ''}
    <p class="small">${place}</p>
    ${space.start && space.end ? html`<p class="small">Free activity · ${stamp(space.start)} → ${stamp(space.end)}</p>` : ''}
    ${space.capacity ? html`<p class="small">Capacity: ${space.capacity}</p>` : ''}
    ${space.announcement ? html`<p>${space.announcement}</p>` : ''}
    <p class="small muted">Exact meeting details, attendee lists and group chat history are not included.</p>
  </div>`;
}

/**
 * Media without has_caption leaves the text line blank even if body is filled; without media the
 * body is shown as it is.
 */
export function statusReportSnapshot(status: StatusSnapshot): Markup {
  // A photo without a caption has no text of its own.
  const body = status.media && !status.media.has_caption ? '' : status.body;
  return html`<div class="report-snapshot">
    <p><strong>Reported status</strong></p>
    <p>${body}</p>
    ${status.media ? attachmentBlock(status.media) : ''}
    <p class="small muted">Posted ${stamp(status.created)}. No viewer list or unrelated updates included.</p>
  </div>`;
}
