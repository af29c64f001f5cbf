/*
 * Runs the spaces routes against one test service, from making and finding a space to its queue,
 * its links, its edit form and what each viewer is shown. Tests make their own people and spaces
 * through the routes, act as those people, and then read the space back as one of them. The
 * service and its database are shared by the whole suite, so a search result is checked for one id
 * and never for its length. Order matters inside a test, because reading a space can itself end an
 * offer or retire a notice. The sweep test therefore looks at the stored rows instead.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type Person, type TestService } from '../support/service.js';
import { atTime, connect, member } from './chat-helpers.js';
import { timeline } from './groups-helpers.js';
import { clock } from '../../server/src/lib/clock.js';
import { act, HOUR, iso, makeSpace, ok, record } from './spaces-helpers.js';

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service.close());

/**
 * People are made in parallel, so nothing may depend on who was created first. Names repeat
 * between tests, which is why assertions about identity compare ids.
 */
const people = (...names: string[]) => Promise.all(names.map((n) => member(service, n)));

describe('a public community', () => {
  it('is found by its words, joined, and its chat reaches the host', async () => {
    const [ana, ben] = await people('Ana', 'Ben');
    const id = await makeSpace(ana, { title: 'Trail Walkers', interests: ['hiking'] });
    // Matching ignores case and accepts the beginning of a word: 'walk' finds 'Walkers'.
    const found = await ok(ben.get('spaces/discover?kind=community&q=TRAIL%20walk'));
    expect(found.spaces.map((s: any) => s.id)).toContain(id);
    // One matching word is not enough: 'trail' fits this space but 'sailing' does not, so it must
    // be absent.
    expect((await ok(ben.get('spaces/discover?kind=community&q=trail%20sailing'))).spaces.map((s: any) => s.id)).not.toContain(id);
    expect((await ok(ben.get('spaces/discover?kind=activity&q=trail'))).spaces.map((s: any) => s.id)).not.toContain(id);

    await ok(act(ben, 'join', id));
    // The second join must succeed and change nothing, which the count of 2 below confirms: the
    // host and Ben once.
    await ok(act(ben, 'join', id));
    const seen = await record(ben, id);
    // The capacity of 50 was not sent by `makeSpace`, which adds one for activities only, so the
    // service supplies it for a community.
    expect(seen).toMatchObject({ state: 'active', count: 2, is_host: false, is_admin: false, data: { capacity: 50 } });
    expect(seen.members.map((m: any) => [m.name, m.role])).toEqual([['Ana', 'owner'], ['Ben', 'member']]);
    expect((await ok(ben.post('groups/message', { group_id: seen.group_id, body: 'Hello walkers' }))).id).toBeGreaterThan(0);
    expect((await timeline(ana, seen.group_id)).messages.map((m: any) => m.body)).toContain('Hello walkers');
    expect((await ok(ben.get('spaces/mine'))).spaces.map((s: any) => [s.id, s.state])).toEqual([[id, 'active']]);
  });

  it('refuses the host’s leave, keeps a removed member out with read-only history, and closes with its activities', async () => {
    const [ana, ben, cy] = await people('Ana', 'Ben', 'Cy');
    const id = await makeSpace(ana);
    await ok(act(ben, 'join', id));
    await ok(act(cy, 'join', id));
    // Cy hosts this one inside Ana's community, so the close further down has to reach an activity
    // whose host is someone else.
    const activity = await makeSpace(cy, { kind: 'activity', parent: id, title: 'Night walk' });
    expect((await act(ana, 'leave', id)).body.error).toBe('Hosts can close the space instead of leaving.');

    const group = (await record(ben, id)).group_id;
    await ok(ben.post('groups/message', { group_id: group, body: 'before removal' }));
    await ok(act(ana, 'remove', id, { target: ben.id }));
    // Removing someone who is already banned is accepted again, as the banned + remove row of the
    // membership table says.
    await ok(act(ana, 'remove', id, { target: ben.id }));
    expect((await record(ben, id)).state).toBe('banned');
    expect((await act(ben, 'join', id)).body.error).toBe('You can’t rejoin this space.');
    // A removed member still reads what was said before the removal, while the post on the next
    // line is refused with 403. Reading and writing therefore have to be decided separately.
    expect((await timeline(ben, group)).messages.map((m: any) => m.body)).toContain('before removal');
    expect((await ben.post('groups/message', { group_id: group, body: 'after' })).status).toBe(403);

    await ok(act(ana, 'close', id));
    expect(await record(cy, id)).toMatchObject({ closed: true, state: 'closed' });
    // Cy never closed the activity. It is closed, for its own host too, because its community was.
    expect(await record(cy, activity)).toMatchObject({ closed: true, state: 'closed' });
    expect((await cy.post('groups/message', { group_id: group, body: 'late' })).status).toBe(403);
    expect((await act(ben, 'join', activity)).status).toBe(403);
  });

  it('shows on the profile only for a public community’s active member', async () => {
    const [ana, ben] = await people('Ana', 'Ben');
    const open = await makeSpace(ana);
    const hidden = await makeSpace(ana, { visibility: 'unlisted' });
    await ok(act(ben, 'join', open));
    await ok(act(ben, 'profile-visibility', open, { show: true }));
    expect((await record(ben, open)).show_profile).toBe(true);
    // An unlisted space cannot be joined by its id alone, so Ben needs the code that Ana, as host,
    // is shown.
    const code = (await record(ana, hidden)).share_code;
    await ok(act(ben, 'join', hidden, { code }));
    // No code is sent here. Ben's membership already lets him reach the space, so the answer is a
    // 403 about visibility and not the 404 an outsider would get.
    const refused = await act(ben, 'profile-visibility', hidden, { show: true });
    expect([refused.status, refused.body.error]).toEqual([403, 'Only public communities can appear on your profile.']);
  });
});

