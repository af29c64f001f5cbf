/*
 * Tests matching at two levels. The first suite calls the comparison directly with two sets of
 * checked listing values and looks at relevance, conflicts, open points, wording and feedback. The
 * others go through a running service, to see who gets which listing as a match, a near match or a
 * search hit, and in what order. The service suites each keep one service for all their tests, so
 * listings stay behind; unique skills and new people keep the tests apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compareListings, type FeedbackEntry } from '../../server/src/work/compare.js';
import { checkListing, type ListingValues } from '../../server/src/work/listing-rules.js';
import { person, startTestService, type Person, type TestService } from '../support/service.js';
import { ids, listing, post, work } from './work-helpers.js';
import type { ListingData } from '../../contract/work.js';

/**
 * Sends the data through the save rules, so the comparison gets normalised values as a real save
 * would produce. A "today" far in the past keeps the fixed dates in the rows from being refused.
 */
const values = (overrides: Partial<ListingData>): ListingValues =>
  checkListing({ ...listing(overrides) }, { existing: null, today: '2000-01-01' });
const need = (o: Partial<ListingData> = {}) => values({ kind: 'need', ...o });
const offer = (o: Partial<ListingData> = {}) => values({ kind: 'offer', ...o });

describe('comparing two listings', () => {
  // shared, conflicts and needs are checked only in rows that give them; relevance is checked in
  // each row.
  type Row = [string, ListingValues, ListingValues, { relevance: number; shared?: string[]; conflicts?: RegExp[]; needs?: string[] }];
  // The first listing is "yours", the second "theirs". An exact skill counts 3 and a related one
  // 1.5, so two exact and one related make 3 + 3 + 1.5 = 7.5. Shared labels use the other side's
  // wording: "Web Designer" against "web designs" reports "web designs". A conflict does not lower
  // relevance, which is why those rows still expect 3. Ranges include their ends: budgets meeting
  // at 300 or dates meeting on 2031-01-31 do not conflict.
  const rows: Row[] = [
    ['one exact skill', need(), offer(), { relevance: 3, shared: ['web design'], conflicts: [] }],
    ['exact after stemming and case', need({ skills: ['Web Designer'] }), offer({ skills: ['web designs'] }), { relevance: 3, shared: ['web designs'] }],
    ['two exact and one related', need({ skills: ['web design', 'logo design'] }), offer({ skills: ['logo design', 'web design', 'branding'] }), { relevance: 7.5, shared: ['logo design', 'web design'] }],
    ['a phrase of the same concept is related', need(), offer({ skills: ['website design'] }), { relevance: 1.5, shared: [] }],
    ['a related concept', need({ skills: ['logo design'] }), offer({ skills: ['graphic design'] }), { relevance: 1.5 }],
    ['unrelated skills', need({ skills: ['plumbing'] }), offer({ skills: ['web design'] }), { relevance: 0 }],
    ['remote against in person', need(), offer({ place: 'inperson', city: 'Paris' }), { relevance: 3, conflicts: [/^Location: they work in person in Paris only; your listing is remote only\.$/] }],
    ['in person in two cities', need({ place: 'inperson', city: 'Lyon' }), offer({ place: 'inperson', city: 'Paris' }), { relevance: 3, conflicts: [/^Location:/] }],
    ['either in Lyon against in person in Paris', need({ place: 'either', city: 'Lyon' }), offer({ place: 'inperson', city: 'Paris' }), { relevance: 3, conflicts: [/^Location:/] }],
    ['either in Lyon against remote', need({ place: 'either', city: 'Lyon' }), offer(), { relevance: 3, conflicts: [] }],
    ['the same city, any case', need({ place: 'inperson', city: 'Lyon' }), offer({ place: 'inperson', city: 'lyon' }), { relevance: 3, conflicts: [] }],
    ['budgets that do not overlap', need({ budget_min: 100, budget_max: 200 }), offer({ budget_min: 300, budget_max: 400 }), { relevance: 3, conflicts: [/^Budget: theirs is EUR 300–400 total; yours is EUR 100–200 total\.$/] }],
    ['budgets touching at one amount', need({ budget_min: 100, budget_max: 300 }), offer({ budget_min: 300, budget_max: null }), { relevance: 3, conflicts: [] }],
    ['budgets in two currencies never conflict', need({ budget_min: 100, budget_max: 200 }), offer({ currency: 'USD', budget_min: 300, budget_max: 400 }), { relevance: 3, conflicts: [] }],
    ['different pricing units', need(), offer({ budget_basis: 'hour' }), { relevance: 3, conflicts: [/^Pricing: they price per hour; yours is for the whole project\. Different pricing units won’t be treated as equal\.$/] }],
    ['date windows apart', need({ end: '2031-01-31' }), offer({ start: '2031-02-01' }), { relevance: 3, conflicts: [/^Dates: theirs are From 2031-02-01; yours are By 2031-01-31\.$/] }],
    ['date windows overlapping', need({ start: '2031-01-01', end: '2031-01-31' }), offer({ start: '2031-01-31' }), { relevance: 3, conflicts: [] }],
    ['one-off against ongoing', need({ work_type: 'oneoff' }), offer({ work_type: 'ongoing' }), { relevance: 3, conflicts: [/^Work type: theirs is ongoing; yours is one-time\.$/] }],
    ['open points to confirm', need({ end: '2031-01-31', place: 'inperson', city: 'Lyon', work_type: 'oneoff' }), offer({ budget_mode: 'open', currency: '', place: 'either', work_type: 'either' }), { relevance: 3, conflicts: [], needs: ['budget', 'dates', 'city', 'work type'] }],
    ['a needed credential is to confirm', need({ credential_required: true }), offer(), { relevance: 3, needs: ['licence or certification'] }],
  ];
  it.each(rows)('%s', (_name, mine, theirs, expected) => {
    const c = compareListings(mine, theirs);
    expect(c.relevance).toBe(expected.relevance);
    if (expected.shared) expect(c.shared).toEqual(expected.shared);
    if (expected.conflicts) {
      // The length comes first, because matching the patterns by position would let an extra
      // conflict pass unnoticed.
      expect(c.conflicts).toHaveLength(expected.conflicts.length);
      expected.conflicts.forEach((re, i) => expect(c.conflicts[i]).toMatch(re));
    }
    // Compared as an ordered list, so the order budget, dates, city, work type is part of what is
    // expected.
    if (expected.needs) expect(c.needsConfirming).toEqual(expected.needs);
  });

  it('explains from the comparison itself', () => {
    // The offer's 400–900 and the need's 500–1000 overlap between 500 and 900, which is enough for
    // the budget to be called a fit.
    const c = compareListings(need({ skills: ['web design', 'logo design'] }), offer({ skills: ['web design', 'logo design'], budget_min: 400, budget_max: 900 }));
    expect(c.reason).toBe('Shares web design and logo design with your need · Remote');
    expect(c.details).toEqual([
      'Skills in common: web design, logo design.',
      'Budget: EUR 400–900 total fits yours (EUR 500–1000 total).',
      'Location: Remote, and your listing is remote.',
      'Dates: Dates flexible.',
      'Work type: One-time or ongoing.',
    ]);
  });

  it('feedback moves the score by one per entry, at most two, on the same kind only', () => {
    // The kind is that of the listing the feedback was about. It defaults to offer here because
    // the compared listing is an offer.
    const more = (skills: string[], kind: 'need' | 'offer' = 'offer'): FeedbackEntry => ({ direction: 1, kind, skills });
    const less = (skills: string[]): FeedbackEntry => ({ direction: -1, kind: 'offer', skills });
    const adj = (feedback: FeedbackEntry[]) => compareListings(need(), offer({ skills: ['web design', 'print'] }), feedback).adjustment;
    expect(adj([])).toBe(0);
    expect(adj([more(['print'])])).toBe(1);
    // Three entries apply and would add 3, but the sum stops at 2, and at -2 the other way. The
    // entry with "x" counts too: one common label is enough.
    expect(adj([more(['print']), more(['web design']), more(['web design', 'x'])])).toBe(2);
    expect(adj([less(['print']), less(['web design']), less(['print', 'y'])])).toBe(-2);
    // Right skill but wrong kind, then right kind but no common skill: both leave the score alone.
    expect(adj([more(['print'], 'need')])).toBe(0);
    expect(adj([more(['pottery'])])).toBe(0);
    expect(compareListings(need(), offer(), [more(['web design'])]).details).toContain('You asked for more like this.');
  });
});

