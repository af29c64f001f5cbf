/*
 * Follows a status through the service: a preview makes a draft with a fixed audience, publishing
 * turns the draft into a status, and reads, deletion, expiry, the sweep and report evidence act on
 * it afterwards. One service is shared, with Ana and Ben connected and Cy left a stranger, and
 * with reporting switched on because sharing is refused without it. Tests that need other
 * relations make their own people. Some tests replace `clock.now` or add to the service's global
 * hook lists, and each such change has to be undone before the next test.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type Person, type TestService } from '../support/service.js';
import { connect } from '../support/conversations.js';
import { claimingSize, photoWithGps, png } from '../support/images.js';
import { member } from './chat-helpers.js';
import { bytesOf } from './media-helpers.js';
import { clock } from '../../server/src/lib/clock.js';
import { setReportingSwitch, setReviewer } from '../../server/src/admin/roles.js';
import { statusHolds, sweepStatuses } from '../../server/src/statuses/sweep.js';
import { statusEvidence } from '../../server/src/statuses/evidence.js';
import { setStatusReviewHidden } from '../../server/src/statuses/review.js';
import { evidenceReaders } from '../../server/src/media/serve.js';

const DAY = 86400;
/**
 * One text covers a status that is deleted, hidden or simply not meant for this viewer, so the
 * answer does not tell which it is. The expiry text below goes only to those who could have seen
 * the status.
 */
const UNAVAILABLE = 'This status is no longer available.';
const EXPIRED = 'This status has expired.';

let service: TestService;
let ana: Person, ben: Person, cy: Person;
let photo: Buffer;
const realNow = clock.now;

beforeAll(async () => {
  service = await startTestService();
  const reviewer = await member(service, 'Rita');
  await setReviewer(service.deps.database.db, reviewer.id, true);
  // Previews and publishing answer 403 while this switch is off, as the first test shows on a
  // service of its own.
  await setReportingSwitch(service.deps.database.db, true);
  [ana, ben, cy] = await Promise.all(['Ana', 'Ben', 'Cy'].map((n) => member(service, n)));
  await connect(ana, ben);
  photo = await photoWithGps(200, 100);
});
afterAll(() => service.close());
// Runs after a failed test as well, so a clock that was moved forward can't make the next test's
// drafts and statuses look expired.
afterEach(() => {
  clock.now = realNow;
});

/** Moves the service clock forward by `seconds` from now on. */
function later(seconds: number) {
  // The time is read once and then stands still at `base + seconds`. A second call starts from the
  // moved time, so the shifts add up: `later(10)` twice ends 20 seconds ahead.
  const base = clock.now();
  clock.now = () => base + seconds;
}

async function preview(p: Person, body: Record<string, unknown>) {
  // The caller's fields come last, and an explicit `color: undefined` also replaces the default
  // green. The case without a colour relies on that.
  return p.post('statuses/preview', { body: '', color: 'green', ...body });
}

/**
 * Takes both steps, as there is no way here to publish without a draft. It insists on `deleted:
 * false`, because publishing can answer 200 for a status that is already gone.
 */
async function post(p: Person, body: Record<string, unknown>): Promise<string> {
  const drafted = await preview(p, body);
  expect(drafted.status, JSON.stringify(drafted.body)).toBe(200);
  const published = await p.post('statuses/publish', { draft: drafted.body.draft });
  expect(published.status, JSON.stringify(published.body)).toBe(200);
  expect(published.body.deleted).toBe(false);
  return published.body.id;
}

/**
 * Sees the first page only, so a status behind the author's twenty newest would be missing here
 * even if the viewer may see it.
 */
const listed = async (p: Person) => ((await p.get('statuses')).body.statuses as any[]).map((s) => s.id);

