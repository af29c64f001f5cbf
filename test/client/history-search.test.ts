/*
 * Checks searching within a personal conversation, both in the history dialog, which asks the
 * service section by section, and in the bar that marks drawn messages. Each test starts from
 * `longChat`, which fills a new chat with messages of known numbers, loads the page and attaches
 * the chat tools to it. The expected results follow from those numbers. The requests recorded by
 * the page show what was asked, and held answers or a direct poll control when news arrives.
 */
import { describe, expect, it } from 'vitest';
import { appendMessage } from '../../server/src/threads/store.js';
import { usePageSuite, type Page, type TestService } from './support/index.js';
import { connect, fakeLayout, holdNext, newPerson as makePerson } from './inbox-helpers.js';
import { messengerPage, openChat } from './messenger-helpers.js';

let service: TestService;
let page: Page;
usePageSuite({ started: (s) => (service = s), page: () => page, layout: fakeLayout });

const bar = () => document.querySelector<HTMLElement>('[role="search"][aria-label="Search this conversation"]');
const results = () => [...document.querySelectorAll('#historySearchResults li p')].map((p) => p.textContent);
const authors = () => [...document.querySelectorAll('#historySearchResults li strong')].map((s) => s.textContent);
/**
 * Bodies stay in the order they were sent, so index 1 is the second search and index 2 the third.
 */
const searches = () => page.requests.filter((r) => r.method === 'POST' && r.path === '/api/messenger/search').map((r) => r.body as Record<string, unknown>);

/** Ana's page on her chat with Ben: 25 "lantern" messages among 200, the oldest from Ben. */
async function longChat() {
  const ana = await makePerson(service, 'Ana');
  const ben = await makePerson(service, 'Ben');
  const chat = await connect(ana, ben);
  // Written through the store in one transaction, which spares 200 requests to the service.
  await service.deps.database.transaction(async (tx) => {
    for (let i = 1; i <= 200; i += 1) {
      // True for 1, 9, 17 and so on up to 193, which is 1 + 8 × 24, so 25 messages contain the
      // word.
      const body = i % 8 === 1 ? `lantern ${i}` : `filler ${i}`;
      await appendMessage(tx, { threadId: chat, senderId: i === 1 ? ben.id : ana.id, body });
    }
  });
  page = await messengerPage(service, ana);
  // Loaded after the page and followed by a render, so the tools attach to the page just made and
  // are present when the chat opens.
  await import('../../client/chat-tools/index');
  page.app.render();
  await page.settle();
  await openChat(page, chat);
  return { ana, ben, chat };
}

function openBar(): void {
  page.click('chatOptions');
  const item = [...document.querySelectorAll<HTMLButtonElement>('[role="menuitem"]')].find((b) => b.textContent === 'Search messages')!;
  page.click(item);
  expect(bar()).not.toBeNull();
}

