/*
 * Drives the client's job screens in a test DOM against a running test service, from a first
 * proposal to completed work. One person uses the page while the other acts straight through the
 * API, so the tests can change the record behind an open screen. The setup helpers build on each
 * other: a listing is posted, a proposal refers to its id and version, and accepting that proposal
 * yields the workspace id the later tests work with. The service and the current page are shared
 * module variables, and each test must load a page before it uses the DOM helpers.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { loadPage, usePageSuite, type Page, type Person, type TestService } from './support/index.js';
import { newPerson } from './inbox-helpers.js';
import { chooseNext, fileFrom, mediaPage } from './media-helpers.js';
import type { ListingData } from '../../contract/work';

let service: TestService;
let page: Page;
// The page is handed over as a function because no page exists yet when this line runs, and a test
// may load a second one halfway through. Passing the variable itself would fix its value at
// undefined.
usePageSuite({ started: (s) => (service = s), page: () => page });

/**
 * Overrides are spread last and win over the defaults, so listing({ kind: 'offer' }) changes the
 * kind and keeps the GBP 300–900 project budget.
 */
function listing(o: Partial<ListingData> = {}): ListingData {
  return {
    kind: 'need', description: 'A logo for my bakery.', skills: ['logo design'], budget_mode: 'range', budget_basis: 'project',
    currency: 'GBP', budget_min: 300, budget_max: 900, start: null, end: null, place: 'remote', city: '', work_type: 'either',
    people_needed: 1, status: 'active', credential_required: false, paid: true, ...o,
  };
}
/**
 * The service's error text is passed as the assertion message, so a refused listing fails here
 * with its reason. The returned id and version are both needed by propose.
 */
async function post(p: Person, o: Partial<ListingData> = {}) {
  const answer = await p.post('work', { ...listing(o), token: randomUUID() });
  expect(answer.status, answer.body.error).toBe(200);
  return answer.body as { id: string; version: number };
}
/**
 * Returns nothing, so a caller that needs the proposal's id has to read it from the author's
 * inbox.
 */
async function propose(from: Person, to: { id: string; version: number }, description = 'I can draw it.') {
  const answer = await from.post('workspaces/propose', { listing_id: to.id, listing_version: to.version, token: randomUUID(), description, price: 'GBP 500', timing: 'Two weeks' });
  expect(answer.status, answer.body.error).toBe(200);
}
/**
 * Runs the whole path to a workspace and returns its id, which is different from the listing's id.
 * It answers the first inbox entry, so the client should come in with no other proposal waiting.
 */
async function accepted(client: Person, worker: Person): Promise<string> {
  const need = await post(client);
  await propose(worker, need);
  const [entry] = (await client.get('workspaces/mine')).body.inbox;
  return (await client.post('workspaces/proposal-respond', { id: entry.id, accept: true })).body.id;
}
/**
 * Reads the current version just before posting, so the action applies to the record as it stands
 * now. A page that drew the workspace earlier still holds the older version, which the workspace
 * test uses to make a press stale.
 */
async function act(p: Person, id: string, action: string, extra: object = {}) {
  const { version } = (await p.get(`workspaces/${id}`)).body;
  const answer = await p.post(`workspaces/${action}`, { workspace_id: id, version, ...extra });
  expect(answer.status, answer.body.error).toBe(200);
}
/**
 * The two milestones here are the two the workspace screen is later expected to list.
 */
const TERMS = { scope: 'A logo', amount: '500', currency: 'GBP', basis: 'project', timing: 'Two weeks', milestones: ['Sketches', 'Final files'] };

/**
 * Matches the whole trimmed label, not a part of it, and gives the first hit in document order or
 * null. Passing a card or dialog as root keeps a same-named button elsewhere from being found.
 */
const buttonNamed = (name: string, root: ParentNode = document) =>
  [...root.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === name) ?? null;
const heading = () => page.dialog()?.querySelector('h2')?.textContent;
const bubbles = () => [...document.querySelectorAll('#jobBubbles [data-message-id] .message-content')].map((e) => e.textContent);
/**
 * Moves the fake clock three seconds, enough for the open conversation to poll once, then lets the
 * resulting requests and drawing finish. Without the second step the assertions could run before
 * the answer is drawn.
 */
const tick = async () => {
  await vi.advanceTimersByTimeAsync(3000);
  await page.settle();
};

