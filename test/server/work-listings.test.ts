/*
 * Exercises the life of a listing through the service's requests: what a save refuses or
 * normalises, repeated creation, edits, status moves, removal, and the Jobs preferences. One
 * service and the people Ana and Ben are shared by the whole file, and their listings pile up.
 * Tests therefore look a listing up by id, or create a new person when they need an exact count.
 * Date rules run under atTime at a fixed moment, so that "today" is known to the test.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { person, startTestService, type Person, type TestService } from '../support/service.js';
import { atTime } from './chat-helpers.js';
import { ids, listing, post, work } from './work-helpers.js';

let service: TestService;
let ana: Person;
let ben: Person;
beforeAll(async () => {
  service = await startTestService();
  ana = await person(service, 'Ana');
  ben = await person(service, 'Ben');
});
afterAll(() => service.close());

// A day a few weeks ahead, so the dates below stay in the future (sessions last 90 days).
const NOW = Math.floor(Date.now() / 1000 / 86400 + 20) * 86400 + 43200;
/**
 * NOW is noon UTC, twenty days ahead, so a whole number of days added to it lands on the expected
 * UTC date: day(0) is the service's today under atTime, and day(-1) the day before.
 */
const day = (offset: number) => new Date((NOW + offset * 86400) * 1000).toISOString().slice(0, 10);

/**
 * One sentence covers all rules of a field group, so a row proves that its group was refused, not
 * which rule did it.
 */
const SKILLS = 'Add 1–12 short skill labels.';
const PLACE = 'Choose a work location and add an area if needed.';
const PRICE = 'Choose a currency and a valid price or range.';
const DATES = 'Check your availability dates.';

describe('the save rules, in the wizard’s words', () => {
  // Each row lays its change over a complete valid listing, so the refusal comes from the changed
  // fields. Several rows sit just past a limit: thirteen labels where twelve are allowed, 1001
  // characters, 100000000.01. The skills [' ', ''] count as none because blank labels are dropped
  // before counting.
  const refused: [string, Record<string, unknown>, string][] = [
    ['an unknown kind', { kind: 'job' }, 'Choose whether you need work done or offer a service.'],
    ['an empty description', { description: '   ' }, 'Describe the work in a sentence or two.'],
    ['a description over 1000 characters', { description: 'x'.repeat(1001) }, 'Describe the work in a sentence or two.'],
    ['no skills', { skills: [' ', ''] }, SKILLS],
    ['thirteen skills', { skills: Array.from({ length: 13 }, (_, i) => `skill ${i}`) }, SKILLS],
    ['a label of 61 characters', { skills: ['x'.repeat(61)] }, SKILLS],
    ['skills that are not a list', { skills: 'logo' }, SKILLS],
    ['no place', { place: '' }, PLACE],
    ['in person without a city', { place: 'inperson', city: ' ' }, PLACE],
    ['a city over 100 characters', { place: 'either', city: 'x'.repeat(101) }, PLACE],
    ['a range without a currency', { currency: '' }, PRICE],
    ['a range with neither amount', { budget_min: null, budget_max: null }, PRICE],
    ['a minimum above the maximum', { budget_min: 900, budget_max: 800 }, PRICE],
    ['three decimals', { budget_min: '10.005' }, PRICE],
    ['a negative amount', { budget_min: -5 }, PRICE],
    ['a maximum of zero', { budget_min: null, budget_max: 0 }, PRICE],
    ['an amount above 100000000', { budget_max: 100000000.01 }, PRICE],
    ['a float that is not a cent amount', { budget_max: 0.1 + 0.2 }, PRICE],
    ['an unknown basis', { budget_basis: 'week' }, PRICE],
    ['an unknown currency', { currency: 'CHF' }, PRICE],
    ['an end before today (UTC)', { end: day(-1) }, DATES],
    ['a start after the end', { start: day(17), end: day(16) }, DATES],
    ['a date that does not exist', { start: `${day(0).slice(0, 4)}-02-30` }, DATES],
    ['a date in another form', { end: day(30).split('-').reverse().join('/') }, DATES],
    ['an unknown work type', { work_type: 'weekly' }, 'Choose one-time, ongoing or either.'],
    ['people needed of 0', { people_needed: 0 }, 'People needed must be a whole number from 1 to 1000.'],
    ['people needed of 1001', { people_needed: 1001 }, 'People needed must be a whole number from 1 to 1000.'],
    ['a new listing saved as closed', { status: 'closed' }, 'Choose who can see this listing.'],
  ];
  it.each(refused)('refuses %s', async (_name, change, error) => {
    // The token is needed here: a creation without one is itself refused with 400 and would hide
    // the rule under test.
    const answer = await atTime(NOW, () => ana.post('work', { ...listing(), ...change, token: randomUUID() }));
    expect(answer.status).toBe(400);
    expect(answer.body.error).toBe(error);
  });

  // The last column lists only the fields that matter, as they must be stored. In the first row
  // "web design " equals "Web Design" once trimmed and lowercased, and the blank goes, which
  // leaves two labels. With an open budget a minimum of 5 above a maximum of 1 is no error, since
  // both amounts are dropped.
  const accepted: [string, Record<string, unknown>, Record<string, unknown>][] = [
    ['skills normalised, first of each kept', { skills: ['Web Design', 'web design ', ' ', 'Logo'] }, { skills: ['web design', 'logo'] }],
    ['remote empties the city', { place: 'remote', city: 'Lyon' }, { city: '' }],
    ['open to quotes drops both amounts', { budget_mode: 'open', currency: '', budget_min: 5, budget_max: 1 }, { budget_min: null, budget_max: null }],
    ['amounts as typed text, kept to the cent', { budget_min: '199.9', budget_max: '300' }, { budget_min: 199.9, budget_max: 300 }],
    ['only a maximum', { budget_min: null, budget_max: 300 }, { budget_min: null, budget_max: 300 }],
    ['a minimum of zero', { budget_min: 0, budget_max: null }, { budget_min: 0 }],
    ['an absent basis is the project', { budget_basis: undefined }, { budget_basis: 'project' }],
    ['an empty work type is either', { work_type: '' }, { work_type: 'either' }],
    ['a start in the past alone', { start: day(-30) }, { start: day(-30), end: null }],
    ['an end of today', { end: day(0) }, { end: day(0) }],
    ['an offer needs one person', { kind: 'offer', people_needed: 5 }, { people_needed: 1 }],
    ['a needed credential saves as paused', { credential_required: true, status: 'active' }, { status: 'paused', credential_required: true }],
    ['paid is always true', { paid: false }, { paid: true }],
  ];
  it.each(accepted)('accepts %s', async (_name, change, expected) => {
    const answer = await atTime(NOW, () => ana.post('work', { ...listing(), ...change, token: randomUUID() }));
    expect(answer.status, answer.body.error).toBe(200);
    // Reads the listing back instead of trusting the save's answer, which shows the normalised
    // values were stored. The token belongs to the request and must not become listing data.
    const saved = (await work(ana)).posts.find((p) => p.id === answer.body.id)!;
    expect(saved.data).toMatchObject(expected);
    expect(saved.data).not.toHaveProperty('token');
  });
});

