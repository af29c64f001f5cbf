// The polls of calls, statuses and work conversations, and the request entries of work, keep
// their stored answers keyed by revisions read from the database. Each case polls every
// answer on two instances of one database, makes one change through the first, and polls
// again: each answer the change affects must differ on both instances.
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { person, startTestService, type Person, type TestService } from '../support/service.js';
import { secondInstance, through } from '../support/instances.js';
import { expectPollChange, type Answers, type PollCase } from './poll-cases.js';
import { accept, connect, createGroup, post as postInGroup } from '../support/conversations.js';
import { rawGet } from './chat-helpers.js';
import { fakeMediaRoom, publicKey } from './calls-helpers.js';
import { listing, post as postListing } from './work-helpers.js';
import { act, TERMS, workspacePair } from './workspace-helpers.js';
import { iso, makeSpace, record as spaceRecord, act as spaceAct, ok as spaceOk } from './spaces-helpers.js';
import { clock } from '../../server/src/lib/clock.js';
import { setReportingSwitch, setReviewer } from '../../server/src/admin/roles.js';
import { setStatusReviewHidden } from '../../server/src/statuses/review.js';

let service: TestService;
let other: TestService;
/**
 * Taken when the module loads, before a case can replace clock.now, so afterEach has the real
 * function to put back.
 */
const realNow = clock.now;

beforeAll(async () => {
  service = await startTestService();
  fakeMediaRoom(service);
  // Built from the first instance, so both work on one database while a change is made through the
  // first alone.
  other = await secondInstance(service);
  const reviewer = await person(service, 'Rita');
  await setReviewer(service.deps.database.db, reviewer.id, true);
  await setReportingSwitch(service.deps.database.db, true);
});
afterAll(async () => {
  await other.close();
  await service.close();
});
// Two cases move the clock; without this the cases after them would run in the future, on a clock
// that stands still.
afterEach(() => {
  clock.now = realNow;
});

/**
 * Reads the time once and fixes it, so the clock jumps ahead and then stops: later(600) at 1000
 * gives 1600 until it is restored. A second call would start from 1600, so jumps add up.
 */
function later(seconds: number): void {
  const base = clock.now();
  clock.now = () => base + seconds;
}

/**
 * What one case works on. Some cases add fields in their before step with Object.assign (space,
 * held, mention) and cast to reach them in act.
 */
interface World {
  ana: Person;
  ben: Person;
  cai: Person;
  /** The client and worker of a workspace in negotiation; Pat may propose on Cli's other need. */
  cli: Person;
  wes: Person;
  pat: Person;
  chat: string;
  group: string;
  workspace: string;
  /**
   * The version is kept with the id because a proposal and an edit both have to name the version
   * of the listing they refer to.
   */
  need: { id: string; version: number };
  /** Ben's status, seen by Ana. */
  status: string;
}

/**
 * These are also the names of the person fields of World, so w[name] finds the person and the same
 * word starts the answer's key.
 */
type Name = 'ana' | 'ben' | 'cai' | 'cli' | 'wes' | 'pat';
const NAMES: Name[] = ['ana', 'ben', 'cai', 'cli', 'wes', 'pat'];

/**
 * The body is passed as the failure message, so an unexpected status shows the server's error and
 * not just two numbers.
 */
const ok = async (answer: Promise<{ status: number; body: any }>) => {
  const got = await answer;
  expect(got.status, JSON.stringify(got.body)).toBe(200);
  return got.body;
};

/**
 * Publishing takes two steps: the preview returns a draft, and publish accepts that draft and
 * gives the status id.
 */
async function publish(p: Person, body: string): Promise<string> {
  const drafted = await ok(p.post('statuses/preview', { body, color: 'green' }));
  return (await ok(p.post('statuses/publish', { draft: drafted.draft }))).id;
}

/**
 * Builds new people, chats, a group, a status and a workspace for every case, because cases
 * rename, block and delete. Ben and Cai accept the group here, so they count as members when the
 * first poll is taken.
 */
async function world(): Promise<World> {
  const [ana, ben, cai, pat] = await Promise.all(['Ana', 'Ben', 'Cai', 'Pat'].map((n) => person(service, n)));
  const chat = await connect(ana!, ben!);
  await connect(ana!, cai!);
  await connect(ben!, cai!);
  const group = await createGroup(ana!, [ben!, cai!], 'Walkers', randomUUID());
  await accept(ben!, group);
  await accept(cai!, group);
  const status = await publish(ben!, 'out walking');
  const pair = await workspacePair(service, ['Cli', 'Wes']);
  await ok(pair.worker.post('workspaces/message', { workspace_id: pair.workspace, body: 'hello from Wes', token: randomUUID() }));
  const need = await postListing(pair.client, { kind: 'need', skills: ['logo design'], description: 'A logo for my shop.' });
  return { ana: ana!, ben: ben!, cai: cai!, cli: pair.client, wes: pair.worker, pat: pat!, chat, group, workspace: pair.workspace, need, status };
}

