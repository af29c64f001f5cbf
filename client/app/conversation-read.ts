// The private read mark: once the reader is at the bottom of the open conversation, the
// service learns how far they have read, and the chat's badge clears.

import { api } from './api';
import { areaMemory, liveArea } from './conversation-bubbles';
import { distanceFromBottom, NEAR_BOTTOM_PX } from './scroll-place';
import { drawLiveList } from './chat-list';
import { byId } from './dom';
import { currentSearch, findChat } from './inbox-state';
import { capture } from './stale';

function rendered(element: HTMLElement): boolean {
  if (!element.isConnected) return false;
  if (typeof element.checkVisibility === 'function') return element.checkVisibility();
  return element.getClientRects().length > 0;
}

/** Reports the last drawn message as read when the reader can see the bottom. */
export function personalReadCheck(): void {
  const area = liveArea();
  if (!area) return;
  const memory = areaMemory(area);
  const last = memory.current[memory.current.length - 1];
  if (!last || typeof last.position !== 'number') return;
  if (!rendered(area) || document.visibilityState === 'hidden' || window.VelmNative?.active === false) return;
  if (distanceFromBottom(area) >= NEAR_BOTTOM_PX) return;
  const through = String(last.id);
  if (memory.readThrough === through) return;
  const chatId = byId('liveChat')?.dataset.chat;
  if (!chatId) return;

  memory.readThrough = through;
  const view = capture({ anyView: true });
  api('messenger/read', { thread: chatId, through }).then(
    () => {
      if (!view.current()) return;
      const chat = findChat(chatId);
      if (chat && (chat.unread > 0 || chat.manual_unread)) {
        chat.unread = 0;
        chat.manual_unread = false;
        drawLiveList(currentSearch());
      }
    },
    () => {
      // The next check tries again.
      if (memory.readThrough === through) memory.readThrough = null;
    },
  );
}