describe('matches on the service', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService();
  });
  afterAll(() => service.close());

  // Makes two new people whose listings differ only in kind, so they match in full. Pairs from
  // earlier tests stay on the service, so each caller must pass a skill of its own or it would see
  // foreign listings.
  async function pair(skill: string) {
    const viewer = await person(service, 'Viewer');
    const other = await person(service, 'Other');
    const mine = await post(viewer, { kind: 'need', skills: [skill] });
    const theirs = await post(other, { kind: 'offer', skills: [skill] });
    return { viewer, other, mine, theirs };
  }

  // One craft for each row of exclusions, picked by the row's position. A new row needs a new
  // craft here, or its skill would be undefined.
  const CRAFTS = ['mosaics', 'woodturning', 'embroidery', 'quilting', 'etching', 'engraving', 'bookbinding', 'lacquering', 'gilding'];
  // The result is left unknown because the steps return different requests; the test reads only
  // the status from it.
  type Step = (ctx: Awaited<ReturnType<typeof pair>> & { skill: string }) => Promise<unknown>;
  // Each row holds a name, the step that takes the listing away, and the step that brings it back,
  // or null where no return is tested. The names matter beyond the report: the test finds the
  // craft by them and recognises the row of the paused viewer by its beginning. A hide ends
  // through the author's edit, not through an act of the viewer, so that row's second step belongs
  // to the other person.
  const exclusions: [string, Step, Step | null][] = [
    ['the viewer blocks the author', (c) => c.viewer.post('blocks', { action: 'block', target: c.other.account!.id }), (c) => c.viewer.post('blocks', { action: 'unblock', target: c.other.account!.id })],
    ['the author blocks the viewer', (c) => c.other.post('blocks', { action: 'block', target: c.viewer.account!.id }), (c) => c.other.post('blocks', { action: 'unblock', target: c.viewer.account!.id })],
    ['the author pauses job matching', (c) => c.other.post('preferences', { pause_jobs: true }), (c) => c.other.post('preferences', { pause_jobs: false })],
    ['the author pauses the listing', (c) => c.other.post('work', { action: 'status', id: c.theirs.id, status: 'paused' }), (c) => c.other.post('work', { action: 'status', id: c.theirs.id, status: 'active' })],
    ['the author closes the listing', (c) => c.other.post('work', { action: 'status', id: c.theirs.id, status: 'closed' }), (c) => c.other.post('work', { action: 'status', id: c.theirs.id, status: 'active' })],
    ['the viewer pauses their own listing', (c) => c.viewer.post('work', { action: 'status', id: c.mine.id, status: 'paused' }), (c) => c.viewer.post('work', { action: 'status', id: c.mine.id, status: 'active' })],
    ['the author edits it to need a credential', (c) => c.other.post('work', { ...listing({ kind: 'offer', skills: [c.skill], credential_required: true }), id: c.theirs.id }), null],
    ['the viewer hides it (until the author edits it)', (c) => c.viewer.post('reaction', { kind: 'job', target: c.theirs.id, choice: 'hide', reason: 'Location' }), (c) => c.other.post('work', { ...listing({ kind: 'offer', skills: [c.skill], description: 'Now in bronze' }), id: c.theirs.id })],
    ['the author removes it', (c) => c.other.post('work', { action: 'delete', id: c.theirs.id }), null],
  ];
  it.each(exclusions)('leaves matches and search when %s', async (_name, exclude, restore) => {
    const skill = CRAFTS[exclusions.findIndex(([n]) => n === _name)]!;
    const ctx = { ...(await pair(skill)), skill };
    // Reads both views, because an exclusion has to hold in matches and in search alike.
    const seen = async () => ({
      matches: ids((await work(ctx.viewer)).matches),
      search: ids((await ctx.viewer.get(`work/search?q=${encodeURIComponent(ctx.skill)}&kind=&place=&concepts=`)).body.results),
    });
    // The pair must be visible in both places first; otherwise the empty lists below would prove
    // nothing.
    expect(await seen()).toEqual({ matches: [ctx.theirs.id], search: [ctx.theirs.id] });
    expect(((await exclude(ctx)) as { status: number }).status).toBe(200);
    const after = await seen();
    expect(after.matches).toEqual([]);
    // Search still runs for a viewer whose own listing is paused.
    if (_name.startsWith('the viewer pauses')) expect(after.search).toEqual([ctx.theirs.id]);
    else expect(after.search).toEqual([]);
    // Only matches are looked at after the return. It also shows that the first step hid the
    // listing without losing it.
    if (restore) {
      expect(((await restore(ctx)) as { status: number }).status).toBe(200);
      expect((await seen()).matches).toEqual([ctx.theirs.id]);
    }
  });

  it('a paused viewer has no matches and says so', async () => {
    // The pair would match in full, so the empty lists come from the viewer's pause. The paused
    // flag lets a client tell this from having found nothing.
    const { viewer } = await pair('glassblowing');
    await viewer.post('preferences', { pause_jobs: true });
    expect(await work(viewer)).toMatchObject({ paused: true, matches: [], near_matches: [] });
  });

  it('near matches carry their conflicts; a full match wins over a near one', async () => {
    const viewer = await person(service, 'Near viewer');
    const remote = await post(viewer, { kind: 'need', skills: ['weaving'] });
    // Same skill but in Paris, against a need that is remote only: the one conflict makes it a
    // near match instead of a full one.
    const far = await post(await person(service, 'Far'), { kind: 'offer', skills: ['weaving'], place: 'inperson', city: 'Paris' });
    const answer = await work(viewer);
    expect(ids(answer.matches)).toEqual([]);
    expect(ids(answer.near_matches)).toEqual([far.id]);
    expect(answer.near_matches[0]!.conflicts).toEqual(['Location: they work in person in Paris only; your listing is remote only.']);
    // A second need of the same viewer fits the Paris offer without conflict. The offer still
    // conflicts with the remote need, but one full fit is enough to list it under matches.
    await post(viewer, { kind: 'need', skills: ['weaving'], place: 'inperson', city: 'Paris' });
    expect(ids((await work(viewer)).matches)).toEqual([far.id]);
    expect(remote.id).toBeTruthy();
  });

  it('feedback orders matches without changing which appear, and clears', async () => {
    const viewer = await person(service, 'Feedback viewer');
    // Each offer below shares just one of these two skills, so both have relevance 3 and feedback
    // alone decides the order.
    await post(viewer, { kind: 'need', skills: ['crochet', 'sewing'] });
    const first = await post(await person(service, 'First'), { kind: 'offer', skills: ['crochet'] });
    const second = await post(await person(service, 'Second'), { kind: 'offer', skills: ['sewing'] });
    const order = async () => ids((await work(viewer)).matches);
    // Equal relevance at first; "more" on the one shown last puts it first.
    const [shownFirst, shownLast] = await order();
    // The order of a tie is not promised, so both sides are sorted and only the members are
    // compared.
    expect([shownFirst, shownLast].sort()).toEqual([first.id, second.id].sort());
    // Feedback names the version the viewer saw; both offers are unedited and so at version 1.
    // This puts the first offer at 3 + 1 against 3.
    expect((await viewer.post('work/feedback', { target: first.id, version: 1, choice: 'more' })).status).toBe(200);
    expect(await order()).toEqual([first.id, second.id]);
    await viewer.post('work/feedback', { action: 'clear' });
    // The same choice on the other offer must turn the order round, which shows that the lead came
    // from feedback and not from the tie order.
    await viewer.post('work/feedback', { target: second.id, version: 1, choice: 'more' });
    expect(await order()).toEqual([second.id, first.id]);
    await viewer.post('work/feedback', { action: 'clear' });
    await viewer.post('work/feedback', { target: first.id, version: 1, choice: 'more' });
    // Sent twice, stored once: the list below holds a single entry, with the direction, kind and
    // skills of the listing.
    await viewer.post('work/feedback', { target: first.id, version: 1, choice: 'more' });
    expect((await viewer.get('preferences')).body.job_feedback).toEqual([{ direction: 1, kind: 'offer', skills: ['crochet'] }]);
    await viewer.post('work/feedback', { action: 'clear' });
    await viewer.post('work/feedback', { target: first.id, version: 1, choice: 'less' });
    // The first offer now stands at 3 - 1 against 3 and drops to second place, but it stays in the
    // list.
    expect(await order()).toEqual([second.id, first.id]);
    await viewer.post('work/feedback', { target: second.id, version: 1, choice: 'less' });
    await viewer.post('work/feedback', { target: second.id, version: 1, choice: 'less' });
    // With "less" on both offers neither disappears: feedback may reorder matches but must not
    // remove them.
    expect((await order()).sort()).toEqual([first.id, second.id].sort());

    // Version 2 does not exist yet, so the first row stands for feedback on outdated details and
    // gets 409, apart from the 404 for an unknown listing.
    const refusals: [object, number, string][] = [
      [{ target: first.id, version: 2, choice: 'more' }, 409, 'This listing changed. Refresh Jobs to see its current details.'],
      [{ target: 'nothing', version: 1, choice: 'more' }, 404, 'Listing not found.'],
      [{ target: first.id, version: 1, choice: 'maybe' }, 400, 'Choose more or fewer.'],
      [{ action: 'forget' }, 400, 'This feedback action isn’t available.'],
    ];
    for (const [body, status, error] of refusals) {
      expect(await viewer.post('work/feedback', body)).toMatchObject({ status, body: { error } });
    }
    const own = (await work(viewer)).posts[0]!;
    // Uses the listing's true id and version, so the refusal is about giving feedback on one's own
    // listing.
    expect((await viewer.post('work/feedback', { target: own.id, version: own.version, choice: 'more' })).status).toBe(400);
    // Clearing leaves hides alone.
    await viewer.post('reaction', { kind: 'job', target: second.id, choice: 'hide', reason: '' });
    await viewer.post('work/feedback', { action: 'clear' });
    expect((await viewer.get('preferences')).body.job_feedback).toEqual([]);
    // The hidden second offer is still gone after the clear.
    expect(await order()).toEqual([first.id]);
  });
});

