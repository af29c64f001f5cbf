/*
 * Tests the reporting of people, spaces, work conversations, statuses, files and group messages
 * through a running test service. Most tests follow one path: set up people and content over HTTP,
 * ask for a preview, which answers with a draft key and a frozen copy, then submit the draft and
 * compare the stored report with that copy. One service and one reviewer are shared by nearly
 * everything, so the reporting switch and the reviewer role carry over from one test to the next,
 * and order matters. Refusals are checked by exact status and text, and direct database access is
 * used where a change or a stored row has to be seen behind the routes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type Person, type TestService } from '../support/service.js';
import { atTime, connect, member, send } from './chat-helpers.js';
import { accept, createGroup, post } from './groups-helpers.js';
import { runAdminCommand } from '../../server/src/admin/command.js';
import { setReportingSwitch, setReviewer } from '../../server/src/admin/roles.js';
import { bytesOf, sent } from './media-helpers.js';
import { makeSpace, record as spaceRecord } from './spaces-helpers.js';
import { workspacePair } from './workspace-helpers.js';
import { sweepStatuses } from '../../server/src/statuses/sweep.js';
import { randomUUID } from 'node:crypto';

/**
 * Shared by the whole run, which is why most tests create people of their own: messages, blocks
 * and reports then cannot leak from one test into another through a shared account.
 */
let service: TestService;
let reviewer: Person;
// Rita only gets an account here, not the reviewer role. The first switch test needs a service
// where no reviewer is named, so granting the role in this hook would break it.
beforeAll(async () => {
  service = await startTestService();
  reviewer = await member(service, 'Rita');
});
afterAll(() => service.close());

const db = () => service.deps.database.db;
const REASONS = ['harassment', 'hate', 'threats', 'sexual', 'child_safety', 'scam', 'spam', 'impersonation', 'privacy', 'other'];

/**
 * Reporting is open only when both conditions hold, so this sets both together. With false it also
 * takes the role away from the shared reviewer, and the setting stays until the next call: a test
 * that closes reporting has to open it again for those after it.
 */
async function reportingOn(on = true): Promise<void> {
  await setReviewer(db(), reviewer.id, on);
  await setReportingSwitch(db(), on);
}

/**
 * Returns the body so a call can be checked and read in one expression. The serialized body is
 * passed as the assertion message, so a failure shows the service's error text and not just a
 * number.
 */
function ok<T = any>(answer: { status: number; body: T }): T {
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  return answer.body;
}

/**
 * Compares the whole error text, so a reworded message or a different apostrophe fails. That
 * exactness matters because many refusals share status 400, and only the text tells which rule
 * answered.
 */
function refused(answer: { status: number; body: any }, status: number, error: string): void {
  expect(answer.status, JSON.stringify(answer.body)).toBe(status);
  expect(answer.body.error).toBe(error);
}

/**
 * The payload column holds JSON text, so it is parsed here to let tests compare it with a preview
 * as an object. The query sets no order, so callers pick a report by id or kind and not by
 * position.
 */
async function storedReports(reporter: Person): Promise<any[]> {
  const rows = await db().selectFrom('reports').selectAll().where('reporter_id', '=', reporter.id).execute();
  return rows.map((r) => ({ ...r, payload: JSON.parse(r.payload) }));
}