describe('the gate', () => {
  it('shows lists but refuses sharing while reporting is not open', async () => {
    // Needs a fresh service, since the shared one already has reporting switched on.
    const own = await startTestService();
    try {
      const [a, b] = await Promise.all(['A', 'B'].map((n) => member(own, n)));
      await connect(a, b);
      const list = await a.get('statuses');
      expect(list.body).toEqual({ enabled: false, statuses: [] });
      // The draft 'x' doesn't exist, yet the same 403 is expected, so the gate has to come before
      // the draft is looked up.
      for (const [path, body] of [['statuses/preview', { body: 'hi', color: 'green' }], ['statuses/publish', { draft: 'x' }]] as const) {
        const refused = await a.post(path, body);
        expect([refused.status, refused.body.error]).toEqual([403, 'Status sharing isn’t available yet.']);
      }
    } finally {
      await own.close();
    }
  });
});

describe('statuses/preview', () => {
  it('checks the update and freezes the audience of accepted connections less blocks', async () => {
    const jpeg = await photoWithGps();
    // The type of a photo is judged by its bytes and not by its name: a JPEG called p.png passes,
    // while a PDF called p.jpg is refused. In the stray character case one character is added in
    // front and one dropped at the end, so the length stays the same and only the alphabet is
    // wrong. The last case claims 8000 by 5000, which is 40 megapixels against a limit of 16.
    const cases: [string, Record<string, unknown>, number, string | null][] = [
      ['text', { body: 'Morning hike!', color: 'ink' }, 200, null],
      ['a photo alone', { photo: { name: 'p.png', data: jpeg.toString('base64') } }, 200, null],
      ['701 characters', { body: 'x'.repeat(701) }, 400, 'Status updates can be at most 700 characters.'],
      ['an unknown colour', { body: 'hi', color: 'orange' }, 400, 'Choose a background colour.'],
      ['no colour', { body: 'hi', color: undefined }, 400, 'Choose a background colour.'],
      ['nothing at all', { body: '   ' }, 400, 'Write an update or add a photo.'],
      ['Base64 with a stray character', { photo: { name: 'p.jpg', data: `*${jpeg.toString('base64')}`.slice(0, -1) } }, 400, 'The file could not be read.'],
      ['a PDF as the photo', { photo: { name: 'p.jpg', data: Buffer.from('%PDF-1.4 xx').toString('base64') } }, 400, 'Choose a still photo for this action.'],
      ['a PNG', { photo: { name: 'p.png', data: (await png(8, 8)).toString('base64') } }, 400, 'Choose a still photo for this action.'],
      ['a 40-megapixel header', { photo: { name: 'p.jpg', data: claimingSize(jpeg, 8000, 5000).toString('base64') } }, 400, 'Choose a photo up to 16 megapixels.'],
    ];
    for (const [label, body, status, error] of cases) {
      const answer = await preview(ana, body);
      expect(answer.status, `${label}: ${JSON.stringify(answer.body)}`).toBe(status);
      if (error) expect(answer.body.error, label).toBe(error);
      if (status === 200) expect(answer.body.audience, label).toEqual([{ name: 'Ben', username: ben.account!.username }]);
    }
    const photoDraft = await preview(ana, { body: '', photo: { name: 'hill.png', data: jpeg.toString('base64') } });
    // The name follows the real type, so hill.png comes back as hill.jpg, and an empty body means
    // there is no caption.
    expect(photoDraft.body.media).toMatchObject({ mime: 'image/jpeg', name: 'hill.jpg', has_caption: false });
    // Nobody else gets a draft's photo.
    expect((await bytesOf(ben, photoDraft.body.media.url)).status).toBe(404);
    expect((await bytesOf(ana, photoDraft.body.media.url)).status).toBe(200);

    const [gil, hal] = await Promise.all(['Gil', 'Hal'].map((n) => member(service, n)));
    await connect(gil, hal);
    const ivy = await member(service, 'Ivy');
    await connect(gil, ivy);
    // Ivy is connected to Gil but has blocked him, so a block made by the other side is enough to
    // drop her from Gil's audience.
    expect((await ivy.post('blocks', { action: 'block', target: gil.id })).status).toBe(200);
    expect((await preview(gil, { body: 'hi' })).body.audience.map((a: any) => a.name)).toEqual(['Hal']);
  });
});

