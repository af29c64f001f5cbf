/*
 * Drives the workspace routes of a running test service over HTTP: a proposal on a listing becomes
 * a workspace when accepted, and the workspace then carries terms, messages, calls and files until
 * it is cancelled or completed. Checks read the responses the parties themselves would get, not
 * stored rows. Tests share one service and stay apart by creating their own people, except the
 * access suite, whose tests share one pair. The rate limit test starts a second service, because
 * it needs a lower limit.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { person, startTestService, type Person, type TestService } from '../support/service.js';
import { connect, send } from './chat-helpers.js';
import { post } from './work-helpers.js';
import { act, record, TERMS, workspacePair, type Pair } from './workspace-helpers.js';

/**
 * Assigned in beforeAll, so it can be read inside hooks and tests but not while the describe
 * bodies are being collected.
 */
let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service.close());

/**
 * Compared by exact equality, so the typographic apostrophe has to match the server's text.
 */
const WORK_GONE = 'This work record isn’t available.';

describe('proposals', () => {
  it('go from a match to the recipient’s requests and journey, once per token', async () => {
    const ana = await person(service, 'Ana');
    const ben = await person(service, 'Ben');
    const need = await post(ana, { kind: 'need', skills: ['logo design'] });
    // The draft is built from the listing: it names the recipient, works the wanted skill into the
    // description and carries the listing version that the proposal has to send back.
    const draft = (await ben.post('workspaces/proposal-draft', { listing_id: need.id })).body;
    expect(draft).toMatchObject({ recipient: 'Ana', listing_id: need.id, listing_version: 1 });
    expect(draft.description).toContain('logo design');
    const body = { listing_id: need.id, listing_version: 1, token: randomUUID(), description: 'Happy to help', price: '', timing: 'Next week' };
    // Two sends race with one token. Both must answer 200, and the single entry in Ana's requests
    // then shows that the second was absorbed, not stored.
    const sent = await Promise.all([ben.post('workspaces/propose', body), ben.post('workspaces/propose', body)]);
    expect(sent.map((a) => a.status)).toEqual([200, 200]);
    const requests = (await ana.get('requests')).body.requests;
    expect(requests).toHaveLength(1);
    expect(requests[0]).toMatchObject({ kind: 'work_proposal', name: 'Ben', listing: 'A simple website for my bakery.', description: 'Happy to help', timing: 'Next week' });
    // The id carries the entry's kind as a prefix, and that whole string is what proposal-respond
    // takes below.
    expect(requests[0].id).toMatch(/^work_proposal:/);
    const journey = (await ben.get('workspaces/mine')).body;
    expect(journey.proposals).toMatchObject([{ listing_id: need.id, state: 'pending', recipient: 'Ana', description: 'Happy to help' }]);
    // The listing is still at version 1, so version 2 is a conflict. The token is new, so the call
    // can't pass as a replay of the first proposal.
    expect((await ben.post('workspaces/propose', { ...body, token: randomUUID(), listing_version: 2 })).status).toBe(409);
    // Ana owns this listing, and her own need is no target for her proposal.
    expect((await ana.post('workspaces/propose', { ...body, token: randomUUID() })).status).toBe(404);

    // Accepted from the request list; a repeat answers the same workspace.
    const first = await ana.post('workspaces/proposal-respond', { id: requests[0].id, accept: true });
    const again = await ana.post('workspaces/proposal-respond', { id: requests[0].id, accept: true });
    expect(first.body.id).toBeTruthy();
    expect(again.body.id).toBe(first.body.id);
    expect((await ana.get('requests')).body.requests).toEqual([]);
    // Only the same answer may be repeated. Turning an accepted proposal into a declined one finds
    // nothing left to answer.
    expect((await ana.post('workspaces/proposal-respond', { id: requests[0].id, accept: false })).status).toBe(404);
    const w = await record(ben, first.body.id);
    // Roles follow from the listing: the author of the need becomes the client and the proposer
    // the worker. The version starts at 1.
    expect(w).toMatchObject({ state: 'negotiation', client: ana.account!.id, worker: ben.account!.id, other_name: 'Ana', contact_available: true, version: 1 });
  });

  it('withdrawn, declined, closed with the listing, and hidden across a block', async () => {
    const ana = await person(service, 'Ana');
    const ben = await person(service, 'Ben');
    const need = await post(ana, { kind: 'need', skills: ['pottery'] });
    // Every call makes a new token, so proposing again after a withdrawal or a refusal counts as a
    // new proposal and not as a repeat of the old one.
    const proposeOnce = () => ben.post('workspaces/propose', { listing_id: need.id, listing_version: 1, token: randomUUID(), description: 'Me', price: '', timing: '' });
    // Asks the server again on each call, so every step below sees the inbox as the step before
    // left it.
    const entries = async () => (await ana.get('workspaces/mine')).body.inbox.filter((e: { kind: string }) => e.kind === 'work_proposal');

    await proposeOnce();
    const [withdrawn] = await entries();
    expect((await ben.post('workspaces/proposal-cancel', { id: withdrawn.id })).status).toBe(200);
    // Withdrawing twice answers 200 both times, so a repeated press is no error for the sender.
    expect((await ben.post('workspaces/proposal-cancel', { id: withdrawn.id })).status).toBe(200);
    expect(await entries()).toEqual([]);
    expect((await ana.post('workspaces/proposal-respond', { id: withdrawn.id, accept: true })).status).toBe(404);

    await proposeOnce();
    const [declined] = await entries();
    // Withdrawing belongs to the sender. The recipient gets 404 even though the proposal is
    // pending and in her inbox.
    expect((await ana.post('workspaces/proposal-cancel', { id: declined.id })).status).toBe(404);
    // Declining creates no workspace, so unlike accepting it returns no id.
    expect((await ana.post('workspaces/proposal-respond', { id: declined.id, accept: false })).body).toEqual({});
    // Ended proposals leave Ana's inbox but stay in Ben's journey. The states are sorted so the
    // check doesn't depend on list order.
    expect((await ben.get('workspaces/mine')).body.proposals.map((p: { state: string }) => p.state).sort()).toEqual(['declined', 'withdrawn']);

    await proposeOnce();
    await ana.post('blocks', { action: 'block', target: ben.account!.id });
    expect(await entries()).toEqual([]);
    // The block empties Ana's inbox but leaves the proposal pending on Ben's side, which is why
    // its id is taken from there. Knowing the id doesn't let Ana accept it while the block stands.
    const hidden = (await ben.get('workspaces/mine')).body.proposals.find((p: { state: string }) => p.state === 'pending');
    expect((await ana.post('workspaces/proposal-respond', { id: hidden.id, accept: true })).status).toBe(404);
    await ana.post('blocks', { action: 'unblock', target: ben.account!.id });
    // The entry comes back after unblocking, which proves the block hid the proposal and did not
    // end it.
    expect(await entries()).toHaveLength(1);
    // Deleting the listing does end it: the entry leaves the inbox for good and Ben sees it as
    // closed.
    await ana.post('work', { action: 'delete', id: need.id });
    expect(await entries()).toEqual([]);
    expect((await ben.get('workspaces/mine')).body.proposals.find((p: { id: string }) => p.id === hidden.id).state).toBe('closed');
  });
});