describe('an activity', () => {
  it('with approval: pending, approved into the details, a decline that stays', async () => {
    const [ana, ben, cy] = await people('Ana', 'Ben', 'Cy');
    const id = await makeSpace(ana, { kind: 'activity', join_policy: 'approval' });
    await ok(act(ben, 'join', id));
    await ok(act(cy, 'join', id));
    // The private details appear in two places of the answer, at the top and inside `data`. Both
    // have to be held back from someone who is still pending, and both have to appear after
    // approval.
    const waiting = await record(ben, id);
    expect(waiting.state).toBe('pending');
    expect(waiting.private_details).toBeUndefined();
    expect(waiting.data.private_details).toBeUndefined();
    // Ben and Cy joined one after the other, so the list is expected in that order.
    expect((await record(ana, id)).requests.map((r: any) => [r.name, r.state])).toEqual([['Ben', 'pending'], ['Cy', 'pending']]);
    // Ben is himself only pending, so he must not be able to answer Cy's request.
    expect((await act(ben, 'approve', id, { target: cy.id })).body.error).toBe('Only space admins can do that.');

    await ok(act(ana, 'approve', id, { target: ben.id }));
    await ok(act(ana, 'decline', id, { target: cy.id }));
    const joined = await record(ben, id);
    expect(joined).toMatchObject({ state: 'active', private_details: 'Gate 3 at 9:00', data: { private_details: 'Gate 3 at 9:00' } });
    expect((await record(cy, id)).state).toBe('declined');
    // A decline by the host is final: the declined state has no way back through a new join.
    expect((await act(cy, 'join', id)).body.error).toBe('You can’t rejoin this space.');
  });

  it('waits in line, offers a freed place with a notice, and passes it on when the offer runs out', async () => {
    const [ana, ben, cy, dee] = await people('Ana', 'Ben', 'Cy', 'Dee');
    // The host takes a place too. With capacity 2, Ana and Ben fill the activity, so Cy and then
    // Dee go to the waiting list, in that order.
    const id = await makeSpace(ana, { kind: 'activity', capacity: 2 });
    await ok(act(ben, 'join', id));
    await ok(act(cy, 'join', id));
    await ok(act(dee, 'join', id));
    expect([(await record(cy, id)).state, (await record(dee, id)).state]).toEqual(['waiting', 'waiting']);

    await ok(act(ben, 'leave', id));
    // The notice has to be fetched before Cy opens the space, because the `record` call on the
    // next line retires it.
    const notice = (await ok(cy.get('requests'))).requests.find((r: any) => r.kind === 'space_notice');
    const offered = await record(cy, id);
    // The freed place is held but not taken: Ana alone is counted, and the one place offered to Cy
    // is reported as reserved. After Dee's claim below, the same numbers read count 2 and reserved
    // 0.
    expect(offered).toMatchObject({ state: 'offered', reserved: 1, count: 1 });
    expect(offered.offered_until).toBeGreaterThan(clock.now());
    expect(notice).toMatchObject({ id: `space_notice:${id}`, space_id: id, name: 'A place opened in Trail Walkers', expires: offered.offered_until });
    // Opening the space retired the notice.
    expect((await ok(cy.get('requests'))).requests.some((r: any) => r.kind === 'space_notice')).toBe(false);

    // Past the deadline, Dee gets the offer and Cy's claim is refused.
    const later = offered.offered_until + 1;
    await atTime(later, async () => {
      // Nobody has read the space or run a sweep since the deadline passed, so the claim itself
      // has to notice that the offer is over.
      expect((await act(cy, 'claim-offer', id)).body.error).toBe('This place offer has ended.');
      expect((await record(cy, id)).state).toBe('expired');
      const next = await record(dee, id);
      expect(next.state).toBe('offered');
      await ok(act(dee, 'claim-offer', id));
      // A repeated claim by someone who is already active succeeds and must not take a second
      // place.
      await ok(act(dee, 'claim-offer', id));
      expect(await record(dee, id)).toMatchObject({ state: 'active', count: 2, reserved: 0 });
    });
  });

  it('ends by the service’s clock: no joins once over', async () => {
    const [ana, ben] = await people('Ana', 'Ben');
    const id = await makeSpace(ana, { kind: 'activity' });
    const end = (await record(ana, id)).data.end;
    // The clock stands exactly at `end`, which pins the boundary: an activity is over from that
    // second on, not one second later.
    const answer = await atTime(end, () => act(ben, 'join', id));
    expect([answer.status, answer.body.error]).toEqual([403, 'This activity has ended.']);
    // At the same moment the activity must also be gone from discovery, not only closed to joins.
    expect(await atTime(end, async () => (await ok(ben.get('spaces/discover?kind=activity'))).spaces.some((s: any) => s.id === id))).toBe(false);
  });

  it('within a community needs a place in it', async () => {
    const [ana, ben] = await people('Ana', 'Ben');
    const community = await makeSpace(ana);
    const id = await makeSpace(ana, { kind: 'activity', parent: community });
    expect((await act(ben, 'join', id)).body.error).toBe('Join this community before joining the activity.');
    await ok(act(ben, 'join', community));
    await ok(act(ben, 'join', id));
    // `joined` describes the viewer's own place in the parent, so it is true here because Ben
    // entered the community first.
    expect((await record(ben, id)).parent).toEqual({ id: community, title: 'Trail Walkers', joined: true });
    // Leaving the community ends the activity for Ben too.
    await ok(act(ben, 'leave', community));
    expect((await record(ben, id)).state).toBe('left');
  });

  it('gives the last place to exactly one of many parallel joins', async () => {
    const host = await member(service, 'Host');
    const id = await makeSpace(host, { kind: 'activity', capacity: 2 });
    const crowd = await Promise.all(Array.from({ length: 50 }, (_, i) => member(service, `P${i}`)));
    // All fifty requests are sent without waiting for one another. If checking for a free place
    // and taking it could interleave, more than one of them would end up active.
    const answers = await Promise.all(crowd.map((p) => act(p, 'join', id)));
    // A full activity is no error for a joiner: the 49 who miss the place still get 200 and wait
    // in line.
    expect(answers.map((a) => a.status).filter((s) => s !== 200)).toEqual([]);
    const states = await Promise.all(crowd.map(async (p) => (await record(p, id)).state));
    // Capacity 2 less the host leaves one place, so 1 active and 49 waiting account for all fifty.
    expect(states.filter((s) => s === 'active')).toHaveLength(1);
    expect(states.filter((s) => s === 'waiting')).toHaveLength(49);
    expect((await record(host, id)).count).toBe(2);
  });
});