/**
 * Polls everything for one instance: six people times four lists, plus the work messages for Cli
 * and Wes, makes 26 answers under keys such as ana.calls/status or cli.work.
 */
async function answers(w: World, instance: TestService): Promise<Answers> {
  const out: Answers = new Map();
  const asks: [Name, string, string][] = [];
  for (const name of NAMES) for (const list of ['calls/status', 'statuses', 'requests', 'chats']) asks.push([name, list, list]);
  asks.push(['cli', 'work', `workspaces/${w.workspace}/messages`], ['wes', 'work', `workspaces/${w.workspace}/messages`]);
  for (const [name, label, url] of asks) {
    // Requests go to the first instance as they are; for the second, through() directs the same
    // person's request there.
    const got = await rawGet(instance === service ? w[name] : through(instance, w[name]), url);
    // The status is part of the stored text, so an answer that turns from 200 into a refusal
    // counts as changed even if the body stayed alike.
    out.set(`${name}.${label}`, `${got.status} ${got.text}`);
  }
  return out;
}

const startCall = (p: Person, chat: string) => ok(p.post('calls/start', { chat, kind: 'audio', public_key: publicKey() }));

/**
 * Brings the workspace to the point where Wes can ask for completion. The client proposes and the
 * worker accepts; terms_id 1 is the proposal just made, so this expects a workspace without
 * earlier terms.
 */
async function toCompletion(w: World): Promise<void> {
  await ok(act(w.cli, w.workspace, 'terms-propose', TERMS));
  await ok(act(w.wes, w.workspace, 'terms-accept', { terms_id: 1 }));
}

const propose = (w: World) =>
  ok(w.pat.post('workspaces/propose', { listing_id: w.need.id, listing_version: w.need.version, token: randomUUID(), description: 'I draw logos.', price: 'EUR 200', timing: 'May' }));

type Case = PollCase<World>;

/** An activity of Ana's for two: Ben joined and left, so Cai, who waited, is offered the place. */
async function offeredSpace(w: World): Promise<void> {
  const id = await makeSpace(w.ana, { kind: 'activity', capacity: 2 });
  await spaceOk(spaceAct(w.ben, 'join', id));
  await spaceOk(spaceAct(w.cai, 'join', id));
  await spaceOk(spaceAct(w.ben, 'leave', id));
  // Read from the database: opening the space would retire the notice.
  const offer = await service.deps.database.db.selectFrom('space_notices').select('account_id').where('space_id', '=', id).execute();
  // Guards the setup: exactly one notice, and it is Cai's. If the place had not been offered, the
  // cases built on it would fail later with a less telling message.
  expect(offer.map((r) => r.account_id)).toEqual([w.cai.id]);
  Object.assign(w, { space: id });
}

/**
 * Sends the full form with a new title. Start and end come from the record just read, so the times
 * stay the same, and the version read with them is the one the update is made against.
 */
async function renameSpace(w: World): Promise<unknown> {
  const id = (w as World & { space: string }).space;
  const seen = await spaceRecord(w.ana, id);
  const form = { kind: 'activity', title: 'Night Walkers', description: 'D', interests: ['a'], mode: 'online', area: '', visibility: 'public', join_policy: 'open', announcement: '', start: iso(seen.data.start), end: iso(seen.data.end), capacity: 2, private_details: '', paid: false };
  return ok(w.ana.post('spaces/update', { ...form, id, code: '', version: seen.version }));
}

const S = 'calls/status';
/**
 * affects names what must change, not everything that may: a key left out is not checked after the
 * change. Anything done in before belongs to the first poll, so act has to hold just the change
 * under test.
 */