describe('the reporting switch', () => {
  // Has to run before anything calls reportingOn, because the middle step expects that no reviewer
  // is named. The two conditions are met one at a time: switch off, switch on without a reviewer,
  // then both.
  it('opens reporting only with the switch on and a reviewer named, through the admin command', async () => {
    const [ana, ben] = await Promise.all([member(service, 'Ana'), member(service, 'Ben')]);
    await connect(ana, ben);
    const state = async () => ok(await ana.get('safety')).reporting_enabled;
    const preview = () => ana.post('reports/preview', { target: ben.id, reason: 'spam', messages: [] });

    await runAdminCommand(service.deps, ['reporting', 'off']);
    expect(await state()).toBe(false);
    refused(await preview(), 403, 'Reporting isn’t enabled yet.');
    refused(await ana.get(`report-evidence/${ben.id}`), 403, 'Reporting isn’t enabled yet.');
    // No preview produced this draft key, yet the expected answer is the 403 about the switch and
    // not the 404 for an expired draft, so a closed switch wins over a bad draft.
    refused(await ana.post('reports/submit', { draft: 'x'.repeat(32) }), 403, 'Reporting isn’t enabled yet.');

    expect(await runAdminCommand(service.deps, ['reporting', 'on'])).toContain('No reviewer is named yet, so reporting stays closed until one is.');
    expect(await state()).toBe(false);
    await runAdminCommand(service.deps, ['reviewer', 'add', reviewer.email]);
    expect(await state()).toBe(true);
    ok(await preview());
    // Blocking never depends on reporting.
    await runAdminCommand(service.deps, ['reporting', 'off']);
    ok(await ana.post('blocks', { action: 'block', target: ben.id }));
  });

  it('lists the reasons in order under word keys, with the reviewer role', async () => {
    await reportingOn();
    const safety = ok(await reviewer.get('safety'));
    // Array equality checks the order too. Word keys matter for this: JavaScript lists
    // integer-like keys in ascending number order whatever order they were added in, while word
    // keys keep their insertion order.
    expect(Object.keys(safety.reasons)).toEqual(REASONS);
    expect(safety.reasons.child_safety).toBe('Child safety');
    expect(safety.role).toBe('reviewer');
  });
});