describe('unlisted spaces and their links', () => {
  it('show only with the code, a membership or a place in the parent; a replaced code stops working', async () => {
    const [ana, ben, cy] = await people('Ana', 'Ben', 'Cy');
    const id = await makeSpace(ana, { visibility: 'unlisted', kind: 'activity' });
    const code = (await record(ana, id)).share_code;
    // At least 40 characters from the set that can stand in a link without escaping.
    expect(code).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    // The answer is 404 and not 403, so a guessed id does not reveal that an unlisted space
    // exists.
    expect((await ben.get(`spaces/${id}`)).status).toBe(404);
    expect((await ok(ben.get('spaces/discover?kind=activity'))).spaces.some((s: any) => s.id === id)).toBe(false);
    const viaLink = await record(ben, id, code);
    expect(viaLink.state).toBe('none');
    // The code lets Ben look at the space, not into it: members, chat, requests, the details and
    // the code itself stay absent until he joins.
    for (const field of ['private_details', 'members', 'requests', 'share_code', 'group_id']) expect(viaLink[field], field).toBeUndefined();
    expect(viaLink.data.private_details).toBeUndefined();
    await ok(act(ben, 'join', id, { code }));
    expect((await record(ben, id)).state).toBe('active');

    await ok(act(ana, 'rotate-link', id));
    // Cy uses the code that worked for Ben a moment ago. After the rotation it must fail for
    // opening and for joining alike.
    const stale = await cy.post('spaces/open', { id, code });
    expect([stale.status, stale.body.error]).toEqual([404, 'This invitation link is no longer valid.']);
    expect((await act(cy, 'join', id, { code })).status).toBe(404);
    // Ben's membership still shows it.
    expect((await record(ben, id)).state).toBe('active');
  });
});