describe('from a match to a work conversation', () => {
  it('Connect sends a proposal; the author accepts it from Messages and lands in the conversation', async () => {
    const ana = await newPerson(service, 'Ana');
    const ben = await newPerson(service, 'Ben');
    const need = await post(ana);
    // Ben's offer names the same skill as Ana's need, which gives his Jobs screen a match to
    // connect with.
    await post(ben, { kind: 'offer', skills: ['logo design'] });

    page = await loadPage(service, { person: ben });
    page.app.navigate('Jobs');
    await page.settle();
    page.click(buttonNamed('Connect')!);
    await page.settle();
    expect(heading()).toBe('Propose work to Ana');
    page.fill('proposalPrice', 'GBP 500');
    // The form is submitted twice with no settling between, so the second submit arrives while the
    // first is still under way. Ana's inbox must then hold one proposal, not two.
    page.submit('proposeForm');
    page.submit('proposeForm');
    await page.settle();
    expect(page.text('toast')).toBe('Work proposal sent. They choose whether to accept.');
    expect((await ana.get('workspaces/mine')).body.inbox).toHaveLength(1);
    expect(document.querySelector('#jobSpaces .job-space-card')!.textContent).toContain('0 private conversations · 1 pending proposal');

    // From here the page belongs to Ana, and document queries see her screen instead of Ben's.
    page = await loadPage(service, { person: ana });
    await page.settle();
    const card = document.querySelector<HTMLElement>('#liveRequests [data-kind="work_proposal"]')!;
    expect(card.textContent).toContain('Work proposal');
    expect(card.textContent).toContain('GBP 500');
    page.click(buttonNamed('Accept proposal', card)!);
    await page.settle();
    expect(page.app.state.tab).toBe('Jobs');
    // A job space is identified by the listing, while each conversation inside it has its own
    // workspace id.
    expect(page.app.state.jobSpaceId).toBe(need.id);
    expect(document.getElementById('jobChatSubtitle')!.textContent).toBe('Private work conversation · Agree the work');
    expect(document.querySelector('#jobBubbles')!.textContent).toContain('Discuss this job here. Your personal conversations stay in Messages.');
  });
});

describe('the work conversation', () => {
  // Ana gets two conversations under one listing, one with Ben and one with Cy, so that drafts can
  // be checked while switching between threads.
  it('sends and polls without redrawing an unchanged list, keeps drafts per thread, and turns read only after a block', async () => {
    const ana = await newPerson(service, 'Ana');
    const ben = await newPerson(service, 'Ben');
    const cy = await newPerson(service, 'Cy');
    const first = await accepted(ana, ben);
    const need = (await ana.get(`workspaces/${first}`)).body.listing_id;
    await propose(cy, { id: need, version: 1 });
    // Ben's proposal has already been answered, so the entry left in the inbox is Cy's.
    const [entry] = (await ana.get('workspaces/mine')).body.inbox;
    const second = (await ana.post('workspaces/proposal-respond', { id: entry.id, accept: true })).body.id;

    page = await loadPage(service, { person: ana });
    page.app.openJobSpace(need, first);
    await page.settle();
    expect([...document.querySelectorAll('#jobSpaceList .job-thread strong')].map((e) => e.textContent).sort()).toEqual(['Ben', 'Cy']);
    page.fill('jobDraft', 'Hello Ben');
    page.submit('jobSend');
    await page.settle();
    expect(bubbles()).toEqual(['Hello Ben']);
    expect((page.byId('jobDraft') as HTMLTextAreaElement).value).toBe('');

    // Keeps the element itself: toBe compares identity, so a poll that rebuilt the list with the
    // same text would still fail.
    const drawn = document.querySelector('#jobBubbles [data-message-id]');
    await tick();
    expect(document.querySelector('#jobBubbles [data-message-id]')).toBe(drawn);
    await ben.post('workspaces/message', { workspace_id: first, body: 'Hi Ana' });
    await tick();
    expect(bubbles()).toEqual(['Hello Ben', 'Hi Ana']);

    // The unsent text must stay with Ben's thread: Cy's thread opens with an empty field, and
    // going back brings the text again.
    page.fill('jobDraft', 'half a thought');
    page.click(document.querySelector<HTMLElement>(`[data-thread="${second}"]`)!);
    await page.settle();
    expect((page.byId('jobDraft') as HTMLTextAreaElement).value).toBe('');
    page.click(document.querySelector<HTMLElement>(`[data-thread="${first}"]`)!);
    await page.settle();
    expect((page.byId('jobDraft') as HTMLTextAreaElement).value).toBe('half a thought');

    // Ben does the blocking through the API, so Ana's open page can learn of it only from its next
    // poll. The send form then disappears and a notice takes its place.
    await ben.post('blocks', { action: 'block', target: ana.account!.id });
    await tick();
    expect(document.getElementById('jobSend')).toBeNull();
    expect(page.text('jobReadOnly')).toBe('Contact is unavailable. Your work record and private evidence review remain accessible.');
  });

  it('a poll answer for a thread the user left draws nothing, and polls never overlap', async () => {
    const ana = await newPerson(service, 'Ana');
    const ben = await newPerson(service, 'Ben');
    const id = await accepted(ana, ben);
    page = await loadPage(service, { person: ana });
    const need = (await ana.get(`workspaces/${id}`)).body.listing_id;
    page.app.openJobSpace(need, id);
    await page.settle();
    // Opening the conversation already fetches messages, so the later counts are measured from
    // this baseline rather than from zero.
    const before = page.requests.filter((r) => r.path === `/api/workspaces/${id}/messages`).length;
    const { pollJobConversation } = await import('../../client/app/jobs/spaces/conversation');
    // All three calls start before any has been answered, yet only one request may go out. After
    // leaving for Messages, another three seconds must add none.
    await Promise.all([pollJobConversation(), pollJobConversation(), pollJobConversation()]);
    expect(page.requests.filter((r) => r.path === `/api/workspaces/${id}/messages`).length).toBe(before + 1);
    page.app.navigate('Messages');
    await tick();
    expect(page.requests.filter((r) => r.path === `/api/workspaces/${id}/messages`).length).toBe(before + 1);
  });
});