const cases: Case[] = [
  { change: 'a call rung in a personal chat', act: (w) => startCall(w.ana, w.chat), affects: [`ana.${S}`, `ben.${S}`] },
  { change: 'a group call started', act: (w) => startCall(w.ana, `g:${w.group}`), affects: [`ana.${S}`, `ben.${S}`, `cai.${S}`] },
  {
    change: 'joining a group call',
    before: (w) => startCall(w.ana, `g:${w.group}`),
    // The call id is taken from Ben's own poll. The world is new and one call was started in it,
    // so calls[0] is that call.
    act: async (w) => ok(w.ben.post('calls/join', { id: (await w.ben.get(S)).body.calls[0].id, public_key: publicKey() })),
    affects: [`ben.${S}`],
  },
  {
    change: 'the last one leaving a call',
    // Keeps the answer to the start, because leaving needs the lease handed out there as well as
    // the call id.
    before: async (w) => Object.assign(w, { held: await startCall(w.ana, `g:${w.group}`) }),
    act: (w) => {
      const held = (w as World & { held: { id: string; lease: string } }).held;
      return ok(w.ana.post('calls/leave', { id: held.id, lease: held.lease }));
    },
    affects: [`ana.${S}`, `ben.${S}`, `cai.${S}`],
  },
  {
    change: 'declining a ring',
    before: (w) => startCall(w.ana, w.chat),
    act: async (w) => ok(w.ben.post('calls/decline', { id: (await w.ben.get(S)).body.calls[0].id })),
    affects: [`ana.${S}`, `ben.${S}`],
  },
  { change: 'silencing call sounds', act: (w) => ok(w.ben.post('calls/settings', { silenced: true })), affects: [`ben.${S}`] },
  { change: 'a ring running out', before: (w) => startCall(w.ana, w.chat), act: async () => later(600), affects: [`ana.${S}`, `ben.${S}`] },
  { change: 'a rename of the one ringing', before: (w) => startCall(w.ana, w.chat), act: (w) => ok(w.ana.post('profile', { name: 'Anabel' })), affects: [`ben.${S}`] },
  { change: 'a block during a ring', before: (w) => startCall(w.ana, w.chat), act: (w) => ok(w.ben.post('blocks', { action: 'block', target: w.ana.id })), affects: [`ana.${S}`, `ben.${S}`] },
  {
    change: 'a group renamed during a call',
    before: (w) => startCall(w.ana, `g:${w.group}`),
    act: async (w) => {
      // Read just before the change, since the settings request carries the group version it was
      // based on.
      const { version } = (await w.ana.get(`groups/${w.group}`)).body;
      return ok(w.ana.post('groups/settings', { group_id: w.group, action: 'details', name: 'Hikers', description: '', version }));
    },
    affects: [`ana.${S}`, `ben.${S}`, `cai.${S}`],
  },
  { change: 'a call rung in a work conversation', act: (w) => startCall(w.cli, `w:${w.workspace}`), affects: [`cli.${S}`, `wes.${S}`] },
  {
    change: 'the work ending during a ring',
    before: (w) => startCall(w.cli, `w:${w.workspace}`),
    // The inner act is the imported workspace helper; a property of the same name does not hide
    // it.
    act: (w) => ok(act(w.cli, w.workspace, 'cancel', { reason: 'Plans changed.' })),
    affects: [`wes.${S}`, 'cli.work', 'wes.work'],
  },
  {
    change: 'a mention in a group',
    act: async (w) => {
      await postInGroup(w.cai, w.group, `@${w.ben.account!.username} look`);
      // Makes sure the mention raised an alert for Ben, as any new message could change the chat
      // lists. This extra poll goes to the first instance, so the second still has to notice the
      // change by itself.
      const entry = (await w.ben.get('chats')).body.chats.find((c: { id: string }) => c.id === `g:${w.group}`);
      expect(entry.alerts).toBe(1);
    },
    affects: ['ana.chats', 'ben.chats', 'cai.chats'],
  },
  {
    change: 'reading a group past an alert',
    // The mention is posted before the first poll, so that the poll already shows the alert and
    // reading through that message is what changes Ben's list.
    before: async (w) => Object.assign(w, { mention: await postInGroup(w.cai, w.group, `@${w.ben.account!.username} look`) }),
    act: (w) => ok(w.ben.post('groups/read', { group_id: w.group, through: (w as World & { mention: number }).mention })),
    affects: ['ben.chats'],
  },
  { change: 'a space renamed', before: offeredSpace, act: renameSpace, affects: ['ana.chats', 'ben.chats', 'cai.requests'] },
  {
    change: 'a place offer taken',
    before: offeredSpace,
    act: (w) => spaceOk(spaceAct(w.cai, 'claim-offer', (w as World & { space: string }).space)),
    affects: ['cai.chats', 'cai.requests'],
  },
  { change: 'a status posted', act: (w) => publish(w.ana, 'hello'), affects: ['ana.statuses', 'ben.statuses', 'cai.statuses'] },
  { change: 'a status deleted', act: (w) => ok(w.ben.post('statuses/delete', { id: w.status })), affects: ['ana.statuses', 'ben.statuses', 'cai.statuses'] },
  {
    change: 'a status hidden by review',
    // Calls the server function directly inside a transaction, without a request, so the stored
    // answers must notice a change that came through no endpoint of either instance.
    act: (w) => service.deps.database.transaction((tx) => setStatusReviewHidden(tx, w.status, true)),
    affects: ['ana.statuses', 'ben.statuses', 'cai.statuses'],
  },
  { change: 'a rename of a status author', act: (w) => ok(w.ben.post('profile', { name: 'Benedict' })), affects: ['ana.statuses', 'cai.statuses'] },
  { change: 'a status author blocking a viewer', act: (w) => ok(w.ben.post('blocks', { action: 'block', target: w.ana.id })), affects: ['ana.statuses'] },
  { change: 'a status running out', act: async () => later(25 * 3600), affects: ['ana.statuses', 'ben.statuses', 'cai.statuses'] },
  {
    change: 'a work message',
    act: (w) => ok(w.cli.post('workspaces/message', { workspace_id: w.workspace, body: 'thanks', token: randomUUID() })),
    affects: ['cli.work', 'wes.work'],
  },
  { change: 'proposed terms', act: (w) => ok(act(w.cli, w.workspace, 'terms-propose', TERMS)), affects: ['cli.work', 'wes.work'] },
  {
    change: 'a completion request',
    before: toCompletion,
    act: (w) => ok(act(w.wes, w.workspace, 'completion-request')),
    affects: ['cli.requests', 'cli.work', 'wes.work'],
  },
  {
    change: 'a rename of the one asking to complete',
    // The completion request has to be in the first poll under the old name; otherwise the new
    // entry, and not the rename, would explain the difference.
    before: async (w) => {
      await toCompletion(w);
      await ok(act(w.wes, w.workspace, 'completion-request'));
    },
    act: (w) => ok(w.wes.post('profile', { name: 'Wesley' })),
    affects: ['cli.requests', 'cli.work', 'wes.work'],
  },
  { change: 'a work proposal', act: propose, affects: ['cli.requests'] },
  { change: 'a rename of a proposer', before: propose, act: (w) => ok(w.pat.post('profile', { name: 'Patrick' })), affects: ['cli.requests'] },
  {
    change: 'a listing edit under a waiting proposal',
    before: propose,
    // Keeps kind and skills and alters the description, so the proposal that waits on the older
    // version is still there while the listing under it has moved on.
    act: (w) => ok(w.cli.post('work', { ...listing({ kind: 'need', skills: ['logo design'], description: 'A logo and a sign for my shop.' }), id: w.need.id, version: w.need.version })),
    affects: ['cli.requests'],
  },
  {
    change: 'a proposal withdrawn',
    before: propose,
    // Pat withdraws, but the id is read from Cli's request list, where it carries a prefix:
    // work_proposal:abc becomes abc, the bare id that is sent to the endpoint.
    act: async (w) => ok(w.pat.post('workspaces/proposal-cancel', { id: (await w.cli.get('requests')).body.requests[0].id.replace(/^work_proposal:/, '') })),
    affects: ['cli.requests'],
  },
];