describe('the form', () => {
  // These rows are built while the tests are being collected, before the service starts, so their
  // times lie a little behind the moment of the request. Offsets of an hour leave ample room for
  // that.
  it.each([
    ['a paid activity', { kind: 'activity', paid: true }, 'Activities are free.'],
    ['an end before the start', { kind: 'activity', end: iso(clock.now() + HOUR) }, 'The activity must end after it starts.'],
    ['a capacity of one', { kind: 'activity', capacity: 1 }, 'Capacity is 2 to 50, including you.'],
    ['a start in the past', { kind: 'activity', start: iso(clock.now() - HOUR), end: iso(clock.now() + HOUR) }, 'Choose a start that is still ahead.'],
    ['no interests', { interests: [' '] }, 'Name one to thirty interests.'],
    ['in person without an area', { mode: 'inperson', area: '' }, 'Name the city or general area of an in-person space.'],
    ['a community with a parent', { parent: 'x' }, 'Only activities can be hosted within a community.'],
  ])('refuses %s', async (_name, fields, error) => {
    const [ana] = await people('Ana');
    // The row's fields are spread last and replace part of this form. In the row with the early
    // end, for example, the start stays two hours ahead while the end moves to one hour ahead, so
    // the end comes first.
    const answer = await ana.post('spaces/create', { kind: 'community', title: 'T', description: 'D', interests: ['a'], mode: 'online', area: '', visibility: 'public', join_policy: 'open', announcement: '', start: iso(clock.now() + 2 * HOUR), end: iso(clock.now() + 3 * HOUR), capacity: 5, ...fields });
    expect([answer.status, answer.body.error]).toEqual([400, error]);
  });

  it('creates once per token, updates at the current version only, and keeps capacity above the taken places', async () => {
    const [ana, ben, cy] = await people('Ana', 'Ben', 'Cy');
    const token = 'token-made-once-1';
    // Two creates with one token run at the same time, as a double tap or a retry would send them,
    // and must both answer with the same space.
    const [first, second] = await Promise.all([makeSpace(ana, { kind: 'activity', token, capacity: 3 }), makeSpace(ana, { kind: 'activity', token, capacity: 3 })]);
    expect(second).toBe(first);
    await ok(act(ben, 'join', first));
    await ok(act(cy, 'join', first));
    const seen = await record(ana, first);
    // An update carries the whole form, not just what changed, so the times are taken from the
    // stored activity and turned back into ISO text.
    const form = { kind: 'activity', title: 'Renamed', description: 'D', interests: ['a'], mode: 'online', area: '', visibility: 'public', join_policy: 'open', announcement: 'Bring water', start: iso(seen.data.start), end: iso(seen.data.end), capacity: 3, private_details: '', paid: false };
    // Ana, Ben and Cy hold three places, so capacity 2 is refused while 3, exactly the number
    // taken, is accepted below.
    const low = await ana.post('spaces/update', { ...form, id: first, code: '', version: seen.version, capacity: 2 });
    expect([low.status, low.body.error]).toEqual([400, 'Capacity can’t be below current participants.']);
    // The same version still works here, so the refused update before it must not have advanced
    // it.
    await ok(ana.post('spaces/update', { ...form, id: first, code: '', version: seen.version }));
    // Sending that version once more must now fail with 409, since the successful update has moved
    // the space past it. This keeps one editor from silently overwriting another.
    const stale = await ana.post('spaces/update', { ...form, id: first, code: '', version: seen.version });
    expect([stale.status, stale.body.error]).toEqual([409, 'This space changed. Reopen it and try again.']);
    // Ben sends the next number instead of the stale one, and the expected answer is 403 for his
    // role, not the 409 of a version clash.
    expect((await ben.post('spaces/update', { ...form, id: first, code: '', version: seen.version + 1 })).status).toBe(403);
    expect((await record(ben, first)).data).toMatchObject({ title: 'Renamed', announcement: 'Bring water' });
  });
});