describe('who reaches a workspace', () => {
  // Both tests below use this pair. The second expects version 1 and a single message, so a
  // stranger's write that got through in the first would show up there too.
  let pair: Pair;
  let stranger: Person;
  beforeAll(async () => {
    pair = await workspacePair(service, ['Cleo', 'Dan']);
    stranger = await person(service, 'Stranger');
    await pair.client.post('workspaces/message', { workspace_id: pair.workspace, body: 'hello' });
  });

  // A function of the id, so the same six requests can go to the real workspace and to one that
  // doesn't exist.
  const routes = (id: string): [string, 'GET' | 'POST', string, object | undefined][] => [
    ['the record', 'GET', `workspaces/${id}`, undefined],
    ['its messages', 'GET', `workspaces/${id}/messages`, undefined],
    ['the earlier history', 'GET', `workspaces/${id}/evidence?source=legacy`, undefined],
    ['a message', 'POST', 'workspaces/message', { workspace_id: id, body: 'hi' }],
    ['an action', 'POST', 'workspaces/progress', { workspace_id: id, version: 1, body: 'x' }],
    ['terms', 'POST', 'workspaces/terms-propose', { workspace_id: id, version: 1, ...TERMS }],
  ];

  it('a stranger meets the same refusal as a workspace that does not exist, on every route', async () => {
    // Twelve requests in all. The row's name is passed to each expect, so a failure says which
    // route answered differently.
    for (const [name, method, url, body] of [...routes(pair.workspace), ...routes('nosuchworkspace')]) {
      const answer = await stranger.request(method, url, body);
      expect(answer.status, name).toBe(404);
      expect([WORK_GONE, 'This conversation isn’t available.'], name).toContain(answer.body.error);
    }
    // The stranger's own overview is empty rather than refused, and shows no trace of the pair's
    // workspace.
    expect((await stranger.get('workspaces/mine')).body).toEqual({ workspaces: [], inbox: [], proposals: [], teams: { plans: [], rooms: [] } });
    // The encoded slash makes the id segment decode to "../mine". It must be taken as an unknown
    // id and not lead to the "mine" route, even for a signed-in party.
    expect((await pair.client.get('workspaces/..%2Fmine')).status).toBe(404);
  });

  it('the other party reads and writes; after a block both read only, and cancel still works with the fixed notice', async () => {
    const { client, worker, workspace } = pair;
    const page = (await worker.get(`workspaces/${workspace}/messages`)).body;
    // Version 1 although a message was already sent: messages don't move the version that actions
    // have to quote.
    expect(page).toMatchObject({ can_send: true, state: 'negotiation', version: 1 });
    expect(page.messages.map((m: { body: string }) => m.body)).toEqual(['hello']);
    // Leaves a revision pending before the block, so there is something to approve below and
    // something for the cancellation to withdraw.
    await act(client, workspace, 'terms-propose', TERMS);
    await worker.post('blocks', { action: 'block', target: client.account!.id });
    // The block binds both sides alike: the worker who set it can't write either.
    for (const p of [client, worker]) {
      expect((await p.get(`workspaces/${workspace}/messages`)).body.can_send).toBe(false);
      expect((await p.post('workspaces/message', { workspace_id: workspace, body: 'still there?' })).body.error).toBe('This conversation is read only.');
      expect((await record(p, workspace)).contact_available).toBe(false);
    }
    // act reads the record before it posts, which still works here because a block takes away
    // writing but not reading.
    expect((await act(worker, workspace, 'terms-accept', { terms_id: 1 })).body.error).toBe('Contact is unavailable, so this work can only be cancelled.');
    // The reason holds private text on purpose. The event must carry the fixed notice instead, and
    // searching the whole serialized record shows that the text didn't land in another field.
    expect((await act(client, workspace, 'cancel', { reason: 'You went quiet, and here is my private number' })).status).toBe(200);
    const after = await record(worker, workspace);
    expect(after.state).toBe('cancelled');
    expect(after.events.at(-1)!.body).toBe('Client cancelled this work.');
    expect(JSON.stringify(after)).not.toContain('private number');
    // Cancelling also settles the open revision, so no proposal stays answerable on ended work.
    expect(after.terms[0]!.state).toBe('withdrawn');
  });
});