describe('who sees a status', () => {
  it('answers each viewer as the rules say, checked when read', async () => {
    const [dan, eve, fay, gus] = await Promise.all(['Dan', 'Eve', 'Fay', 'Gus'].map((n) => member(service, n)));
    const author = await member(service, 'Author');
    // Dan, Fay and Gus are connected before the post and so enter its frozen audience. What
    // happens to them afterwards must be caught when the status is read.
    for (const p of [dan, fay, gus]) await connect(author, p);
    const id = await post(author, { body: 'Morning hike!', color: 'ink' });
    // After the post: Eve connects, Fay blocks the author, Gus's connection ends.
    await connect(author, eve);
    expect((await fay.post('blocks', { action: 'block', target: author.id })).status).toBe(200);
    // Ends the connection in the table itself. The key is the two ids sorted and joined by a
    // space, so the same row is found whichever of them comes first.
    await service.deps.database.db
      .updateTable('connections')
      .set({ ended_at: clock.now(), ended_by: gus.id })
      .where('pair_key', '=', [author.id, gus.id].sort().join(' '))
      .execute();
    const table: [string, Person, boolean][] = [
      ['the author', author, true],
      ['an audience member', dan, true],
      ['someone never connected', cy, false],
      ['a later connection', eve, false],
      ['someone who blocked the author later', fay, false],
      ['a connection that ended later', gus, false],
    ];
    // The list and the single view are checked together for each viewer, so that one can't show
    // what the other withholds.
    for (const [label, viewer, sees] of table) {
      expect((await listed(viewer)).includes(id), label).toBe(sees);
      const one = await viewer.get(`statuses/${id}`);
      expect(one.status, label).toBe(sees ? 200 : 404);
      if (!sees) expect(one.body.error, label).toBe(UNAVAILABLE);
    }
    const seen = (await dan.get(`statuses/${id}`)).body;
    // Compared as a whole, so any extra field would fail the test. The audience in particular must
    // not travel along, which the next check confirms with Dan's username.
    expect(seen).toEqual({ id, owner: author.id, name: 'Author', username: author.account!.username, body: 'Morning hike!', color: 'ink', created: seen.created, expires: seen.created + DAY, hidden: false });
    expect(JSON.stringify(seen)).not.toContain(dan.account!.username);

    // Hidden by review: the author alone, with the flag.
    await service.deps.database.transaction((tx) => setStatusReviewHidden(tx, id, true));
    expect((await author.get(`statuses/${id}`)).body.hidden).toBe(true);
    expect((await dan.get(`statuses/${id}`)).status).toBe(404);
    expect(await listed(dan)).not.toContain(id);
    // Lifted again so that the expiry below is the only reason left for the status to disappear.
    await service.deps.database.transaction((tx) => setStatusReviewHidden(tx, id, false));
    expect((await dan.get(`statuses/${id}`)).status).toBe(200);

    // Expired on the service's clock: out of every list; the view says it expired, to those who could see it.
    later(DAY);
    for (const viewer of [author, dan]) {
      expect(await listed(viewer)).not.toContain(id);
      expect((await viewer.get(`statuses/${id}`)).body.error).toBe(EXPIRED);
    }
    // Cy was never allowed to see the status and must not learn from the expiry text that there
    // was one.
    expect((await cy.get(`statuses/${id}`)).body.error).toBe(UNAVAILABLE);
  });

  it('ends on deletion for everyone, the photo with it; removing the photo ends the status', async () => {
    const id = await post(ana, { body: 'At the top', photo: { name: 'top.jpg', data: photo.toString('base64') } });
    const status = (await ben.get(`statuses/${id}`)).body;
    expect(status.media).toMatchObject({ has_caption: true, mime: 'image/jpeg' });
    expect((await bytesOf(ben, status.media.url)).status).toBe(200);
    expect((await bytesOf(cy, status.media.url)).status).toBe(404);
    const used = (await ana.get('media/settings')).body.used;
    // Ben can see the status but doesn't own it, and gets 404. The owner's second delete, by
    // contrast, succeeds again without doing more.
    expect((await ben.post('statuses/delete', { id })).status).toBe(404);
    expect((await ana.post('statuses/delete', { id })).status).toBe(200);
    expect((await ana.post('statuses/delete', { id })).status).toBe(200);
    for (const p of [ana, ben]) {
      expect((await p.get(`statuses/${id}`)).body.error).toBe(UNAVAILABLE);
      expect((await bytesOf(p, status.media.url)).status).toBe(404);
    }
    // The room is given back as soon as the status is deleted, by exactly the size of its photo,
    // without waiting for the sweep.
    expect((await ana.get('media/settings')).body.used).toBe(used - status.media.size);

    const second = await post(ana, { photo: { name: 'two.jpg', data: photo.toString('base64') } });
    const media = (await ben.get(`statuses/${second}`)).body.media;
    expect((await ana.get('media/mine')).body.files.find((f: any) => f.id === media.id)).toMatchObject({ scope: 'status' });
    // Goes the other way round: the photo is deleted through the media route, and the status built
    // on it has to end with it.
    expect((await ana.post('media/delete', { id: media.id })).status).toBe(200);
    expect((await ben.get(`statuses/${second}`)).status).toBe(404);
    expect(await listed(ana)).not.toContain(second);
  });

  it('pages newest first with an opaque cursor', async () => {
    const [kai, lea] = await Promise.all(['Kai', 'Lea'].map((n) => member(service, n)));
    await connect(kai, lea);
    const ids: string[] = [];
    // Twenty-three posts fill one page of 20 and leave 3, so the second page is the last and
    // carries no cursor.
    for (let i = 0; i < 23; i += 1) ids.push(await post(kai, { body: `update ${i}` }));
    const first = (await lea.get('statuses')).body;
    expect(first.statuses).toHaveLength(20);
    const rest = (await lea.get(`statuses?before=${encodeURIComponent(first.next_before)}`)).body;
    expect(rest.next_before).toBeUndefined();
    // Both sides are sorted, which shows that the page boundary neither loses nor repeats a
    // status.
    expect([...first.statuses, ...rest.statuses].map((s: any) => s.id).sort()).toEqual([...ids].sort());
    expect((await lea.get('statuses?before=not-a-cursor')).status).toBe(400);
  });
});