describe('what each viewer sees of an activity', () => {
  const FIELDS = ['private_details', 'data.private_details', 'members', 'requests', 'share_code', 'group_id'] as const;
  const pick = (r: any, field: string) => (field === 'data.private_details' ? r.data.private_details : r[field]);
  // Who sees what: the host everything, an admin the lists and the code, an active member the
  // details and the members; waiting, pending, offered and outside viewers none of it.
  const matrix: [string, Record<(typeof FIELDS)[number], boolean>][] = [
    ['host', { private_details: true, 'data.private_details': true, members: true, requests: true, share_code: true, group_id: true }],
    ['active', { private_details: true, 'data.private_details': true, members: true, requests: false, share_code: false, group_id: true }],
    ['waiting', { private_details: false, 'data.private_details': false, members: false, requests: false, share_code: false, group_id: false }],
    ['offered', { private_details: false, 'data.private_details': false, members: false, requests: false, share_code: false, group_id: false }],
    ['left', { private_details: false, 'data.private_details': false, members: false, requests: false, share_code: false, group_id: false }],
    ['none', { private_details: false, 'data.private_details': false, members: false, requests: false, share_code: false, group_id: false }],
  ];
  // Filled in `beforeAll`, because the matrix is built during collection, when these people don't
  // exist yet. Its rows can therefore name a viewer only by this key.
  const viewers = new Map<string, Person>();
  let id = '';
  beforeAll(async () => {
    const [host, a, b, c, d, e] = await people('Host', 'A', 'B', 'C', 'D', 'E');
    id = await makeSpace(host!, { kind: 'activity', capacity: 3 });
    // One join at a time, since the order decides who gets a place: the host, a and b fill
    // capacity 3, and c queues ahead of d.
    for (const p of [a, b, c, d]) await ok(act(p!, 'join', id));
    // a and b active, c and d waiting; b leaves, so c is offered.
    await ok(act(b!, 'leave', id));
    viewers.set('host', host!).set('active', a!).set('offered', c!).set('waiting', d!).set('left', b!).set('none', e!);
  });

  it.each(matrix)('%s', async (who, expected) => {
    const seen = await record(viewers.get(who)!, id);
    // The host has no state of their own in the machine and is stored as active, so that row needs
    // its own expectation.
    expect(seen.state).toBe(who === 'host' ? 'active' : who);
    // This compares presence, not content: an empty list of requests still counts as shown, and
    // only a missing field counts as hidden.
    const shown = Object.fromEntries(FIELDS.map((f) => [f, pick(seen, f) !== undefined]));
    expect(shown).toEqual(expected);
  });
});