describe('stored answers of the later polls', () => {
  // The case's change text is put first in each row so that %s prints it as the test name.
  it.each(cases.map((c) => [c.change, c] as const))('%s changes every answer it affects, on both instances', async (_change, c) => {
    await expectPollChange(await world(), c, answers, service, other);
  });

  it('answers an unchanged poll with 304 to a client holding it', async () => {
    const w = await world();
    // Gives Ben a ringing call, so the calls poll is tested with content and not just with an
    // empty list.
    await startCall(w.ana, w.chat);
    for (const url of [S, 'statuses', `workspaces/${w.workspace}/messages`]) {
      // The workspace belongs to Cli and Wes, so Cli asks for its messages; Ben asks for the other
      // two.
      const p = url.startsWith('workspaces') ? w.cli : w.ben;
      // Injected straight into the app so that the test can read the etag and set if-none-match
      // itself.
      const first = await p.service.app.inject({ method: 'GET', url: `/api/${url}`, headers: { cookie: cookieOf(p) } });
      expect(first.statusCode, url).toBe(200);
      const etag = first.headers.etag as string;
      const again = await p.service.app.inject({ method: 'GET', url: `/api/${url}`, headers: { cookie: cookieOf(p), 'if-none-match': etag } });
      // A 304 must come with an empty body: the client keeps using the copy that the etag stands
      // for.
      expect([again.statusCode, again.body], url).toEqual([304, '']);
    }
  });
});

/**
 * Builds the Cookie header from the person's stored cookies, because a direct inject is given none
 * by itself: a=1 and b=2 become "a=1; b=2".
 */
function cookieOf(p: Person): string {
  return [...p.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
}
