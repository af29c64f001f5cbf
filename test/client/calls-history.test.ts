// The call history and calling permissions dialogs on a page against the in-process service.
import { describe, expect, it } from 'vitest';
import type { TestService } from './support/index.js';
import { connect, holdNext, newPerson } from './inbox-helpers.js';
import { accept, createGroup } from '../support/conversations.js';
import { useCallPageSuite } from './calls-suite.js';
import { runFor, startAs } from './calls-helpers.js';
import { historyLine, outcomeLabel } from '../../client/calls/history';
import { clock } from '../../server/src/lib/clock.js';

/**
 * Filled by the `started` callback handed to the suite below. Nothing at module level reads it,
 * only the test bodies do.
 */
let service: TestService;

const { callPage } = useCallPageSuite({ started: (s) => (service = s) });

/**
 * Reads the document afresh on every call, so the same expression shows the list before and after
 * a click. The `strong` and `span` texts are joined in document order; the entry's `time` is left
 * out, because its text depends on when the test runs, and is checked separately.
 */
const cards = () => [...document.querySelectorAll('.call-history-entry')].map((e) => [...e.querySelectorAll('strong, span')].map((x) => x.textContent).join(' | '));
/**
 * A page without a toast element gives an empty string, so an assertion fails on the text instead
 * of throwing.
 */
const toastText = () => document.getElementById('toast')?.textContent ?? '';

describe('the call history dialog', () => {
  // Builds 21 calls, one more than the 20 the dialog shows at first, so that paging has exactly
  // one entry left to fetch. Twenty are audio calls Ada starts and leaves before Ben joins; the
  // last is a video call from Ben that Ada declines.
  it('lists calls with their lines, pages back, and clears for this account', async () => {
    const a = await newPerson(service, 'Ada Page');
    const b = await newPerson(service, 'Ben Person');
    const chat = await connect(a, b);
    // Awaited one at a time, so each call has been left before the next one starts in the same
    // chat.
    for (let i = 0; i < 20; i++) {
      const side = await startAs(a, chat);
      await a.post('calls/leave', { id: side.record.id, lease: side.record.lease });
    }
    // A second later, so that it is the newest entry whatever the ids.
    const before = clock.now;
    // Goes through the saved `before`: calling `clock.now()` in here would call this function
    // itself without end. The clock keeps moving, one second ahead.
    clock.now = () => before() + 1;
    const rung = await startAs(b, chat, 'video');
    // Ada never joined this call, so she holds no lease and sends the id alone.
    await a.post('calls/decline', { id: rung.record.id });

    const p = await callPage(a);
    const chip = document.querySelector<HTMLButtonElement>('[data-call-history-chip]');
    expect(chip?.textContent).toBe('Calls');
    p.click(chip!);
    // Checked before `settle()`: the loading text has to be there straight from the click, ahead
    // of the service's answer.
    expect(p.dialog()!.textContent).toContain('Loading calls…');
    await p.settle();
    const dialog = p.dialog()!;
    expect(dialog.querySelector('h2')!.textContent).toBe('Calls');
    expect(dialog.textContent).toContain('Your recent calls, kept for up to 90 days.');
    expect(cards()).toHaveLength(20);
    // Newest first. The same history is read from Ada's side, so Ben's call is incoming and her
    // own are outgoing, and a call left before anyone joined reads "Cancelled".
    expect(cards()[0]).toBe('Ben Person | Incoming · Video · Declined');
    expect(cards()[1]).toBe('Ben Person | Outgoing · Audio · Cancelled');
    expect(dialog.querySelector('.call-history-entry time')!.textContent).not.toBe('');
    expect(dialog.querySelector('[data-call-again]')!.getAttribute('aria-label')).toBe('Video call Ben Person');

    p.click(dialog.querySelector<HTMLButtonElement>('[data-history-more]')!);
    await p.settle();
    expect(cards()).toHaveLength(21);
    // 20 entries plus the remaining 1 make 21. With nothing further to fetch, the button is gone.
    expect(dialog.querySelector('[data-history-more]')).toBeNull();

    p.click(dialog.querySelector<HTMLButtonElement>('[data-history-clear]')!);
    expect(dialog.querySelector('h2')!.textContent).toBe('Clear call history?');
    expect(dialog.textContent).toContain('This clears these entries for your account. It does not end current calls or remove chat messages.');
    // Cancel brings back all 21 entries, the second page included, with no `settle()` in between,
    // so the list cannot depend on a new answer. The same `dialog` element serves throughout: the
    // question and the list replace each other inside it.
    p.click(dialog.querySelector<HTMLButtonElement>('[data-history-cancel]')!);
    expect(cards()).toHaveLength(21);
    p.click(dialog.querySelector<HTMLButtonElement>('[data-history-clear]')!);
    p.click(dialog.querySelector<HTMLButtonElement>('[data-history-confirm]')!);
    await p.settle();
    expect(dialog.textContent).toContain('No calls to show.');
    const clear = p.requests.find((r) => r.path === '/api/calls/history-clear');
    expect(clear?.body).toEqual({ scope: 'messages', chat: '' });
    // The other side's history is untouched: a full first page and more behind it.
    const theirs = (await b.get('calls/history?scope=messages')).body;
    // Ben took part in the same 21 calls, so his first page is full at 20 and `next` is a string
    // that leads to the last one.
    expect([theirs.calls.length, typeof theirs.next]).toEqual([20, 'string']);
  });

  // The order matters here: the first `settle()` lets the request reach the hold, the other dialog
  // then takes over, and only after that is the answer released. The second `settle()` gives the
  // late answer its chance to draw.
  it('a history dialog replaced before its answer draws nothing', async () => {
    const a = await newPerson(service, 'Ada Page');
    const p = await callPage(a);
    const held = holdNext(p, 'GET', /^\/api\/calls\/history/);
    window.VelmCalls!.history!('');
    await p.settle();
    p.app.modal('<h2>Something else</h2>');
    held.release();
    await p.settle();
    expect(p.dialog()!.querySelector('h2')!.textContent).toBe('Something else');
    expect(document.querySelector('[data-call-history]')).toBeNull();
  });

  // The call made and left beforehand provides the one entry whose button is clicked.
  it('"Call again" closes the dialog and calls that chat', async () => {
    const a = await newPerson(service, 'Ada Page');
    const b = await newPerson(service, 'Ben Person');
    const chat = await connect(a, b);
    const side = await startAs(a, chat);
    await a.post('calls/leave', { id: side.record.id, lease: side.record.lease });
    const p = await callPage(a);
    window.VelmCalls!.history!(chat);
    await p.settle();
    p.click(document.querySelector<HTMLButtonElement>('[data-call-again]')!);
    // Three rounds of 100 ms. Starting a call needs key work that fake time does not wait for, and
    // `runFor` adds a real pause to each round for it.
    await runFor(p, 300);
    expect(p.dialog()).toBeNull();
    expect(window.VelmCalls!.held!()!.chat).toBe(chat);
    // `find` takes the first history request, which is the dialog's own load. Its path includes
    // the query, so the chat must be there in encoded form.
    const load = p.requests.find((r) => r.path.startsWith('/api/calls/history'));
    expect(load!.path).toBe(`/api/calls/history?scope=messages&chat=${encodeURIComponent(chat)}`);
  });

  // The last row covers the fallbacks: "something" is no known direction and reads "Group",
  // "a-new-word" is no known outcome and reads "Ended", while "video" still reads "Video".
  it.each([
    ['outgoing', 'audio', 'not_answered', 'Outgoing · Audio · No answer'],
    ['incoming', 'video', 'ringing', 'Incoming · Video · Incoming'],
    ['group', 'audio', 'joined', 'Group · Audio · Joined'],
    ['something', 'video', 'a-new-word', 'Group · Video · Ended'],
  ])('%s %s %s reads "%s"', (direction, kind, outcome, line) => {
    // The cast lets the rows pass words outside the declared types, and an entry with three fields
    // only.
    expect(historyLine({ direction, kind, outcome } as never)).toBe(line);
  });
  it('an unknown outcome reads "Ended"', () => {
    expect(outcomeLabel('exploded')).toBe('Ended');
  });
});

