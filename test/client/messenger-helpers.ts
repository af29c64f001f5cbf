// Shared by the signal and messenger client tests: a page with both modules loaded.
import { expect } from 'vitest';
import { loadPage, type Page, type Person, type TestService } from './support/index.js';
import { rowOf } from './inbox-helpers.js';

/** The person's page with the signal and messenger modules, on the Messages tab. */
export async function messengerPage(service: TestService, person: Person): Promise<Page> {
  const opened = await loadPage(service, { person });
  await import('../../client/message-signals/index');
  await import('../../client/messenger/index');
  opened.app.render();
  await opened.settle();
  return opened;
}

/** Opens a personal chat from its row in the list. */
/** The person's page with the lifecycle and messenger modules (the messenger draws the chips). */
export async function lifecyclePage(service: TestService, person: Person): Promise<Page> {
  const opened = await loadPage(service, { person });
  await import('../../client/message-lifecycle/index');
  await import('../../client/messenger/index');
  opened.app.render();
  await opened.settle();
  return opened;
}

export async function openChat(page: Page, chat: string): Promise<void> {
  page.click(rowOf(chat)!);
  await page.settle();
  expect(page.byId('liveChat').dataset.chat).toBe(chat);
}