describe('creating and editing', () => {
  it('a repeated creation with one token is one listing, also when sent at once', async () => {
    // A new person, so that the count of posts below covers this test alone.
    const p = await person(service, 'Token');
    const token = randomUUID();
    // Eight creations overlap, so a plain look-up followed by an insert could let two through. All
    // must answer 200 with the same id.
    const answers = await Promise.all(Array.from({ length: 8 }, () => p.post('work', { ...listing(), token })));
    expect(new Set(answers.map((a) => a.status))).toEqual(new Set([200]));
    expect(new Set(answers.map((a) => a.body.id)).size).toBe(1);
    expect((await work(p)).posts).toHaveLength(1);
    expect((await p.post('work', listing())).status).toBe(400);
  });

  it('an edit moves the version, keeps the kind, and is the author’s alone', async () => {
    const created = await atTime(NOW, () => post(ana, { end: day(16) }));
    expect(created.version).toBe(1);
    // Repeats the created data, including the end date, so only the given change differs. The id
    // in place of a token makes it an edit.
    const edit = (change: object, who = ana) => who.post('work', { ...listing({ end: day(16) }), ...change, id: created.id });
    expect((await edit({ kind: 'offer' })).body.error).toBe('This listing’s kind can’t change.');
    // Someone else's listing answers 404, the same as a removed one, so the reply does not reveal
    // that it exists.
    expect(await edit({}, ben)).toMatchObject({ status: 404, body: { error: 'Listing not found.' } });
    // Long after its end date, a listing stays savable while that date is unchanged.
    const later = await atTime(NOW + 40 * 86400, () => edit({ description: 'Still needed' }));
    // Version 2, not 4: the two refused edits above left the version alone.
    expect(later.body).toMatchObject({ id: created.id, version: 2 });
    // Forty days after NOW the date day(30) is already past, and as a changed end date it is
    // checked again and refused. That moment is about sixty days from the real clock, still within
    // the ninety days of a session.
    expect((await atTime(NOW + 40 * 86400, () => edit({ end: day(30) }))).body.error).toBe(DATES);
    // An existing listing may be saved as closed, although a new one may not.
    expect((await edit({ status: 'closed' })).body.status).toBe('closed');
  });
});

