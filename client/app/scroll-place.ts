// The reader's place in a scrolling message area, kept the same way by personal and group
// conversations.

// Within this distance the reader counts as being at the latest message.
export const NEAR_BOTTOM_PX = 80;

export function distanceFromBottom(area: HTMLElement): number {
  return area.scrollHeight - area.scrollTop - area.clientHeight;
}

export function scrollToBottom(area: HTMLElement): void {
  area.scrollTop = area.scrollHeight;
}

/** The first message still showing at the area's top, and how far its top is from that edge. */
export interface Anchor {
  id: string;
  offset: number;
}

export function findAnchor(area: HTMLElement): Anchor | null {
  const top = area.getBoundingClientRect().top;
  for (const element of area.querySelectorAll<HTMLElement>('[data-message-id]')) {
    const rect = element.getBoundingClientRect();
    if (rect.bottom > top) return { id: element.dataset.messageId!, offset: rect.top - top };
  }
  return null;
}

/** Scrolls the anchored message back to where it was, after a redraw moved it. */
export function restoreAnchor(area: HTMLElement, anchor: Anchor): void {
  const element = [...area.querySelectorAll<HTMLElement>('[data-message-id]')].find((item) => item.dataset.messageId === anchor.id);
  if (!element) return;
  const offset = element.getBoundingClientRect().top - area.getBoundingClientRect().top;
  area.scrollTop += offset - anchor.offset;
}