describe('statuses/publish', () => {
  it('publishes a draft once, for its author, while it is fresh', async () => {
    const drafted = (await preview(ana, { body: 'once' })).body;
    // Three publishes of one draft run at once. Each must answer 200 with the same id, and the
    // table must hold a single row for the draft.
    const answers = await Promise.all([1, 2, 3].map(() => ana.post('statuses/publish', { draft: drafted.draft })));
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
    expect(new Set(answers.map((a) => a.body.id)).size).toBe(1);
    const rows = await service.deps.database.db.selectFrom('statuses').select('id').where('draft_id', '=', drafted.draft).execute();
    expect(rows).toHaveLength(1);
    expect((await ben.post('statuses/publish', { draft: drafted.draft })).status).toBe(404);
    expect((await ana.post('statuses/delete', { id: answers[0]!.body.id })).status).toBe(200);
    // Publishing a used draft again reports the old status as deleted. It must not bring it back
    // or create a new one.
    expect((await ana.post('statuses/publish', { draft: drafted.draft })).body).toEqual({ id: answers[0]!.body.id, deleted: true });

    const stale = (await preview(ana, { body: 'too late' })).body;
    // One second more than an hour after the preview, which is past the life of a draft.
    later(3601);
    const expired = await ana.post('statuses/publish', { draft: stale.draft });
    expect([expired.status, expired.body.error]).toEqual([400, 'This draft expired. Review your status again.']);
    // Put back here because `afterEach` runs only at the end, and the rest of this test needs a
    // draft that is still fresh.
    clock.now = realNow;

    const withPhoto = (await preview(ana, { photo: { name: 'a.jpg', data: photo.toString('base64') } })).body;
    // The photo disappears between preview and publish. The publish still answers, but with
    // `deleted: true`, and nothing may reach Ben's list.
    expect((await ana.post('media/delete', { id: withPhoto.media.id })).status).toBe(200);
    const gone = await ana.post('statuses/publish', { draft: withPhoto.draft });
    expect(gone.body.deleted).toBe(true);
    expect(await listed(ben)).not.toContain(gone.body.id);
  });
});