describe('status moves and removal', () => {
  it('pauses, resumes and closes; a needed credential is never activated', async () => {
    const open = await post(ana);
    const licensed = await post(ana, { credential_required: true });
    const move = (id: string, status: string, who = ana) => who.post('work', { action: 'status', id, status });
    const statusOf = async (id: string) => (await work(ana)).posts.find((p) => p.id === id)!;

    // The rows run in order, each on the state the one before left, so they can't be shuffled. The
    // open listing starts at version 1 and goes paused 2, paused again still 2, active 3, closed
    // 4, active 5. The licensed one was saved as paused, and neither paused nor closed may it
    // become active.
    const moves: [string, string, number, string | null][] = [
      [open.id, 'paused', 200, null],
      [open.id, 'paused', 200, null],
      [open.id, 'active', 200, null],
      [open.id, 'closed', 200, null],
      [open.id, 'active', 200, null],
      [licensed.id, 'active', 400, 'Required credential checks are pending. This listing stays paused until verification is available.'],
      [licensed.id, 'closed', 200, null],
      [licensed.id, 'active', 400, 'Required credential checks are pending. This listing stays paused until verification is available.'],
    ];
    for (const [id, status, code, error] of moves) {
      const answer = await move(id, status);
      expect(answer.status, `${status}: ${answer.body.error}`).toBe(code);
      if (error) expect(answer.body.error).toBe(error);
    }
    expect((await statusOf(open.id)).data.status).toBe('active');
    // Five moves, one of them a repeat that changed nothing.
    expect((await statusOf(open.id)).version).toBe(5);
    // The last refused activation must leave the status as it was.
    expect((await statusOf(licensed.id)).data.status).toBe('closed');
    expect(await move(open.id, 'paused', ben)).toMatchObject({ status: 404, body: { error: 'Listing not found.' } });
    expect((await ana.post('work', { action: 'status', id: open.id, status: 'gone' })).status).toBe(400);
    expect((await ana.post('work', { action: 'archive', id: open.id })).status).toBe(400);
  });

  it('a removal is idempotent and leaves posts, matches and search', async () => {
    const p = await person(service, 'Remover');
    const q = await person(service, 'Seeker');
    const gone = await post(p, { kind: 'offer', skills: ['pottery classes'] });
    await post(q, { kind: 'need', skills: ['pottery classes'] });
    // Seen in matches and search first, so that the empty lists after the removal mean something.
    expect(ids((await work(q)).matches)).toEqual([gone.id]);
    expect(ids((await q.get('work/search?q=pottery&kind=&place=&concepts=')).body.results)).toEqual([gone.id]);
    const remove = () => p.post('work', { action: 'delete', id: gone.id });
    expect((await remove()).status).toBe(200);
    // The author may repeat the removal and gets 200 again, which makes a retry harmless. A status
    // move on the removed listing, or a removal by another person, answers 404.
    expect((await remove()).status).toBe(200);
    expect((await work(p)).posts).toEqual([]);
    expect((await work(q)).matches).toEqual([]);
    expect((await q.get('work/search?q=pottery&kind=&place=&concepts=')).body.results).toEqual([]);
    expect((await p.post('work', { action: 'status', id: gone.id, status: 'active' })).status).toBe(404);
    expect((await q.post('work', { action: 'delete', id: gone.id })).status).toBe(404);
  });
});

describe('preferences', () => {
  it('reads and sets the two Jobs switches', async () => {
    const p = await person(service, 'Prefs');
    const others = { accept_requests: true, auto_chat: true, pause_interests: false, team_invites: true };
    // Compares the whole answer, so a switch added or a default changed shows up here. No provider
    // was configured for this service, hence ai_available is false.
    expect((await p.get('preferences')).body).toEqual({ preferences: { ...others, pause_jobs: false, ai_jobs: false }, ai_available: false, job_feedback: [] });
    expect((await p.post('preferences', { ai_jobs: true })).status).toBe(200);
    expect((await p.get('preferences')).body.preferences).toEqual({ ...others, pause_jobs: false, ai_jobs: true });
    // Only a real boolean is taken; a text, an unknown name and an empty change are refused.
    expect((await p.post('preferences', { ai_jobs: 'yes' })).status).toBe(400);
    expect((await p.post('preferences', { unknown: true })).body.error).toBe('This setting isn’t available.');
    expect((await p.post('preferences', {})).status).toBe(400);
    expect((await work(p)).ai_jobs).toBe(true);
  });

  it('every Jobs request asks to sign in first', async () => {
    // Person is imported as a type only, so its class is reached through an existing instance.
    // Built directly instead of through person(), this one has no session.
    const stranger = new (ana.constructor as typeof Person)(service, 'nobody@example.test');
    for (const [method, url] of [
      ['GET', 'work'],
      ['POST', 'work'],
      ['GET', 'work/search'],
      ['POST', 'work/query'],
      ['POST', 'work/draft'],
      ['POST', 'work/feedback'],
      ['GET', 'work/ai-status'],
      ['POST', 'work/ai-check'],
      ['GET', 'preferences'],
      ['POST', 'reaction'],
    ] as const) {
      // The empty body is not valid for requests such as preferences, which would answer 400.
      // Getting 401 shows that the sign-in check comes before the body is looked at.
      const answer = await stranger.request(method, url, method === 'POST' ? {} : undefined);
      expect(answer.status, url).toBe(401);
      expect(answer.body.error).toContain('Sign in');
    }
  });
});
