/*
 * Checks what a person can do with a single message: edit it, delete it for oneself or for
 * everyone, and forward it. Messages are stored through the service first; then a page is loaded,
 * the chat opened and the bubble found by its message id. actionsOf opens the menu of a bubble and
 * press chooses from the dialog that is open, so they are called in that order. Outcomes are read
 * from the page, from the requests it recorded and from what the service answers to either person.
 */
import { describe, expect, it } from 'vitest';
import { appendMessage } from '../../server/src/threads/store.js';
import { usePageSuite, type Page, type Person, type TestService } from './support/index.js';
import { connect, fakeLayout, newPerson as makePerson, rowOf, say } from './inbox-helpers.js';
import { lifecyclePage, openChat } from './messenger-helpers.js';

let service: TestService;
let page: Page;
usePageSuite({ started: (s) => (service = s), page: () => page, layout: fakeLayout });

const newPerson = (name: string) => makePerson(service, name);
/**
 * Runs one poll on demand, so a test does not have to wait for a timer, and lets the page settle
 * before anything is read.
 */
const pollOnce = async () => {
  await (await import('../../client/app/poll')).pollOnce();
  await page.settle();
};

/**
 * Sets the shared variable as well as returning the page. open, press and posts read that
 * variable, so this has to come before them.
 */
async function pageOf(p: Person): Promise<Page> {
  page = await lifecyclePage(service, p);
  return page;
}

const open = (chat: string) => openChat(page, chat);

/**
 * Searches the document on every call, since an element kept from earlier may have been replaced
 * when the list was redrawn.
 */
const bubble = (id: string) => document.querySelector<HTMLElement>(`#liveBubbles [data-message-id="${id}"]`)!;
const contentOf = (id: string) => bubble(id).querySelector('.message-content')?.textContent;
const stampOf = (id: string) => bubble(id).querySelector('.stamp')?.textContent ?? '';
const posts = (path: string) => page.requests.filter((r) => r.method === 'POST' && r.path === `/api/${path}`);

/** Opens a bubble's actions and answers the labels of the buttons offered. */
function actionsOf(id: string, trigger = '.message-action-trigger'): string[] {
  page.click(bubble(id).querySelector<HTMLElement>(trigger)!);
  // A button that matches both selectors is still listed once, in document order. Without an open
  // dialog the answer is an empty list, not an error.
  return [...(page.dialog()?.querySelectorAll<HTMLButtonElement>('#messageActions button, .message-actions button') ?? [])].map((b) => b.textContent ?? '');
}

function press(label: string): void {
  const found = [...page.dialog()!.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === label);
  if (!found) throw new Error(`no button “${label}”`);
  page.click(found);
}

async function pair() {
  const ana = await newPerson('Ana');
  const ben = await newPerson('Ben');
  const chat = await connect(ana, ben);
  return { ana, ben, chat };
}

const LIFE = ['Forward', 'Edit message', 'Delete for everyone', 'Delete for me'];