describe('work conversations', () => {
  it('page by cursor, dedupe a repeated send, and show only the pair their earlier history', async () => {
    const { client, worker, workspace } = await workspacePair(service, ['Eve', 'Fay']);
    // Opens a personal chat next to the workspace. These two messages are what the legacy source
    // returns further down, and they must not mix with the work messages.
    const chat = await connect(client, worker);
    await send(client, chat, 'personal hello');
    await send(worker, chat, 'personal reply');
    const token = randomUUID();
    // Parallel sends with one token get the same message id back. The older page below lists "one"
    // a single time, so only one row was kept.
    const once = await Promise.all([0, 1].map(() => client.post('workspaces/message', { workspace_id: workspace, body: 'one', token })));
    expect(once[0]!.body.id).toBe(once[1]!.body.id);
    // Sent one at a time so the order is known. With "one" there are 56 messages: the newest page
    // holds m5 to m54, and the earlier page the remaining six, "one" and m0 to m4.
    for (let i = 0; i < 55; i += 1) await worker.post('workspaces/message', { workspace_id: workspace, body: `m${i}` });
    const newest = (await client.get(`workspaces/${workspace}/messages`)).body;
    expect(newest.messages).toHaveLength(50);
    expect(newest.messages.at(-1)).toMatchObject({ body: 'm54', sender: worker.account!.id, name: 'Fay', edited: false });
    const older = (await client.get(`workspaces/${workspace}/messages?before=${newest.next_before}`)).body;
    expect(older.messages.map((m: { body: string }) => m.body)).toEqual(['one', 'm0', 'm1', 'm2', 'm3', 'm4']);
    // A missing next_before tells the reader that there is nothing earlier to load.
    expect(older.next_before).toBeUndefined();
    const cursors = [...older.messages, ...newest.messages].map((m: { cursor: number }) => m.cursor);
    // Cursors must rise within a page and across the two pages. The numeric comparator matters,
    // since the default sort compares text and would put 10 before 9.
    expect(cursors).toEqual([...cursors].sort((a, b) => a - b));
    expect((await client.post('workspaces/message', { workspace_id: workspace, body: 'x'.repeat(4001) })).status).toBe(400);

    const legacy = (await worker.get(`workspaces/${workspace}/evidence?source=legacy`)).body;
    expect(legacy.messages.map((m: { body: string }) => m.body)).toEqual(['personal hello', 'personal reply']);
    expect(legacy.messages[0].sender).toBe(client.account!.id);
    // An unknown source is a bad request, not an empty history.
    expect((await worker.get(`workspaces/${workspace}/evidence?source=other`)).status).toBe(400);
  });
});