describe('search', () => {
  let service: TestService;
  let viewer: Person;
  // Maps row names to listing ids. The ids exist only after beforeAll, while the table of cases is
  // built earlier, so cases use names and look them up when they run.
  const made: Record<string, string> = {};
  beforeAll(async () => {
    service = await startTestService();
    viewer = await person(service, 'Searcher');
    const author = await person(service, 'Author');
    const rows: [string, Partial<ListingData>][] = [
      ['logoRemote', { kind: 'offer', skills: ['logo design'], place: 'remote' }],
      ['logoParis', { kind: 'offer', skills: ['logo design'], place: 'inperson', city: 'Paris' }],
      ['logoEither', { kind: 'offer', skills: ['logo'], place: 'either' }],
      ['logoNeed', { kind: 'need', skills: ['logo design'] }],
      ['branding', { kind: 'offer', skills: ['branding'] }],
      ['bakery', { kind: 'offer', skills: ['baking'], description: 'Fresh sourdough for your events' }],
      ['plumbing', { kind: 'offer', skills: ['plumbing'] }],
    ];
    // Posts one after another, so the listings are created in the order of the rows.
    for (const [name, o] of rows) made[name] = (await post(author, o)).id;
  });
  afterAll(() => service.close());

  // Checks for 200 and hands back the whole body, as some tests need has_more besides the results.
  const find = async (query: string) => {
    const answer = await viewer.get(`work/search?${query}`);
    expect(answer.status, answer.body.error).toBe(200);
    return answer.body;
  };

  // "ordered" compares the exact sequence, "set" only the members, for queries whose order is not
  // the point. "logo" also brings in branding as a related skill. With place=remote the Paris
  // offer falls out and the either one stays; with place=inperson branding falls out, since it has
  // the default place, remote. "sourdough" stands only in the description of the bakery offer.
  const cases: [string, string, string[], 'ordered' | 'set'][] = [
    ['a skill word', 'q=logo&kind=&place=&concepts=', ['logoEither', 'logoRemote', 'logoParis', 'logoNeed', 'branding'], 'set'],
    ['offers only', 'q=logo&kind=offer&place=&concepts=', ['logoEither', 'logoRemote', 'logoParis', 'branding'], 'set'],
    ['remote takes either too', 'q=logo&kind=offer&place=remote&concepts=', ['logoEither', 'logoRemote', 'branding'], 'set'],
    ['in person takes either too', 'q=logo&kind=offer&place=inperson&concepts=', ['logoEither', 'logoParis'], 'set'],
    ['a description word', 'q=sourdough&kind=&place=&concepts=', ['bakery'], 'ordered'],
    ['concepts alone', 'q=&kind=&place=&concepts=plumbing', ['plumbing'], 'ordered'],
    ['no text: everything that passes the filters, newest first', 'q=&kind=need&place=&concepts=', ['logoNeed'], 'ordered'],
    ['nothing found', 'q=astrophysics&kind=&place=&concepts=', [], 'ordered'],
  ];
  it.each(cases)('%s', async (_name, query, expected, mode) => {
    const found = (await find(query)).results.map((r: { id: string }) => r.id);
    const want = expected.map((n) => made[n]);
    // Sorts copies, so neither list is changed by the comparison.
    if (mode === 'set') expect([...found].sort()).toEqual([...want].sort());
    else expect(found).toEqual(want);
  });

  it('ranks exact labels over related ones and explains the hit', async () => {
    const { results } = await find('q=logo&kind=offer&place=remote&concepts=');
    // This query finds three offers, two with a logo label and branding. Only the last place is
    // fixed, because the order of the two logo offers is not part of the rule.
    expect(results.at(-1).id).toBe(made.branding);
    const hit = results.find((r: { id: string }) => r.id === made.logoRemote);
    expect(hit).toMatchObject({ shared: ['logo design'], reason: 'Matches “logo design” in listed skills', no_work_reviews: true });
  });

  it('refuses bad filters with a sentence', async () => {
    expect((await viewer.get('work/search?q=&kind=job')).body.error).toBe('Choose needs, offers or both.');
    // One character over the limit of 500.
    expect((await viewer.get(`work/search?q=${'x'.repeat(501)}`)).body.error).toBe('Search text can be up to 500 characters.');
  });

  it('caps results at 100 and says more exist', async () => {
    const many = await person(service, 'Many');
    // One more than the cap, the smallest number that shows both the cut and the flag. No other
    // listing in this suite uses the skill, and all 101 come from one author, so search does not
    // limit results per person below the cap.
    for (let i = 0; i < 101; i += 1) await post(many, { kind: 'offer', skills: ['calligraphy'] });
    const answer = await find('q=calligraphy&kind=&place=&concepts=');
    expect(answer.results).toHaveLength(100);
    expect(answer.has_more).toBe(true);
  });
});