describe('the lifecycle actions of a message', () => {
  // Ages are in seconds. 20 * 60 is 1200, past the 900 of the 15-minute limit for editing; 49 *
  // 3600 is 176400, past the 172800 of the 48-hour limit for deleting for everyone.
  it.each([
    ['one’s own new message', 'own', 0, ['Forward', 'Edit message', 'Delete for everyone', 'Delete for me']],
    ['one’s own message past 15 minutes', 'own', 20 * 60, ['Forward', 'Delete for everyone', 'Delete for me']],
    ['one’s own message past 48 hours', 'own', 49 * 3600, ['Forward', 'Delete for me']],
    ['someone else’s message', 'other', 0, ['Forward', 'Delete for me']],
  ] as const)('%s offers its own actions', async (_name, whose, age, expected) => {
    const { ana, ben, chat } = await pair();
    const sent = await say(whose === 'own' ? ana : ben, chat, 'hello there');
    // The time is moved back in the database before the page loads, so the page sees an old
    // message from the start. The column holds whole seconds, hence the division.
    if (age) await service.deps.database.db.updateTable('messages').set({ created: Math.floor(Date.now() / 1000) - age }).where('id', '=', sent.id).execute();
    await pageOf(ana);
    await open(chat);
    // The menu may offer other actions too, so only these four are compared. filter keeps their
    // order, which is therefore checked as well.
    expect(actionsOf(sent.id).filter((label) => LIFE.includes(label))).toEqual(expected);
  });

  it('edits through the dialog; a stale save and blank text keep the dialog open with the service’s sentence', async () => {
    const { ana, chat } = await pair();
    const sent = await say(ana, chat, 'Meet at 5');
    const other = await say(ana, chat, 'second');
    await pageOf(ana);
    await open(chat);

    actionsOf(sent.id);
    press('Edit message');
    expect(page.dialog()!.querySelector('h2')!.textContent).toBe('Edit message');
    expect(page.byId<HTMLTextAreaElement>('editMessageBody').value).toBe('Meet at 5');
    expect(page.dialog()!.querySelector('label[for="editMessageBody"]')!.textContent).toBe('Message');
    page.fill('editMessageBody', '   ');
    page.submit('editMessageForm');
    await page.settle();
    expect(page.text('editMessageError')).toBe('Write a message first.');
    // The refused save left the dialog open, so the new text goes into the same form without
    // opening it again.
    page.fill('editMessageBody', 'Meet at 6');
    page.submit('editMessageForm');
    await page.settle();
    expect(page.dialog()).toBeNull();
    expect(contentOf(sent.id)).toBe('Meet at 6');
    expect(stampOf(sent.id)).toMatch(/^Edited · /);

    // A second tab changed the other message meanwhile.
    actionsOf(other.id);
    press('Edit message');
    // The dialog was opened while the message was at version 0. This edit goes past the page and
    // moves the version on, so the save that follows carries an outdated one and is refused.
    expect((await ana.post('messenger/edit', { scope: 'personal', thread: chat, message: other.id, version: 0, body: 'from the other tab' })).status).toBe(200);
    page.fill('editMessageBody', 'from this tab');
    page.submit('editMessageForm');
    await page.settle();
    expect(page.text('editMessageError')).toBe('This message changed. Close this dialog and try again.');
    expect(page.dialog()).not.toBeNull();
  });

  it('deletes for everyone: the placeholder, a “⌄” that offers only “Delete for me”, and the chat list follows', async () => {
    const { ana, ben, chat } = await pair();
    const sent = await say(ana, chat, 'regrettable');
    await pageOf(ana);
    await open(chat);
    actionsOf(sent.id);
    press('Delete for everyone');
    expect(page.dialog()!.querySelector('h2')!.textContent).toBe('Delete for everyone?');
    page.submit('deleteMessageForm');
    await page.settle();
    expect(contentOf(sent.id)).toBe('This message was deleted.');
    expect(rowOf(chat)!.textContent).toContain('This message was deleted.');
    expect(bubble(sent.id).querySelector('[aria-label="Message actions"]')).toBeNull();
    // This trigger leads straight to the confirmation, with no menu in between, because a single
    // action is left.
    page.click(bubble(sent.id).querySelector<HTMLElement>('[aria-label="Deleted message actions"]')!);
    expect(page.dialog()!.querySelector('h2')!.textContent).toBe('Delete for you?');
    page.submit('deleteMessageForm');
    await page.settle();
    // The bubble itself must still be there, or the lookup on it would throw; what has gone is its
    // trigger.
    expect(bubble(sent.id).querySelector('[aria-label="Deleted message actions"]')).toBeNull();
    // Ben still has the placeholder.
    const seen = (await ben.get(`messages/${chat}`)).body.messages.find((m: any) => m.id === sent.id);
    expect(seen).toMatchObject({ deleted: true, hidden_for_me: false });
  });

  it('refreshes an edited message three pages back at the next poll', async () => {
    const { ana, ben, chat } = await pair();
    await service.deps.database.transaction(async (tx) => {
      // Odd numbers come from Ana and even ones from Ben, so m1 is Ana's and she may edit it
      // later.
      for (let i = 1; i <= 320; i += 1) await appendMessage(tx, { threadId: chat, senderId: i % 2 ? ana.id : ben.id, body: `m${i}` });
    });
    // Asking for what comes before 2 leaves the oldest message. Its id is needed now, because the
    // page will not show it until the earlier pages are loaded.
    const first = (await ben.get(`messages/${chat}?before=2`)).body.messages[0];
    await pageOf(ben);
    await open(chat);
    // Keeps loading until the button is gone, which means the beginning of the chat is reached.
    // The button is looked up on each round, as the list changes after every click.
    for (;;) {
      const earlier = document.querySelector<HTMLButtonElement>('#liveBubbles .load-earlier button');
      if (!earlier) break;
      page.click(earlier);
      await page.settle();
    }
    expect(contentOf(first.id)).toBe('m1');
    expect((await ana.post('messenger/edit', { scope: 'personal', thread: chat, message: first.id, version: 0, body: 'm1 corrected' })).status).toBe(200);
    await pollOnce();
    expect(contentOf(first.id)).toBe('m1 corrected');
    expect(stampOf(first.id)).toMatch(/^Edited · /);
  });
});