describe('reporting a person', () => {
  // Filled once in the hook below and then shared by the tests of this block, so what one test
  // does to these messages is seen by the later ones.
  let ana: Person, ben: Person, cleo: Person, chat: string, ids: string[];
  beforeAll(async () => {
    await reportingOn();
    [ana, ben, cleo] = await Promise.all([member(service, 'Ana'), member(service, 'Ben'), member(service, 'Cleo')]);
    chat = await connect(ana, ben);
    await connect(ana, cleo);
    ids = [];
    // Odd numbers come from Ben and even ones from Ana, so ids[0], ids[2] and ids[4] are Ben's
    // while ids[1], ids[3] and ids[5] are Ana's. Each send is awaited before the next, which makes
    // the array order the conversation order that the paging and context tests rely on.
    for (let i = 1; i <= 24; i++) ids.push((await send(i % 2 ? ben : ana, chat, `message ${i}`)).id);
  });

  it('pages the evidence oldest first, from the service’s own copy', async () => {
    const page = ok(await ana.get(`report-evidence/${ben.id}`));
    expect(page.person).toEqual({ name: 'Ben', username: ben.account!.username });
    expect(page.messages.map((m: any) => m.id)).toEqual(ids);
    expect(page.messages[0]).toMatchObject({ sender: ben.id, body: 'message 1' });
    // All 24 messages fit on one page, so there is no cursor for an older one.
    expect(page.next_before).toBeUndefined();
  });

  // What the evidence leaves out, each set up in a conversation of its own.
  it.each([
    ['a message deleted for everyone', async (m: string) => void (await db().updateTable('messages').set({ deleted_at: 1 }).where('id', '=', m).execute())],
    ['a message the reporter deleted for herself', async (m: string, p: Person) => void (await db().insertInto('message_hidden').values({ message_id: m, account_id: p.id, created: 1 }).execute())],
    ['a message hidden by moderation', async (m: string) => void (await db().updateTable('messages').set({ moderation_hidden: 1 }).where('id', '=', m).execute())],
  ])('leaves out %s', async (_case, change) => {
    // A new pair for each case keeps the change made to one message away from the shared
    // conversation, whose full list of ids another test expects.
    const [x, y] = await Promise.all([member(service, 'Xan'), member(service, 'Yve')]);
    const thread = await connect(x, y);
    const kept = (await send(y, thread, 'kept')).id;
    const gone = (await send(y, thread, 'gone')).id;
    // Each case receives the message id and the reporter, though only the one that hides a message
    // for a single account uses the second argument.
    await change(gone, x);
    const listed = ok(await x.get(`report-evidence/${y.id}`)).messages.map((m: any) => m.id);
    expect(listed).toEqual([kept]);
    // Leaving a message out of the list is not enough, since a client could still send its id. The
    // preview has to apply the same rule by itself.
    refused(await x.post('reports/preview', { target: y.id, reason: 'spam', messages: [gone] }), 400, 'Choose messages from your conversation with this person.');
  });

  it('keeps the saved history after a block and never another conversation or a group', async () => {
    const [x, y, z] = await Promise.all([member(service, 'Xan'), member(service, 'Yve'), member(service, 'Zed')]);
    const thread = await connect(x, y);
    const saved = (await send(y, thread, 'before the block')).id;
    const other = await connect(x, z);
    const elsewhere = (await send(x, other, 'to someone else')).id;
    await connect(z, y);
    const groupId = await createGroup(x, [y]);
    await accept(y, groupId);
    await post(y, groupId, 'in a group');
    // The block comes after the conversation is set up and before the evidence is read, so the
    // next check shows that the saved message outlives it. The single expected id also rules out
    // the group post by the same person and the message sent to Zed.
    ok(await x.post('blocks', { action: 'block', target: y.id }));
    expect(ok(await x.get(`report-evidence/${y.id}`)).messages.map((m: any) => m.id)).toEqual([saved]);
    refused(await x.post('reports/preview', { target: y.id, reason: 'spam', messages: [elsewhere] }), 400, 'Choose messages from your conversation with this person.');
    refused(await x.get(`report-evidence/${x.id}`), 400, 'You can’t report yourself.');
    refused(await x.get('report-evidence/nobody'), 404, 'That account isn’t available.');
  });

  // The cases are functions because the table is built while tests are being collected, before the
  // hook has filled ids. The context case adds 4 ids from the end to 7 from the start, which makes
  // 11, one over the limit. The 7 are also chosen messages, but the expected answer is the one
  // about the count.
  it.each([
    ['21 messages', () => ({ messages: ids.slice(0, 21) }), 'Please choose up to 20 messages.'],
    ['11 context messages', () => ({ messages: ids.slice(0, 20), context: ids.slice(20, 24).concat(ids.slice(0, 7)) }), 'Choose up to 10 messages for context.'],
    ['context that is not next to a chosen message', () => ({ messages: [ids[0]], context: [ids[5]] }), 'Context messages must be next to a message you chose.'],
    ['context that is itself chosen', () => ({ messages: [ids[0]], context: [ids[0]] }), 'Context messages must be next to a message you chose.'],
    ['an unknown reason', () => ({ reason: '3', messages: [] }), 'Choose a reason.'],
    ['an explanation over 2000 characters', () => ({ explanation: 'x'.repeat(2001) }), 'Explanations can be at most 2000 characters.'],
    ['a space that does not exist', () => ({ space_id: 'sp1', space_code: 'secret' }), 'That space isn’t available to report.'],
    ['a team room, which has no store', () => ({ workspace_id: 't:plan1' }), 'That work conversation isn’t available.'],
  ])('refuses %s on the service', async (_case, change, error) => {
    // The case is spread last, so it replaces only the fields it names and the rest of the request
    // stays valid. That ties each refusal to the one thing the case changed.
    refused(await ana.post('reports/preview', { target: ben.id, reason: 'harassment', messages: [], ...change() }), 400, error);
  });

  it('freezes the preview, and the stored report is that preview after the originals change', async () => {
    // The chosen messages are Ben's and the context ones are Ana's: ids[3] lies between the two
    // chosen ones and ids[5] follows ids[4]. The preview merges both lists back into conversation
    // order, and it replaces the reporter's name with a neutral label. The spaces around the
    // explanation are there to show that it is trimmed.
    const answer = ok(await ana.post('reports/preview', { target: ben.id, reason: 'harassment', explanation: ' He keeps on ', messages: [ids[2], ids[4]], context: [ids[3], ids[5]] }));
    expect(answer.preview.messages.map((m: any) => [m.id, m.author, m.context])).toEqual([
      [ids[2], 'Ben', false],
      [ids[3], 'Reporter', true],
      [ids[4], 'Ben', false],
      [ids[5], 'Reporter', true],
    ]);
    expect(answer.preview).toMatchObject({ person: { name: 'Ben' }, reason: 'harassment', explanation: 'He keeps on', also_block: false });
    // One original is edited and the other deleted between preview and submission, straight in the
    // database. If submitting read the messages again, the payload would differ from the preview.
    // Both changes last, so the test that expects all 24 messages has to run earlier.
    await db().updateTable('messages').set({ body: 'edited later' }).where('id', '=', ids[2]!).execute();
    await db().updateTable('messages').set({ deleted_at: 5 }).where('id', '=', ids[4]!).execute();
    const { id } = ok(await ana.post('reports/submit', { draft: answer.draft }));
    const [report] = (await storedReports(ana)).filter((r) => r.id === id);
    expect(report.payload).toEqual(answer.preview);
    expect(report).toMatchObject({ target_id: ben.id, status: 'received', priority: 'Normal', kind: 'person' });
    // The reporter is known from the row's own column. The payload holds the evidence and must not
    // carry her account id as well.
    expect(JSON.stringify(report.payload)).not.toContain(ana.id);
    const events = await db().selectFrom('report_events').select('action').where('report_id', '=', id).execute();
    expect(events.map((e) => e.action)).toEqual(['Report received']);
  });

  it('submits a draft once under two presses, and never for another account or after it expired', async () => {
    const { draft } = ok(await ana.post('reports/preview', { target: ben.id, reason: 'threats', messages: [ids[0]] }));
    // Tried while the draft is still unused, so the refusal comes from the wrong account and not
    // from an earlier submission. It also must not use the draft up, because Ana submits it next.
    refused(await cleo.post('reports/submit', { draft }), 404, 'This report draft expired. Review it again.');
    // Both requests are started before either is awaited. They must agree on one id and leave one
    // row, so a second press is answered with the existing report and not with an error.
    const [first, second] = await Promise.all([ana.post('reports/submit', { draft }), ana.post('reports/submit', { draft })]);
    expect(ok(first).id).toBe(ok(second).id);
    expect((await storedReports(ana)).filter((r) => r.id === first.body.id)).toHaveLength(1);
    // Priority follows from the reason: threats gives High here, while the harassment report in
    // the test above was stored as Normal.
    expect((await storedReports(ana)).find((r) => r.id === first.body.id)!.priority).toBe('High');
    const late = ok(await ana.post('reports/preview', { target: ben.id, reason: 'spam', messages: [] }));
    // The draft was never submitted, so only time can explain the refusal. The clock is set 3601
    // seconds ahead, one second more than an hour.
    const expired = await atTime(Math.floor(Date.now() / 1000) + 3601, () => ana.post('reports/submit', { draft: late.draft }));
    refused(expired, 404, 'This report draft expired. Review it again.');
  });

  it('keeps a reported file for the reviewers after its owner removes it', async () => {
    const [x, y] = await Promise.all([member(service, 'Xan'), member(service, 'Yve')]);
    const thread = await connect(x, y);
    // The file starts with a PDF header, since the preview is expected to report its type as
    // application/pdf. The header is 15 bytes and the padding 2000, so the later byte comparison
    // covers 2015 bytes.
    const pdf = Buffer.concat([Buffer.from('%PDF-1.4\n%test\n', 'latin1'), Buffer.alloc(2000, 0x20)]);
    const file = await sent(y, 'personal', thread, pdf, 'threat.pdf');
    const own = await sent(x, 'personal', thread, pdf, 'mine.pdf');
    // The reporter can open her own file in this conversation, but it is not evidence about the
    // other person, so it is refused.
    refused(await x.post('reports/preview', { target: y.id, reason: 'threats', attachment_id: own }), 400, 'That file isn’t available to report.');
    const { draft, preview } = ok(await x.post('reports/preview', { target: y.id, reason: 'threats', attachment_id: file }));
    expect(preview.attachment).toMatchObject({ id: file, name: 'threat.pdf', mime: 'application/pdf' });
    const { id } = ok(await x.post('reports/submit', { draft }));
    // The owner deletes only after the report is in. From here on the bytes can be read only if
    // submitting made a separate evidence copy, which is looked up by the report's id.
    ok(await y.post('media/delete', { id: file }));
    const copy = await db().selectFrom('media_evidence').selectAll().where('case_id', '=', id).executeTakeFirstOrThrow();
    const url = `/api/media/evidence/${copy.id}`;
    const forReviewer = await bytesOf(reviewer, url);
    expect(forReviewer.status).toBe(200);
    expect(Buffer.compare(forReviewer.bytes, pdf)).toBe(0);
    // Even the reporter gets a 404 for the evidence copy, so having sent the report gives no
    // access to it.
    expect((await bytesOf(x, url)).status).toBe(404);
    expect((await storedReports(x)).find((r) => r.id === id)!.attachment_id).toBe(file);
  });

  it('freezes a status the reporter could see, without its viewers, and only a status of that person', async () => {
    const [x, y, z] = await Promise.all([member(service, 'Xan'), member(service, 'Yve'), member(service, 'Zed')]);
    await connect(x, y);
    await connect(y, z);
    const drafted = ok(await y.post('statuses/preview', { body: 'you will regret it', color: 'green' }));
    const status = ok(await y.post('statuses/publish', { draft: drafted.draft })).id;
    const { preview } = ok(await x.post('reports/preview', { target: y.id, reason: 'threats', status_id: status }));
    // An exact match and not a partial one, so an added field such as a list of viewers would fail
    // the test.
    expect(preview.status).toEqual({ body: 'you will regret it', media: null, created: expect.any(Number) });
    // Xan can see this status, but it belongs to Yve, so naming Zed as the target is refused. The
    // check further down turns this round: the target is right, but Wes has no connection to Yve.
    refused(await x.post('reports/preview', { target: z.id, reason: 'threats', status_id: status }), 400, 'That status isn’t available to report.');
    const [w] = await Promise.all([member(service, 'Wes')]);
    await connect(w, z);
    refused(await w.post('reports/preview', { target: y.id, reason: 'threats', status_id: status }), 400, 'That status isn’t available to report.');
  });

  it('limits new reports per account, while a repeated submission stays the one report', async () => {
    // A separate service with a limit of one report an hour. Using the shared one would mix in the
    // reports of other tests, or hold them to this limit.
    const own = await startTestService({ limitOverrides: { report_submit: [{ count: 1, seconds: 3600, text: () => 'You’ve sent a lot of reports. Try again later.' }] } });
    try {
      const [x, y, r] = await Promise.all(['Xan', 'Yve', 'Rex'].map((n) => member(own, n)));
      // The role and the switch are set by hand because reportingOn writes to the shared service's
      // database, not to this one.
      await setReviewer(own.deps.database.db, r.id, true);
      await setReportingSwitch(own.deps.database.db, true);
      const drafts = [];
      // Both drafts are made before anything is submitted. Neither preview is refused, so the
      // limit of one counts submissions and not previews.
      for (let i = 0; i < 2; i++) drafts.push(ok(await x.post('reports/preview', { target: y.id, reason: 'spam' })).draft);
      const first = ok(await x.post('reports/submit', { draft: drafts[0] })).id;
      refused(await x.post('reports/submit', { draft: drafts[1] }), 429, 'You’ve sent a lot of reports. Try again later.');
      // The limit is already used up, yet repeating the first draft returns its report. A client
      // that lost the first answer can therefore retry without being told it sent too many.
      expect(ok(await x.post('reports/submit', { draft: drafts[0] })).id).toBe(first);
    } finally {
      await own.close();
    }
  });

  it('blocks in the same step when asked', async () => {
    const [x, y] = await Promise.all([member(service, 'Xan'), member(service, 'Yve')]);
    const thread = await connect(x, y);
    const said = (await send(y, thread, 'go away')).id;
    const { draft, preview } = ok(await x.post('reports/preview', { target: y.id, reason: 'harassment', messages: [said], also_block: true }));
    expect(preview.also_block).toBe(true);
    ok(await x.post('reports/submit', { draft }));
    // Nothing here calls the blocks route, so the entry can only come from submitting the draft
    // with also_block set.
    expect(ok(await x.get('blocked')).accounts.map((a: any) => a.id)).toContain(y.id);
  });
});

