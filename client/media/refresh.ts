// Bringing a conversation up to date after a file was sent or removed, when it is the one
// open on the Messages tab, or the job thread open on Jobs.

import { app, byId } from './page';

/** The job thread id of a work or team scope (a team thread is "t:" and the room). */
function jobThreadOf(scope: string, thread: string): string | null {
  if (scope === 'work') return thread;
  if (scope === 'team') return `t:${thread}`;
  return null;
}

export async function refreshConversation(scope: string, thread: string): Promise<void> {
  const page = app();
  if (!page) return;
  const job = jobThreadOf(scope, thread);
  if (job) {
    if (page.state.tab === 'Jobs' && page.spaces?.jobThreadId === job) await page.pollJobConversation?.();
    return;
  }
  if (page.state.tab !== 'Messages') return;
  if (scope === 'personal' && page.state.activeChat === thread && byId('liveChat')?.dataset.chat === thread) {
    await page.drawLiveChat();
  } else if (scope === 'group' && page.state.activeChat === `g:${thread}`) {
    const chat = page.inbox.chats.find((c) => c.id === `g:${thread}`);
    await page.pollGroupChat?.({ id: `g:${thread}`, kind: 'group', group_id: thread, name: chat?.name });
  }
}