describe('forwarding', () => {
  it('checks the count, shows the service’s review, sends once and marks the copy', async () => {
    const { ana, ben, chat } = await pair();
    const people = [];
    // Six contacts are one more than a message can be forwarded to at once, so ticking every box
    // must be refused.
    for (const name of ['Cy', 'Dee', 'Eve', 'Fay', 'Gus', 'Hal']) {
      const other = await newPerson(name);
      await connect(ben, other);
      people.push(other);
    }
    const sent = await say(ana, chat, 'line one\nline two');
    await pageOf(ben);
    await open(chat);
    actionsOf(sent.id);
    press('Forward');
    const boxes = () => [...page.dialog()!.querySelectorAll<HTMLInputElement>('input[name="forwardTarget"]')];
    expect(boxes()).toHaveLength(6);
    expect(boxes().some((box) => box.value === chat)).toBe(false);
    for (const box of boxes()) box.checked = true;
    page.submit('forwardChooseForm');
    await page.settle();
    expect(page.text('forwardChooseError')).toBe('Choose one to five conversations.');
    // The count is checked in the client, before the service is asked for a preview.
    expect(posts('messenger/forward-preview')).toHaveLength(0);

    for (const box of boxes().slice(2)) box.checked = false;
    // The chosen chats are noted before submitting, because the review takes the place of the form
    // with the boxes.
    const chosen = boxes().filter((box) => box.checked).map((box) => box.value);
    page.submit('forwardChooseForm');
    await page.settle();
    const review = page.dialog()!;
    expect(review.querySelector('h2')!.textContent).toBe('Review forwarding');
    // Which two people come first depends on the order of the list, so the pattern asks for two
    // names and not for particular ones.
    expect(review.querySelector('strong')!.textContent).toMatch(/^[A-Z][a-z]+, [A-Z][a-z]+$/);
    expect(review.querySelector('.forward-body')!.innerHTML).toBe('line one<br>line two');
    page.submit('forwardConfirmForm');
    page.submit('forwardConfirmForm');
    await page.settle();
    expect(posts('messenger/forward')).toHaveLength(1);
    expect(page.dialog()).toBeNull();
    expect(page.text('toast')).toBe('Message forwarded');
    for (const target of chosen) {
      const copy = (await ben.get(`messages/${target}`)).body.messages.at(-1);
      expect(copy).toMatchObject({ body: 'line one\nline two', forwarded: true, sender: ben.id });
    }
    await open(chosen[0]!);
    // The copy has an id of its own, so it is taken from the last bubble of the target chat and
    // not from the message that was sent.
    const copyId = document.querySelector<HTMLElement>('#liveBubbles [data-message-id]:last-child')!.dataset.messageId!;
    expect(bubble(copyId).querySelector('.message-forwarded')!.textContent).toBe('↪ Forwarded');
  });
});