describe('history search', () => {
  it('starts from the bar’s text, pages older and newer, with authors and the section status', async () => {
    const { chat } = await longChat();
    openBar();
    const input = bar()!.querySelector('input')!;
    // Assigning the value fires no input event, so the dialog has to take the text from the field
    // itself. The capital letter also checks that case is ignored.
    input.value = 'Lantern';
    page.click(bar()!.querySelector<HTMLElement>('[data-search-history]')!);
    await page.settle();
    expect(bar()).toBeNull();
    expect(page.dialog()!.querySelector('h2')!.textContent).toBe('Search conversation history');
    // The first section is asked for without `before`, meaning the newest messages.
    expect(searches()).toEqual([{ scope: 'personal', thread: chat, q: 'Lantern' }]);
    // Of the 25 matches the newest 20 fill this section, from 193 down to 41, which leaves 33, 25,
    // 17, 9 and 1 for the next.
    expect(results()).toHaveLength(20);
    expect(results()[0]).toBe('lantern 193');
    expect(page.text('historySearchStatus')).toBe('20 matching messages in this section.');
    expect(page.byId('historySearchNewer').hidden).toBe(true);

    page.click('historySearchOlder');
    await page.settle();
    expect(results()).toEqual(['lantern 33', 'lantern 25', 'lantern 17', 'lantern 9', 'lantern 1']);
    expect(authors()).toEqual(['You', 'You', 'You', 'You', 'Ben']);
    expect(page.text('historySearchStatus')).toBe('5 matching messages in this section.');
    expect(page.byId('historySearchOlder').hidden).toBe(true);
    // The position is set by the service's data, so just its type is checked.
    expect(searches()[1]!.before).toEqual(expect.any(Number));

    page.click('historySearchNewer');
    await page.settle();
    expect(results()[0]).toBe('lantern 193');
    // Going back from the second section leads to the first, which again carries no `before`.
    expect(searches()[2]).toEqual({ scope: 'personal', thread: chat, q: 'Lantern' });
    expect(page.byId('historySearchNewer').hidden).toBe(true);

    page.fill('historySearchQuery', 'nothing like this');
    page.submit('historySearchForm');
    await page.settle();
    expect(results()).toEqual([]);
    expect(page.text('historySearchStatus')).toBe('No matches in this section. End of conversation history.');
  });

  it('asks for words, and drops an answer that arrives after the dialog was closed', async () => {
    await longChat();
    window.VelmChatTools!.historySearch!('personal', page.byId('liveChat').dataset.chat!, '');
    page.fill('historySearchQuery', '   ');
    page.submit('historySearchForm');
    // Checked without a `settle`: the refusal is shown while the form is being submitted, and no
    // search is sent.
    expect(page.text('historySearchError')).toBe('Enter something to search.');
    expect(searches()).toHaveLength(0);

    const held = holdNext(page, 'POST', 'messenger/search');
    page.fill('historySearchQuery', 'lantern');
    page.submit('historySearchForm');
    expect(page.byId<HTMLInputElement>('historySearchQuery').disabled).toBe(true);
    // Kept because `page.dialog()` is null once the dialog is closed, while the detached element
    // can still be inspected for late results.
    const panel = page.dialog()!;
    window.VelmChatTools!.reset!();
    expect(page.dialog()).toBeNull();
    // Released after the close, so the answer arrives with its dialog gone. Drawing it anyway
    // would put rows into `panel`.
    held.release();
    await page.settle();
    expect(panel.querySelectorAll('#historySearchResults li')).toHaveLength(0);
  });

  it('Escape closes an open reply bar, and only when no dialog is open', async () => {
    const { chat } = await longChat();
    const last = document.querySelector<HTMLElement>('#liveBubbles [data-message-id]:last-child')!;
    page.click(last.querySelector<HTMLElement>('.message-action-trigger')!);
    const reply = [...page.dialog()!.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === 'Reply')!;
    page.click(reply);
    await page.settle();
    expect(page.byId('personalReply')).not.toBeNull();
    // Puts a dialog over the open reply bar. The first Escape must close just the dialog, and the
    // second the reply.
    page.app.modal('<h2>Meanwhile</h2>');
    page.key('Escape');
    expect(page.dialog()).toBeNull();
    expect(page.byId('personalReply')).not.toBeNull();
    page.key('Escape');
    expect(document.getElementById('personalReply')).toBeNull();
    expect(page.byId('liveChat').dataset.chat).toBe(chat);
  });

  it('keeps the in-chat search marks through a lifecycle refresh, without the watcher feeding itself', async () => {
    const { ana, chat } = await longChat();
    await import('../../client/message-lifecycle/index');
    openBar();
    const input = bar()!.querySelector('input')!;
    input.value = 'lantern';
    // Sent by hand because setting `value` fires nothing, and the marking of messages follows from
    // this event.
    input.dispatchEvent(new Event('input', { bubbles: true }));
    const count = () => bar()!.querySelector('[data-search-count]')!.textContent;
    const before = count();
    expect(before).toMatch(/ of \d+$/);
    const drawn = [...document.querySelectorAll<HTMLElement>('#liveBubbles [data-message-id]')];
    // No other body contains "lantern 193", so this finds exactly one message.
    const target = drawn.find((b) => b.textContent?.includes('lantern 193'))!;
    // Deleted through the service, not the page, so the page learns of it from the poll below.
    expect((await ana.post('messenger/delete', { scope: 'personal', thread: chat, message: target.dataset.messageId, version: 0 })).status).toBe(200);
    await (await import('../../client/app/poll')).pollOnce();
    await page.settle();
    // Takes the total from a text such as "1 of 6", which gives 6; after the deletion the count
    // must end in "of 5". The total covers drawn messages, so it isn't fixed at 25.
    const total = Number(before!.split(' of ')[1]);
    expect(count()).toMatch(new RegExp(` of ${total - 1}$`));
    expect(document.querySelector(`#liveBubbles [data-message-id="${target.dataset.messageId}"] [aria-label="Deleted message actions"]`)).not.toBeNull();
    // Each matching body holds the word once, so the marks must equal the new total. Marks lost in
    // the refresh, or set twice, would change the number.
    expect(document.querySelectorAll('#liveBubbles .search-match')).toHaveLength(total - 1);
  });
});