describe('the calling permissions dialog', () => {
  it('an admin saves "Only admins can start calls"; a member then sees no call buttons', async () => {
    const owner = await newPerson(service, 'Olga Owner');
    const member = await newPerson(service, 'Mo Member');
    await connect(owner, member);
    const id = await createGroup(owner, [member], 'Policy crew');
    await accept(member, id);
    // A group's chat key is its id behind `g:`. The dialog, the policy request and the button in
    // the chat list all use this one form.
    const chat = `g:${id}`;
    const p = await callPage(owner);
    await window.VelmCalls!.policy!(chat);
    await p.settle();
    const dialog = p.dialog()!;
    expect(dialog.querySelector('h2')!.textContent).toBe('Group calling');
    expect(dialog.textContent).toContain('Members choose whether to join. Group calls never ring everyone. Announcement-only groups always require an admin to start.');
    const box = dialog.querySelector<HTMLInputElement>('#callPolicyAdmins')!;
    expect(box.checked).toBe(false);
    // Setting `checked` from a script fires no change event, so the save has to read the box at
    // the moment of the click.
    box.checked = true;
    p.click(dialog.querySelector<HTMLButtonElement>('#callPolicySave')!);
    await p.settle();
    expect(p.dialog()).toBeNull();
    expect(toastText()).toBe('Calling permissions saved.');
    // Read back through the member's account, which shows that the service stored the setting and
    // not just that the page announced it.
    expect((await member.get(`calls/policy?chat=${encodeURIComponent(chat)}`)).body.admins_only).toBe(true);

    // Both pages use the same `window.VelmCalls`, so the owner's is stopped before the member's is
    // set up.
    window.VelmCalls?.stop?.();
    const q = await callPage(member);
    q.click(document.querySelector<HTMLButtonElement>(`#liveList button[data-chat="${chat}"]`)!);
    await q.settle();
    await runFor(q, 2100);
    const holder = document.querySelector<HTMLElement>('.call-buttons');
    expect(holder).not.toBeNull();
    // The holder is expected in the page but hidden, which is why its presence is checked first.
    expect(holder!.hidden).toBe(true);
  });

  // The dialog opens for a plain member too, and the refusal comes on saving. The box is left as
  // it was: even an unchanged setting is sent and turned down.
  it('a refused save shows the service’s sentence', async () => {
    const owner = await newPerson(service, 'Olga Owner');
    const member = await newPerson(service, 'Mo Member');
    await connect(owner, member);
    const id = await createGroup(owner, [member], 'Policy crew');
    await accept(member, id);
    const p = await callPage(member);
    await window.VelmCalls!.policy!(`g:${id}`);
    await p.settle();
    p.click(p.dialog()!.querySelector<HTMLButtonElement>('#callPolicySave')!);
    await p.settle();
    expect(toastText()).toBe('Only group admins can change calling permissions.');
  });
});