describe('the flow to completion', () => {
  it('terms, approval, milestones, a pending change holding completion, confirmation', async () => {
    const { client, worker, workspace } = await workspacePair(service, ['Gil', 'Hana']);
    expect((await act(client, workspace, 'terms-propose', TERMS)).status).toBe(200);
    expect((await act(worker, workspace, 'terms-accept', { terms_id: 1 })).status).toBe(200);
    expect((await record(client, workspace))).toMatchObject({ state: 'active', current_terms: 1 });
    expect((await act(worker, workspace, 'milestone', { terms_id: 1, position: 1, done: true })).status).toBe(200);
    // Positions count from 0 and TERMS has two milestones, so 1 is "Website" and 2 lies past the
    // end.
    expect((await act(worker, workspace, 'milestone', { terms_id: 1, position: 2, done: true })).body.error).toBe('That milestone isn’t part of the agreement in effect.');
    // A second revision may be proposed while the first is in effect. Until it is answered,
    // completion can't be requested.
    expect((await act(client, workspace, 'terms-propose', { ...TERMS, amount: '900' })).status).toBe(200);
    expect((await act(worker, workspace, 'completion-request')).body.error).toBe('Answer the proposed agreement change first.');
    expect((await act(worker, workspace, 'terms-decline', { terms_id: 2 })).status).toBe(200);
    expect((await act(worker, workspace, 'completion-request')).status).toBe(200);
    // The completion request reaches the client as a notice in the ordinary request list. The
    // worker who made it sees none.
    const notice = (await client.get('requests')).body.requests;
    expect(notice).toMatchObject([{ kind: 'work_notice', id: `work_notice:${workspace}`, workspace_id: workspace, name: 'Hana' }]);
    expect((await worker.get('requests')).body.requests).toEqual([]);
    // The claimant can't settle their own claim; that takes the other party.
    expect((await act(worker, workspace, 'completion-confirm')).body.error).toBe('The other person confirms or disputes your completion request.');
    expect((await act(client, workspace, 'completion-confirm')).status).toBe(200);
    const done = await record(worker, workspace);
    expect(done).toMatchObject({ state: 'completed', confirmation: 'both', claimant: worker.account!.id });
    expect(done.terms.map((t) => t.state)).toEqual(['accepted', 'declined']);
    // Only the milestone marked by hand is done. Completing the work neither requires the first
    // one nor ticks it.
    expect(done.terms[0]!.milestones).toEqual([{ position: 0, done: false }, { position: 1, done: true }]);
    // One line for each accepted action, in order. The refused calls above, such as the milestone
    // at position 2 and the early completion request, leave no event.
    expect(done.events.map((e) => e.body)).toEqual([
      'Proposal accepted. Agree the work before starting.',
      'Client proposed agreement revision 1.',
      'Worker approved agreement revision 1. Work is in progress.',
      'Worker marked “Website” done.',
      'Client proposed agreement revision 2.',
      'Worker declined agreement revision 2.',
      'Worker requested completion.',
      'Client confirmed completion. The work is completed.',
    ]);
    // Confirming clears the notice, and the finished conversation closes to new messages.
    expect((await client.get('requests')).body.requests).toEqual([]);
    expect((await worker.get(`workspaces/${workspace}/messages`)).body.can_send).toBe(false);
  });
});