describe('files and translation in the work conversation', () => {
  it('draws a shared file as its card with the caption as translatable text, and mounts the attach button', async () => {
    const ana = await newPerson(service, 'Ana');
    const ben = await newPerson(service, 'Ben');
    const id = await accepted(ana, ben);
    // A PDF header followed by 500 spaces: 9 + 6 + 500 = 515 bytes. The same bytes serve for Ben's
    // upload and for Ana's later one.
    const pdf = Buffer.concat([Buffer.from('%PDF-1.4\n%test\n', 'latin1'), Buffer.alloc(500, 0x20)]);
    const sent = await ben.post('media/send', { scope: 'work', thread: id, token: randomUUID(), caption: 'the quote', file: { name: 'quote.pdf', data: pdf.toString('base64') } });
    expect(sent.status, JSON.stringify(sent.body)).toBe(200);
    page = await mediaPage(service, ana);
    await import('../../client/translations/index');
    const need = (await ana.get(`workspaces/${id}`)).body.listing_id;
    page.app.openJobSpace(need, id);
    await page.settle();
    // The send answer carries two ids: message finds the bubble, and id finds the control that
    // opens the file.
    const bubble = document.querySelector(`#jobBubbles [data-message-id="${sent.body.message}"]`)!;
    expect(bubble.querySelector(`[data-media-open="${sent.body.id}"]`)).not.toBeNull();
    expect(bubble.querySelector('.translatable')).toMatchObject({ textContent: 'the quote' });
    expect((bubble.querySelector('.translatable') as HTMLElement).dataset).toMatchObject({ translateScope: 'work', translateThread: id });
    const attach = document.querySelector<HTMLButtonElement>('#jobSend .media-attach');
    expect(attach?.textContent).toBe('＋');

    // Sending from the work composer: the draft becomes the caption and leaves the job drafts; the thread polls.
    page.fill('jobDraft', 'my counter-offer');
    page.byId('jobDraft').dispatchEvent(new Event('input'));
    // Seeing one stored draft first makes the later size of 0 mean that sending removed it, not
    // that it was never saved.
    expect(page.app.spaces.jobDrafts.size).toBe(1);
    // The file has to be lined up before the attach button is clicked, because that click is what
    // asks for it.
    chooseNext(fileFrom(pdf, 'offer.pdf', 'application/pdf'));
    page.click(attach!);
    await page.settle();
    // Retries until the caption field is there and holds the draft, so the form is not submitted
    // too early.
    await vi.waitFor(() => expect(page.byId<HTMLTextAreaElement>('mediaCaption').value).toBe('my counter-offer'));
    page.submit('sendMedia');
    await page.settle();
    expect(page.app.spaces.jobDrafts.size).toBe(0);
    expect(page.byId<HTMLTextAreaElement>('jobDraft').value).toBe('');
    // Ben's file is in the thread too, so the bubbles are filtered by caption. Exactly one match
    // shows that the send and the polling did not draw Ana's file twice.
    expect(bubbles().filter((text) => text?.includes('my counter-offer'))).toHaveLength(1);
  });
});