describe('reporting with a space or a work conversation', () => {
  beforeAll(() => reportingOn());

  async function stored(reporter: Person, id: string) {
    return (await storedReports(reporter)).find((r) => r.id === id)!;
  }

  it('freezes a space its host runs, seen through the invitation code, and keeps neither the code nor the private parts', async () => {
    const [host, guest, other] = await Promise.all(['Hana', 'Gus', 'Ola'].map((n) => member(service, n)));
    const hidden = await makeSpace(host, { kind: 'activity', visibility: 'unlisted', mode: 'inperson', area: 'Old Town', title: 'Night walk', announcement: 'Bring a torch' });
    const shown = await spaceRecord(host, hidden);
    // The invitation code is read from the host's own record of the space, and later the test
    // searches the stored text for it.
    const code = shown.share_code as string;
    const body = { target: host.id, reason: 'scam', space_id: hidden };
    // Unlisted: nothing without the code, and never a space of someone else.
    refused(await guest.post('reports/preview', body), 400, 'That space isn’t available to report.');
    refused(await guest.post('reports/preview', { ...body, space_code: 'wrong' }), 400, 'That space isn’t available to report.');
    // The code is right but the space is Hana's, so knowing a code does not let a guest attach the
    // space to a report about somebody else.
    refused(await guest.post('reports/preview', { ...body, target: other.id, space_code: code }), 400, 'That space isn’t available to report.');

    const { draft, preview } = ok(await guest.post('reports/preview', { ...body, space_code: code }));
    // Compared exactly, so the share code or a private detail cannot slip into the preview
    // unnoticed.
    expect(preview.space).toEqual({
      kind: 'activity',
      title: 'Night walk',
      description: 'Walks on weekends.',
      interests: ['hiking', 'nature'],
      area: 'Old Town',
      start: shown.data.start,
      end: shown.data.end,
      capacity: 10,
      announcement: 'Bring a torch',
    });
    // Read before submitting, while the draft is still waiting. The code was sent with the preview
    // request, so the draft row has to be searched for it as well as the final report.
    const held = await db().selectFrom('evidence_drafts').select(['payload', 'refs']).where('owner_id', '=', guest.id).execute();
    const { id } = ok(await guest.post('reports/submit', { draft }));
    const report = await stored(guest, id);
    expect(report.payload).toEqual(preview);
    expect(report.space_id).toBe(hidden);
    for (const text of [JSON.stringify(report), JSON.stringify(held)]) {
      expect(text).not.toContain(code);
      expect(text).not.toContain('Gate 3 at 9:00');
    }

    // A public community needs no code; online spaces have no area.
    const open = await makeSpace(host);
    expect(ok(await other.post('reports/preview', { target: host.id, reason: 'spam', space_id: open })).preview.space).toMatchObject({
      kind: 'community', title: 'Trail Walkers', area: '', capacity: 50,
    });
  });

  it('shares only that work conversation’s messages, with its two parties, and keeps the workspace with the report', async () => {
    const pair = await workspacePair(service, ['Wanda', 'Walt']);
    const { client, worker, workspace } = pair;
    const say = async (p: Person, body: string) => {
      const answer = ok(await p.post('workspaces/message', { workspace_id: workspace, body, token: randomUUID() }));
      return answer.id as string;
    };
    // The awaits inside the array run from left to right, so the three messages are sent one after
    // another and their order is fixed for the checks below.
    const said = [await say(worker, 'pay me outside Velm'), await say(client, 'no'), await say(worker, 'or else')];
    const personal = await connect(client, worker);
    const elsewhere = (await send(worker, personal, 'a personal message')).id;
    const stranger = await member(service, 'Stan');

    // Worker and client also share a personal conversation. With the workspace named, the evidence
    // holds only the three work messages; without it, only the personal one, so neither
    // conversation leaks into the other.
    const page = ok(await client.get(`report-evidence/${worker.id}?workspace=${workspace}`));
    expect(page.messages.map((m: any) => [m.id, m.sender])).toEqual([[said[0], worker.id], [said[1], client.id], [said[2], worker.id]]);
    expect(ok(await client.get(`report-evidence/${worker.id}`)).messages.map((m: any) => m.id)).toEqual([elsewhere]);

    const body = { target: worker.id, reason: 'scam', workspace_id: workspace };
    refused(await client.post('reports/preview', { ...body, messages: [elsewhere] }), 400, 'Choose messages from your conversation with this person.');
    // Covers both ways of being an outsider: a stranger asking about a party, and a party asking
    // about a stranger. Both get the same text.
    for (const [who, target] of [[stranger, worker], [client, stranger]] as const) {
      refused(await who.get(`report-evidence/${target.id}?workspace=${workspace}`), 400, 'That work conversation isn’t available.');
      refused(await who.post('reports/preview', { ...body, target: target.id }), 400, 'That work conversation isn’t available.');
    }

    // A block turns the conversation read only, and it can still be reported.
    ok(await client.post('blocks', { action: 'block', target: worker.id }));
    const { draft, preview } = ok(await client.post('reports/preview', { ...body, messages: [said[0], said[2]], context: [said[1]] }));
    expect(preview.messages.map((m: any) => [m.author, m.context])).toEqual([['Walt', false], ['Reporter', true], ['Walt', false]]);
    const { id } = ok(await client.post('reports/submit', { draft }));
    expect(await stored(client, id)).toMatchObject({ workspace_id: workspace, target_id: worker.id, payload: preview });

    // A file of the work conversation goes with it, read through the work scope rule.
    const pdf = Buffer.concat([Buffer.from('%PDF-1.4\n%test\n', 'latin1'), Buffer.alloc(800, 0x20)]);
    // The block has to be lifted first, because the worker cannot send a file into a conversation
    // that is read only.
    ok(await client.post('blocks', { action: 'unblock', target: worker.id }));
    const file = await sent(worker, 'work', workspace, pdf, 'invoice.pdf');
    const withFile = ok(await client.post('reports/preview', { ...body, attachment_id: file }));
    expect(withFile.preview.attachment).toMatchObject({ id: file, name: 'invoice.pdf' });
    // The stranger names no workspace here, so the refusal has to come from the rule for the file
    // itself and not from the check on the work conversation.
    refused(await stranger.post('reports/preview', { target: worker.id, reason: 'scam', attachment_id: file }), 400, 'That file isn’t available to report.');
  });

  it('keeps a reported status past the statuses’ retention, and lets an unreported one go', async () => {
    const [x, y] = await Promise.all([member(service, 'Xia'), member(service, 'Yon')]);
    await connect(x, y);
    const publish = async (body: string) => {
      const drafted = ok(await y.post('statuses/preview', { body, color: 'green' }));
      return ok(await y.post('statuses/publish', { draft: drafted.draft })).id as string;
    };
    const [reported, other] = [await publish('reported one'), await publish('other one')];
    const { draft } = ok(await x.post('reports/preview', { target: y.id, reason: 'threats', status_id: reported }));
    ok(await x.post('reports/submit', { draft }));
    // The sweep is given a time 9 × 86400 = 777600 seconds ahead, so nine days pass without
    // waiting. The unreported status shows that the sweep really removes things at that point;
    // without it, the survival of the reported one would prove nothing.
    await sweepStatuses(service.deps, Math.floor(Date.now() / 1000) + 9 * 86400);
    const left = await db().selectFrom('statuses').select('id').where('id', 'in', [reported, other]).execute();
    expect(left.map((r) => r.id)).toEqual([reported]);
  });
});