describe('calls in a work conversation', () => {
  it('ring between the two parties while contact holds, and are refused to strangers and after a block', async () => {
    const { publicKey } = await import('./calls-helpers.js');
    const { client, worker, workspace } = await workspacePair(service, ['Ivo', 'Jun']);
    const stranger = await person(service, 'Kit');
    // Calls address a work conversation by its workspace id behind a "w:" prefix.
    const chat = `w:${workspace}`;
    expect((await stranger.post('calls/start', { chat, kind: 'audio', public_key: publicKey() })).status).toBe(404);
    const started = await client.post('calls/start', { chat, kind: 'audio', public_key: publicKey() });
    expect(started.status, started.body.error).toBe(200);
    // The call is left before the block is set, so the refusal below can't come from a call still
    // running.
    expect((await client.post('calls/leave', { id: started.body.id, lease: started.body.lease })).status).toBe(200);
    await worker.post('blocks', { action: 'block', target: client.account!.id });
    const refused = await client.post('calls/start', { chat, kind: 'audio', public_key: publicKey() });
    // A party gets 403 with a reason, while the stranger above got 404 and so doesn't learn that
    // the conversation exists.
    expect(refused.status).toBe(403);
    expect(refused.body.error).toBe('You can’t start a call in this conversation.');
  });
});