describe('the sweep', () => {
  it('removes expired and deleted statuses and their photos after a week, except what a report holds', async () => {
    const kept = await post(ana, { body: 'reported' });
    const old = await post(ana, { photo: { name: 'old.jpg', data: photo.toString('base64') } });
    const media = (await ana.get(`statuses/${old}`)).body.media;
    const unposted = (await preview(ana, { photo: { name: 'never.jpg', data: photo.toString('base64') } })).body;
    // Measured after both uploads, so it includes the published photo and the one whose draft was
    // never posted.
    const before = (await ana.get('media/settings')).body.used;
    // A hold receives the ids about to be removed and returns those that must stay. This one
    // stands in for a report on `kept`.
    statusHolds.push(async (_db, ids) => new Set(ids.filter((id) => id === kept)));
    try {
      const { db } = service.deps.database;
      // After one day the statuses have expired but nothing is removed yet. The next sweep runs at
      // eight days and a second: one day of life, a week of grace and a moment more.
      expect((await sweepStatuses(service.deps, clock.now() + DAY)).statuses).toBe(0);
      await sweepStatuses(service.deps, clock.now() + 8 * DAY + 1);
      const left = await db.selectFrom('statuses').select('id').where('id', 'in', [kept, old]).execute();
      expect(left.map((r) => r.id)).toEqual([kept]);
      expect(await db.selectFrom('status_drafts').select('id').where('id', '=', unposted.draft).executeTakeFirst()).toBeUndefined();
      // The sweep gets its time as an argument and the clock itself hasn't moved, so this 404
      // means that the photo is gone, not that the status has expired.
      expect((await bytesOf(ana, media.url)).status).toBe(404);
      // Older drafts of Ana's earlier tests go too, so at least these two photos' room comes back.
      expect((await ana.get('media/settings')).body.used).toBeLessThanOrEqual(before - media.size - unposted.media.size);
      const records = await db.selectFrom('media').select(['id', 'deleted_at']).where('id', 'in', [media.id, unposted.media.id]).execute();
      expect(records.every((r) => r.deleted_at !== null)).toBe(true);
    } finally {
      // The list is global to the service code, so a hold left behind would also affect later
      // sweeps.
      statusHolds.pop();
    }
  });
});

describe('evidence for a report', () => {
  it('takes the status as the reporter sees it and a photo copy that outlives its deletion', async () => {
    const id = await post(ana, { body: 'look', photo: { name: 'e.jpg', data: photo.toString('base64') } });
    const { deps } = service;
    // Cy can't see the status, so evidence can't be taken in Cy's name either. The reporter's own
    // view decides.
    await expect(deps.database.transaction((tx) => statusEvidence(deps, tx, cy.id, id, 'case-1'))).rejects.toThrow(UNAVAILABLE);
    // Has to happen before the deletion below, while Ben can still see the status and its photo.
    const evidence = await deps.database.transaction((tx) => statusEvidence(deps, tx, ben.id, id, 'case-1'));
    expect(evidence.status).toMatchObject({ id, body: 'look', owner: ana.id, hidden: false });
    expect((await ana.post('statuses/delete', { id })).status).toBe(200);
    // The status's own photo link ends with the deletion, while the copy has a separate link that
    // is tested next.
    expect((await bytesOf(ben, evidence.status.media!.url!)).status).toBe(404);
    // Only the case's reviewers get the copy (the reporting area says who they are).
    expect((await bytesOf(ben, evidence.photo!.url)).status).toBe(404);
    // Access to a copy is decided by these readers, from the person and the case. Even Ben, who
    // reported the status, got 404 until one of them accepted him for case-1.
    evidenceReaders.push(async (_deps, actorId, caseId) => actorId === ben.id && caseId === 'case-1');
    try {
      const copy = await bytesOf(ben, evidence.photo!.url);
      expect([copy.status, copy.headers['content-type']]).toEqual([200, 'image/jpeg']);
      expect((await bytesOf(cy, evidence.photo!.url)).status).toBe(404);
    } finally {
      // Removed even when a check fails, since the entry would otherwise keep giving Ben access in
      // whatever runs later.
      evidenceReaders.pop();
    }
  });
});