describe('the space’s chat', () => {
  it('changes its members only through the space', async () => {
    const [ana, ben] = await people('Ana', 'Ben');
    const id = await makeSpace(ana);
    await ok(act(ben, 'join', id));
    const group = (await record(ben, id)).group_id;
    // Ben leaving by himself and Ana removing him are both tried through the group route. If
    // either worked there, the chat and the space would disagree about who takes part.
    for (const [who, target, action] of [[ben, ben, 'leave'], [ana, ben, 'remove']] as const) {
      const answer = await who.post('groups/member', { group_id: group, target: target.id, action });
      expect([answer.status, answer.body.error]).toEqual([403, 'Leave or remove participants from the space itself.']);
    }
    expect((await record(ben, id)).state).toBe('active');
    const cy = await member(service, 'Cy');
    // They are connected first, so the refusal of the invitation can't be put down to Ana and Cy
    // being strangers.
    await connect(ana, cy);
    const invited = await ana.post('groups/invite', { group_id: group, target: cy.id });
    expect([invited.status, invited.body.error]).toEqual([403, 'Share the space’s link instead; its chat follows who joins.']);
  });
});

describe('the offer sweep', () => {
  it('ends due offers without anyone reading the space, and offers the place on', async () => {
    const [ana, ben, cy, dee] = await people('Ana', 'Ben', 'Cy', 'Dee');
    const id = await makeSpace(ana, { kind: 'activity', capacity: 2 });
    for (const p of [ben, cy, dee]) await ok(act(p, 'join', id));
    await ok(act(ben, 'leave', id));
    // Reads the table directly. Going through the route would end due offers by itself and hide
    // whether the sweep did the work.
    const rows = () => service.deps.database.db.selectFrom('space_members').select(['account_id', 'state']).where('space_id', '=', id).orderBy('seq').execute();
    expect((await rows()).find((r) => r.account_id === cy.id)?.state).toBe('offered');
    const { spacesWithDueOffers } = await import('../../server/src/spaces/store.js');
    const { sweepOffers } = await import('../../server/src/spaces/actions.js');
    // One second past 24 hours from now, which is later than the deadline of the offer Ben's
    // leaving has just created.
    await atTime(clock.now() + 24 * HOUR + 1, async () => {
      const due = await spacesWithDueOffers(service.deps.database.db);
      expect(due).toContain(id);
      // Both sweeps get the same list and run together. The place must still be passed on once, so
      // the checks below want Cy expired, Dee offered and no second offer.
      await Promise.all([sweepOffers(service.deps, due), sweepOffers(service.deps, due)]);
    });
    const after = await rows();
    expect(after.find((r) => r.account_id === cy.id)?.state).toBe('expired');
    expect(after.find((r) => r.account_id === dee.id)?.state).toBe('offered');
    expect(after.filter((r) => r.state === 'offered')).toHaveLength(1);
  });
});
