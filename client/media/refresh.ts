// Bringing a conversation up to date after a file was sent or removed, when it is the one
// open on the Messages tab.

import { app, byId } from './page';

export async function refreshConversation(scope: string, thread: string): Promise<void> {
  const page = app();
  if (!page || page.state.tab !== 'Messages') return;
  if (scope === 'personal' && page.state.activeChat === thread && byId('liveChat')?.dataset.chat === thread) {
    await page.drawLiveChat();
  } else if (scope === 'group' && page.state.activeChat === `g:${thread}`) {
    const chat = page.inbox.chats.find((c) => c.id === `g:${thread}`);
    await page.pollGroupChat?.({ id: `g:${thread}`, kind: 'group', group_id: thread, name: chat?.name });
  }
}
