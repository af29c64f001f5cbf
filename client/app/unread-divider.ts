// The "New messages" divider: placed at the first unread message of a chat when it is
// opened with unread messages, and kept there while that chat stays open.

interface Opened {
  chatId: string;
  unread: number;
  /** The first unread message, once a drawing found it; null before. */
  first: string | null;
}

let opened: Opened | null = null;

/** Called when the user opens a chat, with its unread count at that moment. */
export function chatOpened(chatId: string, unread: number): void {
  opened = { chatId, unread: Math.max(0, Math.floor(unread) || 0), first: null };
}

interface Drawn {
  id: string | number;
  sender?: string | null;
  kind?: string;
}

/** The id of the message the divider goes before in this drawing of `chatId`, or null. */
export function dividerBefore(chatId: string, messages: readonly Drawn[], actor: string | null): string | null {
  if (!opened || opened.chatId !== chatId || opened.unread === 0) return null;
  if (opened.first === null) {
    // Counting back over others' messages: the unread ones are the latest of them.
    let left = opened.unread;
    for (let i = messages.length - 1; i >= 0 && left > 0; i -= 1) {
      const message = messages[i]!;
      if (message.kind === 'system' || message.sender === actor) continue;
      left -= 1;
      if (left === 0) opened.first = String(message.id);
    }
    // Fewer loaded than unread: the divider goes before the oldest loaded one of them.
    if (opened.first === null) {
      const oldest = messages.find((m) => m.kind !== 'system' && m.sender !== actor);
      if (oldest) opened.first = String(oldest.id);
    }
  }
  return opened.first;
}

export const DIVIDER_TEXT = 'New messages';