describe('the workspace screen', () => {
  // Walks one workspace through its states as Ben sees them: no agreement, terms proposed, in
  // progress, revision pending, revision withdrawn, completion requested, completed. Each step
  // depends on the one before, so the order cannot be changed.
  it('offers by state what each person may do, and a stale press answers with the notice', async () => {
    const ana = await newPerson(service, 'Ana');
    const ben = await newPerson(service, 'Ben');
    const id = await accepted(ana, ben);
    page = await loadPage(service, { person: ben });
    page.app.navigate('Jobs');
    await page.settle();
    // What Ana does through the API shows up for Ben only after the workspace is opened again, so
    // each step takes a fresh dialog from here.
    const open = async () => {
      await page.app.openWorkspace(id);
      await page.settle();
      return page.dialog()!;
    };
    let d = await open();
    expect(d.textContent).toContain('Worker · Private work workspace');
    expect(d.textContent).toContain('No agreement is active yet. Both people must approve the scope, price, and timing.');
    page.click(buttonNamed('Set up agreement', d)!);
    expect(heading()).toBe('Agree the work');
    // The selector reads the selected attribute, so this checks the drawn markup. GBP is the
    // currency of the listing, as no terms exist yet.
    expect((page.byId('termsCurrency') as HTMLSelectElement).querySelector('option[selected]')!.getAttribute('value')).toBe('GBP');

    await act(ana, id, 'terms-propose', TERMS);
    d = await open();
    expect(d.querySelector('.pending-terms h3')!.textContent).toBe('Proposed agreement');
    expect(d.textContent).toContain('Review this revision before approving.');
    const approve = buttonNamed('Approve agreement', d)!;
    // Both presses hit the same button before anything settles. A second request with the old
    // version would bring up the "changed" notice, which the toast must not show.
    page.click(approve);
    page.click(approve);
    await page.settle();
    expect(page.text('toast')).not.toContain('changed');
    d = page.dialog()!;
    expect(d.querySelector('.state-label')!.textContent).toBe('In progress');
    expect(buttonNamed('Update progress', d)).not.toBeNull();
    expect(buttonNamed('Request completion', d)).not.toBeNull();
    expect(d.querySelectorAll('[data-milestone]')).toHaveLength(2);

    // Only the amount differs, 500 to 600. While this revision waits, completion cannot be
    // requested, though the first agreement stays in effect.
    await act(ana, id, 'terms-propose', { ...TERMS, amount: '600' });
    d = await open();
    expect(buttonNamed('Request completion', d)).toBeNull();
    expect(d.textContent).toContain('Review this revision before approving. The previous agreement remains in effect until both approve.');
    // The record moves on elsewhere: this screen's next press is stale.
    await act(ana, id, 'terms-withdraw', { terms_id: 2 });
    page.click(buttonNamed('Decline revision', d)!);
    await page.settle();
    expect(page.text('toast')).toBe('This work record changed. Refresh to see the latest version.');

    d = await open();
    page.click(buttonNamed('Request completion', d)!);
    // The first press only opens a confirmation; this one sends the request.
    page.click('confirmWork');
    await page.settle();
    d = page.dialog()!;
    expect(d.textContent).toContain('Waiting for the other person to confirm or dispute.');
    // Whoever asks for completion cannot also confirm it, so Ana has to do that through the API.
    expect(buttonNamed('Confirm completion', d)).toBeNull();
    await act(ana, id, 'completion-confirm');
    d = await open();
    expect(d.querySelector('.state-label')!.textContent).toBe('Completed');
    expect(d.textContent).toContain('Completion confirmed by both people. This is a work record, not identity or licence verification.');
    expect(buttonNamed('Cancel this work', d)).toBeNull();
  });
});