describe('reporting a group message', () => {
  let ana: Person, ben: Person, cleo: Person, dan: Person, groupId: string, bens: number[], cleos: number, early: number;
  beforeAll(async () => {
    [ana, ben, cleo, dan] = await Promise.all(['Ana', 'Ben', 'Cleo', 'Dan'].map((n) => member(service, n)));
    for (const p of [ben, cleo, dan]) await connect(ana, p);
    groupId = await createGroup(ana, [ben, cleo, dan]);
    // Posted before the others accept, so it predates Cleo's membership. Moving it below the next
    // loop would take the meaning from the case that reports it.
    early = await post(ana, groupId, 'before anyone joined');
    for (const p of [ben, cleo, dan]) await accept(p, groupId);
    // Ben becomes an admin so that he is both a possible recipient and the person reported.
    // Without this, the checks that leave him out of the admins would pass for no reason.
    ok(await ana.post('groups/member', { group_id: groupId, target: ben.id, action: 'promote' }));
    bens = [await post(ben, groupId, 'rude one'), await post(ben, groupId, 'rude two')];
    cleos = await post(cleo, groupId, 'please stop');
  });

  it('offers the admins but never the reported person, and the service only when its reviewers take reports', async () => {
    await reportingOn(false);
    // A partial match still compares arrays by length, so Ana has to be the only admin listed even
    // though Ben is one too. Group admins can be offered while the service itself takes no
    // reports.
    expect(ok(await cleo.get(`groups/${groupId}/report-options/${bens[0]}`))).toMatchObject({ admins: [{ name: 'Ana' }], velm_available: false });
    refused(await cleo.post('groups/report-preview', { group_id: groupId, target: ben.id, reason: 'spam', audience: 'velm', messages: [bens[0]] }), 400, 'Choose who should receive this report.');
    refused(await cleo.get(`groups/${groupId}/report-options/${cleos}`), 400, 'You can’t report your own message.');
    // Opens reporting again for the tests below, since a report to both audiences needs the
    // service to accept it.
    await reportingOn(true);
    expect(ok(await cleo.get(`groups/${groupId}/report-options/${bens[0]}`)).velm_available).toBe(true);
  });

  // Functions again, because the message ids exist only after the hook has run. The two cases
  // about counts use made-up number ranges, 1 to 21 and 100 to 110, as only the length matters for
  // the expected answer.
  it.each([
    ['a message of someone else as evidence', () => ({ messages: [cleos] }), 'Choose messages from this person.'],
    ['the reported person’s message as context', () => ({ messages: [bens[0]], context: [bens[1]] }), 'Choose context messages from others in this group.'],
    ['21 messages', () => ({ messages: Array.from({ length: 21 }, (_, i) => i + 1) }), 'Choose up to 20 messages from this person.'],
    ['11 context messages', () => ({ messages: [bens[0]], context: Array.from({ length: 11 }, (_, i) => i + 100) }), 'Choose up to 10 context messages.'],
    ['a message from before her membership', () => ({ target: ana.id, messages: [early] }), 'Choose messages from this person.'],
  ])('refuses %s', async (_case, change, error) => {
    // The case overrides the defaults, including the target. The last case names Ana, who did
    // write the early message, so only its time before Cleo joined can cause the refusal.
    refused(await cleo.post('groups/report-preview', { group_id: groupId, target: ben.id, reason: 'spam', audience: 'admins', ...change() }), 400, error);
  });

  it('freezes the recipients: the admins see it, a later admin does not, and the service gets its copy', async () => {
    const answer = ok(await cleo.post('groups/report-preview', { group_id: groupId, target: ben.id, reason: 'harassment', audience: 'both', messages: bens, context: [cleos] }));
    expect(answer.preview).toMatchObject({ admins: [{ name: 'Ana' }], audience: 'both', group: { name: 'Hike' }, person: { name: 'Ben' } });
    // Cleo appears under her own name as the author of the context message, unlike in a report
    // about a person, where the reporter is relabelled. Her account id still must not reach the
    // admins, which is checked further down.
    expect(answer.preview.messages.map((m: any) => [m.author, m.context])).toEqual([['Ben', false], ['Ben', false], ['Cleo', true]]);
    const [one, two] = await Promise.all([0, 1].map(() => cleo.post('groups/report-submit', { group_id: groupId, draft: answer.draft })));
    expect(ok(one).id).toBe(ok(two).id);
    // Dan is promoted after the report was sent. His empty list below shows that the recipients
    // are fixed with the report and not worked out from the current admins at reading time.
    ok(await ana.post('groups/member', { group_id: groupId, target: dan.id, action: 'promote' }));
    const seen = ok(await ana.get(`groups/${groupId}/reports`)).reports;
    expect(seen.map((r: any) => r.id)).toEqual([one.body.id]);
    expect(seen[0].preview).toEqual(answer.preview);
    expect(JSON.stringify(seen)).not.toContain(cleo.id);
    expect(seen[0]).toMatchObject({ own: false, audience: 'both', person: { name: 'Ben' }, status: 'received' });
    // The reporter follows her own report in the same list.
    expect(ok(await cleo.get(`groups/${groupId}/reports`)).reports.map((r: any) => [r.id, r.own])).toEqual([[one.body.id, true]]);
    expect(ok(await dan.get(`groups/${groupId}/reports`)).reports).toEqual([]);
    // Ben has been an admin since before the report, so his empty list comes from being the person
    // reported and not from a missing role.
    expect(ok(await ben.get(`groups/${groupId}/reports`)).reports).toEqual([]);
    const copy = (await storedReports(cleo)).find((r) => r.kind === 'group');
    expect(copy.payload.group.name).toBe('Hike');
    expect(copy.group_id).toBe(groupId);
    // Ana may read the report as an admin but cannot submit Cleo's draft. She gets the text for an
    // expired draft, which does not reveal that the draft belongs to someone else.
    refused(await ana.post('groups/report-submit', { group_id: groupId, draft: answer.draft }), 404, 'This report draft expired. Review it again.');
  });
});