describe('limits and bounds', () => {
  it('limits work proposals per account; a repeated token is no second proposal', async () => {
    // Limits are given when the service starts, so this test runs its own. Two proposals an hour
    // is low enough to reach with three listings.
    const limited = await startTestService({ limitOverrides: { work_proposal: [{ count: 2, seconds: 3600, text: () => 'You’ve sent a lot of work proposals. Try again later.' }] } });
    try {
      const author = await person(limited, 'Author');
      const sender = await person(limited, 'Sender');
      const listings = [await post(author, { skills: ['a1'] }), await post(author, { skills: ['a2'] }), await post(author, { skills: ['a3'] })];
      // The default token is evaluated on each call, so leaving it out means a new proposal and
      // passing one means a repeat.
      const body = (l: { id: string }, token = randomUUID()) => ({ listing_id: l.id, listing_version: 1, token, description: 'Me', price: '', timing: '' });
      const token = randomUUID();
      expect((await sender.post('workspaces/propose', body(listings[0]!, token))).status).toBe(200);
      // This repeat must not use up the allowance. If it counted, the limit of two would be
      // reached here and the next listing would already answer 429.
      expect((await sender.post('workspaces/propose', body(listings[0]!, token))).status).toBe(200);
      expect((await sender.post('workspaces/propose', body(listings[1]!))).status).toBe(200);
      expect(await sender.post('workspaces/propose', body(listings[2]!))).toMatchObject({ status: 429, body: { error: 'You’ve sent a lot of work proposals. Try again later.' } });
      expect((await author.get('workspaces/mine')).body.inbox).toHaveLength(2);
    } finally {
      // Closed in finally, so a failed expectation doesn't leave the second service running.
      await limited.close();
    }
  });

  it('numbers past their columns are refused like any bad value', async () => {
    const { PAST_COLUMN } = await import('../support/tables.js');
    const { client, workspace } = await workspacePair(service, ['Lia', 'Max']);
    for (const past of PAST_COLUMN) {
      // JSON bodies need a number, while the query string below takes the value as written, so
      // both ways of reading it are covered.
      const n = Number(past);
      expect((await client.post('workspaces/progress', { workspace_id: workspace, version: n, body: 'x' })).status, past).toBe(400);
      expect((await client.get(`workspaces/${workspace}/messages?before=${past}`)).status, past).toBe(400);
      // The target here and the listing below are made up, so the 400 doesn't depend on a stored
      // row.
      expect((await client.post('work/feedback', { target: 'x', version: n, choice: 'more' })).status, past).toBe(400);
      expect((await client.post('workspaces/propose', { listing_id: 'x', listing_version: n, token: randomUUID(), description: 'x' })).status, past).toBe(400);
    }
  });
});

describe('files in a work conversation', () => {
  it('go to the two parties only, and stop with the contact', async () => {
    const { photoWithGps } = await import('../support/images.js');
    const { fileOf, sendFile, bytesOf } = await import('./media-helpers.js');
    const { client, worker, workspace } = await workspacePair(service, ['Nia', 'Oto']);
    const stranger = await person(service, 'Pip');
    const image = await photoWithGps();
    // The caption travels with the file and becomes the body of the message the worker reads.
    const sentFile = await sendFile(client, 'work', workspace, fileOf(image, 'sketch.jpg'), { caption: 'first sketch' });
    expect(sentFile.status, JSON.stringify(sentFile.body)).toBe(200);
    const [message] = (await worker.get(`workspaces/${workspace}/messages`)).body.messages;
    expect(message).toMatchObject({ body: 'first sketch', media: { name: expect.any(String), has_caption: true } });
    expect((await bytesOf(worker, message.media.url)).status).toBe(200);
    // The same link answers 200 for the worker and 404 for the stranger: access goes by who asks,
    // not by knowing the address.
    expect((await bytesOf(stranger, message.media.url)).status).toBe(404);
    expect((await sendFile(stranger, 'work', workspace, fileOf(image, 'x.jpg'))).status).toBe(404);
    // The message id is real and the sender is a party, yet a file sent as a reply is refused
    // here.
    expect((await sendFile(client, 'work', workspace, fileOf(image, 'x.jpg'), { reply_to: message.id })).status).toBe(400);
    await worker.post('blocks', { action: 'block', target: client.account!.id });
    // After the block the client is still known as a party, so the answer is 403 and not the
    // stranger's 404.
    expect((await sendFile(client, 'work', workspace, fileOf(image, 'late.jpg'))).status).toBe(403);
  });
});
