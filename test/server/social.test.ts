/*
 * Drives the social side of a running service: saved interest profiles, the matches drawn from
 * them, likes that open a chat once mutual, and what blocks, pauses and preferences do to each.
 * The rules for fitting, for the reason text and for drafting interests are also called directly,
 * without a request. Every test shares one service and its accounts, so tests that check match
 * lists add a tag to their interest names, which keeps people from other tests out of the results.
 * `withProfile` creates an account and saves its profile, and `matchIds` and `like` then act as
 * that person.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Person, startTestService, type TestService } from '../support/service.js';
import { connect, incomingFrom, member } from './chat-helpers.js';
import { discoveryFits, matchReason } from '../../server/src/social/match-rules.js';
import { localDraft } from '../../server/src/social/draft.js';
import { makeSpace } from './spaces-helpers.js';

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service.close());

type Profile = { interests: string[]; goals?: string[]; discovery?: string; area?: string; about?: string };

/**
 * The person comes back with the profile already saved, so a test can ask for matches straight
 * away.
 */
async function withProfile(name: string, profile: Profile): Promise<Person> {
  const p = await member(service, name);
  await save(p, profile);
  return p;
}

/**
 * `profile` is spread last and so wins over the defaults. Each save sends every field, which means
 * one left out goes back to its default instead of keeping its earlier value. A refused save fails
 * here with the server's answer in the message, before a later check can fail for a less obvious
 * reason.
 */
async function save(p: Person, profile: Profile): Promise<void> {
  const answer = await p.post('social', { goals: [], discovery: 'both', area: '', about: '', ...profile });
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
}

/**
 * Keeps the order the server gave. Tests that don't care about order sort the ids themselves.
 */
async function matchIds(p: Person): Promise<string[]> {
  return (await p.get('social')).body.matches.map((m: { id: string }) => m.id);
}

/**
 * Returns the raw answer, since the tests look at both its status and its body.
 */
const like = (from: Person, to: Person) => from.post('reaction', { kind: 'person', target: to.id, choice: 'like' });

describe('the interest profile', () => {
  it('is null until saved, then kept cleaned: labels trimmed, blanks and repeats dropped, goals in display order', async () => {
    const ana = await member(service, 'Ana');
    expect((await ana.get('social')).body).toEqual({ profile: null, matches: [] });
    // “HIKING” repeats “Hiking” once case and outer spaces are ignored, and the first spelling is
    // the one kept. The double space in “Pottery  class” shrinks to one. The goals are sent in
    // reverse to show that the stored order is the display order, not the order chosen.
    await save(ana, { interests: [' Hiking ', '', 'photography', 'HIKING', 'Pottery  class'], goals: ['Find activity partners', 'Make friends'], area: '  Lyon ' });
    expect((await ana.get('social')).body.profile).toEqual({
      about: '',
      interests: ['Hiking', 'photography', 'Pottery class'],
      goals: ['Make friends', 'Find activity partners'],
      discovery: 'both',
      area: 'Lyon',
    });
  });

  it.each([
    [{ interests: [] }, 'Add at least one interest.'],
    [{ interests: [' ', ','] }, 'Add at least one interest.'],
    [{ interests: ['x'.repeat(41)] }, 'Keep each interest under 40 characters.'],
    [{ interests: Array.from({ length: 31 }, (_, i) => `i${i}`) }, 'Choose at most 30 interests.'],
    [{ interests: Array.from({ length: 25 }, (_, i) => `interest number ${i}xxxxxxxxxxxx`) }, 'Keep interests under 730 characters.'],
    [{ interests: ['Chess'], discovery: 'nearby', area: ' ' }, 'Add a city or general area for nearby connections.'],
    [{ interests: ['Chess'], discovery: 'anywhere' }, 'Choose a valid connection preference.'],
    [{ interests: ['Chess'], goals: ['Find a spouse'] }, 'Choose from the listed goals.'],
    [{ interests: ['Chess'], area: 'x'.repeat(101) }, 'Keep the area under 100 characters.'],
    [{ interests: ['Chess'], about: 'x'.repeat(501) }, 'Keep the description under 500 characters.'],
    [{ interests: 'Chess' }, 'Add at least one interest.'],
  ])('refuses %j', async (body, error) => {
    // A new account for each row, so that a null profile afterwards shows the refused save left
    // nothing behind.
    const p = await member(service, 'Val');
    // Each row is laid over a valid body, so the field it names is what gets refused. The row with
    // 25 interests stays within both the count of 30 and the length of each label, and fails on
    // the combined length alone.
    const answer = await p.post('social', { goals: [], discovery: 'both', area: '', about: '', ...body });
    expect([answer.status, answer.body.error]).toEqual([400, error]);
    expect((await p.get('social')).body.profile).toBeNull();
  });

  it('drafts interests from a description with no provider, storing nothing', async () => {
    const ana = await member(service, 'Ana');
    // The service was started without an AI provider, so this goes through the local extractor.
    const answer = await ana.post('social/draft', { description: 'I enjoy hiking and photography and want to try pottery' });
    expect(answer.body).toEqual({ interests: ['Hiking', 'Photography', 'Pottery'] });
    // A draft is a proposal: the profile stays null until the person saves one.
    expect((await ana.get('social')).body.profile).toBeNull();
    expect((await ana.post('social/draft', { description: '   ' })).body.error).toBe('Tell Velm what you enjoy.');
    expect((await ana.post('social/draft', { description: 'x'.repeat(501) })).status).toBe(400);
  });

  it.each([
    ['I love bouldering and want to learn to knit', ['Climbing', 'Knit']],
    ['Board games, coffee and the odd movie', ['Board games', 'Coffee', 'Films']],
    ['', []],
  ])('the local extractor reads %j', (text, labels) => {
    // Words are mapped to a label and not just copied: “bouldering” gives Climbing and “movie”
    // gives Films. Labels follow the order of the text, and an empty text gives an empty list.
    expect(localDraft(text)).toEqual(labels);
  });
});

describe('ways of meeting', () => {
  // Builds the one side that `discoveryFits` compares. `areaKey` is passed ready for comparison,
  // and the empty default stands for no area given.
  const side = (discovery: 'both' | 'online' | 'nearby', areaKey = '') => ({ discovery, areaKey, goals: [] });
  it.each([
    [side('both'), side('both'), true],
    [side('both'), side('online'), true],
    [side('online'), side('online'), true],
    [side('online'), side('nearby', 'lyon'), false],
    [side('nearby', 'lyon'), side('nearby', 'lyon'), true],
    [side('nearby', 'lyon'), side('nearby', 'paris'), false],
    [side('both', 'lyon'), side('nearby', 'lyon'), true],
    [side('both', ''), side('nearby', 'lyon'), false],
    [side('both', 'paris'), side('nearby', 'lyon'), false],
  ])('%j with %j fits: %s', (a, b, fits) => {
    // Checked both ways round, because two people must either both see each other or neither.
    // “nearby” needs the same area on both sides, so “both” without an area doesn't fit it, and
    // “online” with “nearby” doesn't fit at all.
    expect(discoveryFits(a, b)).toBe(fits);
    expect(discoveryFits(b, a)).toBe(fits);
  });

  it.each([
    [['Hiking'], [], 'You both enjoy hiking.'],
    [['Hiking', 'Photography'], ['Make friends'], 'You both enjoy hiking and photography. · Also looking to make friends'],
    [['A', 'B', 'C', 'D'], ['Make friends', 'Find activity partners'], 'You both enjoy a, b, c and more. · Also looking for activity partners'],
  ] as const)('the reason for %j and goals %j', (shared, goals, text) => {
    // At most three interests are named, in lower case: A, B, C and D read “a, b, c and more”. Of
    // two shared goals a single one is mentioned, and in the last row that is activity partners,
    // although it is listed second.
    expect(matchReason(shared, goals)).toBe(text);
  });
});

describe('people matching', () => {
  it('suggests people sharing an interest, most in common first, with areas compared as labels', async () => {
    // Five digits of the clock make these interest names differ from those of other tests on the
    // same service.
    const tag = `m${Date.now() % 100000}`;
    const interests = (...names: string[]) => names.map((n) => `${n} ${tag}`);
    const ana = await withProfile('Ana', { interests: interests('hiking', 'photography', 'pottery'), goals: ['Find activity partners'], area: 'Lyon' });
    const ben = await withProfile('Ben', { interests: interests('hiking', 'photography'), area: 'lyon ' });
    const cy = await withProfile('Cy', { interests: interests('pottery'), discovery: 'nearby', area: 'L Y O N' });
    const dee = await withProfile('Dee', { interests: interests('hiking'), discovery: 'nearby', area: 'Paris' });
    const eve = await withProfile('Eve', { interests: interests('chess') });
    const fay = await withProfile('Fay', { interests: interests('hiking'), goals: ['Find activity partners'] });
    const matches = (await ana.get('social')).body.matches;
    // Ben shares two interests and leads. Fay and Cy share one each, and Fay, who also has Ana's
    // goal, comes first although her account is newer. Dee is nearby in another area and Eve
    // shares no interest, so both are missing.
    expect(matches.map((m: { name: string }) => m.name)).toEqual(['Ben', 'Fay', 'Cy']);
    // The whole card is compared, so an extra field would fail the test. The area shows as Ben
    // typed it, trimmed but still in lower case, even though “lyon” and “Lyon” count as the same
    // place.
    expect(matches[0]).toEqual({
      id: ben.id,
      name: 'Ben',
      interests: interests('hiking', 'photography'),
      reason: `You both enjoy hiking ${tag} and photography ${tag}.`,
      area: 'lyon',
      interested: false,
    });
    expect(matches[1].reason).toBe(`You both enjoy hiking ${tag}. · Also looking for activity partners`);
    for (const left of [dee, eve]) expect(await matchIds(ana)).not.toContain(left.id);
    // Cy sees Ana back; Dee, nearby in Paris, sees nobody.
    expect(await matchIds(cy)).toEqual([ana.id]);
    // Dee shares hiking with Ana, Ben and Fay, but none of them gave Paris as their area.
    expect(await matchIds(dee)).toEqual([]);
  });

  it('leaves out blocks either way, paused people, and hidden people until their profile changes', async () => {
    const tag = `x${Date.now() % 100000}`;
    const shared = { interests: [`kayaking ${tag}`] };
    const ana = await withProfile('Ana', shared);
    // The four accounts are made at the same time, so no order among them can be relied on and the
    // ids are sorted before comparing.
    const [ben, cy, dee, eve] = await Promise.all(['Ben', 'Cy', 'Dee', 'Eve'].map((n) => withProfile(n, shared)));
    expect((await matchIds(ana)).sort()).toEqual([ben.id, cy.id, dee.id, eve.id].sort());

    // Each of the four people is removed for a different reason: blocked by Ana, blocking Ana,
    // paused, and hidden. The empty list further down therefore needs all four rules to work.
    await ana.post('blocks', { action: 'block', target: ben.id });
    await cy.post('blocks', { action: 'block', target: ana.id });
    await dee.post('preferences', { pause_interests: true });
    expect((await ana.post('reaction', { kind: 'person', target: eve.id, choice: 'hide', reason: 'Connection goal' })).status).toBe(200);
    expect(await matchIds(ana)).toEqual([]);
    // A block works both ways, whichever of the two made it.
    expect(await matchIds(ben)).not.toContain(ana.id);
    expect(await matchIds(cy)).not.toContain(ana.id);
    // Paused, Dee sees nobody either.
    expect(await matchIds(dee)).toEqual([]);

    // Eve changes her interests: she may come back.
    await save(eve, { interests: [`kayaking ${tag}`, `sailing ${tag}`] });
    // Hiding lasts until the hidden person's profile changes. The blocks and the pause aren't
    // touched by Eve's save, so she comes back alone.
    expect(await matchIds(ana)).toEqual([eve.id]);
    // Pausing leaves the profile in place: Dee returns without saving it again.
    await dee.post('preferences', { pause_interests: false });
    expect((await matchIds(ana)).sort()).toEqual([dee.id, eve.id].sort());
  });
});

describe('likes', () => {
  // What a row changes between Ben's like and Ana's. It gets both people, so it can act as either.
  type Setup = (a: Person, b: Person) => Promise<unknown>;
  const none: Setup = async () => {};
  // Each row gives a name, the setup, whether Ben likes Ana first, and the expected answer to
  // Ana's like. A mutual like opens a chat if the settings of both allow it, and otherwise asks
  // for a request. With a block or a pause the answer is the same as for a one-way like, so the
  // liker can't tell that anything stands in the way.
  it.each<[string, Setup, boolean, { mutual: boolean; needs_request: boolean; chat: boolean }]>([
    ['one-way', none, false, { mutual: false, needs_request: false, chat: false }],
    ['mutual, both open chats', none, true, { mutual: true, needs_request: false, chat: true }],
    ['mutual, the other turned off chats after mutual interest', (_a, b) => b.post('preferences', { auto_chat: false }), true, { mutual: true, needs_request: true, chat: false }],
    ['mutual, the liker takes no new requests', (a) => a.post('preferences', { accept_requests: false }), true, { mutual: true, needs_request: true, chat: false }],
    ['the other blocked the liker', (a, b) => b.post('blocks', { action: 'block', target: a.id }), true, { mutual: false, needs_request: false, chat: false }],
    ['the liker blocked the other', (a, b) => a.post('blocks', { action: 'block', target: b.id }), true, { mutual: false, needs_request: false, chat: false }],
    ['the other paused interest matching', (_a, b) => b.post('preferences', { pause_interests: true }), true, { mutual: false, needs_request: false, chat: false }],
  ])('%s', async (_case, setup, backFirst, expected) => {
    const tag = `l${Math.random().toString(36).slice(2, 8)}`;
    const a = await withProfile('Ana', { interests: [`hiking ${tag}`] });
    const b = await withProfile('Ben', { interests: [`hiking ${tag}`] });
    // Ben's like has to come before the setup. It is then recorded under open settings, and what
    // the setup changes bears on Ana's like, the one that could make it mutual.
    if (backFirst) expect((await like(b, a)).body).toEqual({ mutual: false, needs_request: false });
    await setup(a, b);
    const answer = await like(a, b);
    expect(answer.status).toBe(200);
    // The conversation id can't be known in advance, so the table states just whether there is
    // one.
    expect({ mutual: answer.body.mutual, needs_request: answer.body.needs_request, chat: typeof answer.body.conversation === 'string' }).toEqual(expected);
    const chats = (await a.get('chats')).body.chats;
    // This line covers both outcomes. Without a conversation the id is undefined, which matches no
    // chat in the list, and the expected value is then false.
    expect(chats.some((c: { id: string }) => c.id === answer.body.conversation)).toBe(expected.chat);
    if (expected.chat) expect((await b.get('chats')).body.chats.map((c: { id: string }) => c.id)).toContain(answer.body.conversation);
    // A second like changes nothing and opens no second chat.
    const again = await like(a, b);
    // The bodies are compared whole, so where a chat was opened the second like must name the same
    // conversation.
    expect(again.body).toEqual(answer.body);
  });

  it('stays private until mutual: the other sees no hint in the card, the order or the reason', async () => {
    const tag = `p${Date.now() % 100000}`;
    const ana = await withProfile('Ana', { interests: [`hiking ${tag}`] });
    const ben = await withProfile('Ben', { interests: [`hiking ${tag}`] });
    // Cy gives Ben a second match, so his list has an order that a like could disturb.
    const cy = await withProfile('Cy', { interests: [`hiking ${tag}`] });
    // Ben's whole answer is kept, so that the comparison after Ana's like covers the cards, their
    // order and their reasons at once.
    const before = (await ben.get('social')).body;
    expect((await like(ana, ben)).body).toEqual({ mutual: false, needs_request: false });
    expect((await ben.get('social')).body).toEqual(before);
    // The liker does see their own like, which shows it was recorded and not merely ignored.
    expect((await ana.get('social')).body.matches.find((m: { id: string }) => m.id === ben.id).interested).toBe(true);
    expect(cy.id).toBeTruthy();
  });

  it.each([
    [{ kind: 'person', target: 'self', choice: 'like' }, 'You can’t react to yourself.'],
    [{ kind: 'job', target: 'x', choice: 'like' }, 'Only people can be liked.'],
    [{ kind: 'person', target: 'x', choice: 'love' }, 'Choose to hide the suggestion.'],
    [{ kind: 'person', target: '', choice: 'like' }, 'Choose a suggestion.'],
    [{ kind: 'person', target: 'x', choice: 'hide', reason: 'x'.repeat(101) }, 'Choose a reason from the list.'],
  ])('refuses %j', async (body, error) => {
    const ana = await member(service, 'Ana');
    // The table is built before any account exists, so “self” marks the place where Ana's own id
    // goes.
    const sent = { ...body, target: body.target === 'self' ? ana.id : body.target };
    const answer = await ana.post('reaction', sent);
    expect([answer.status, answer.body.error]).toEqual([400, error]);
  });

  it('answers a like on an unknown account as one-way and stores nothing', async () => {
    const ana = await member(service, 'Ana');
    // The answer is the same as for a one-way like on a real person, so it doesn't reveal whether
    // the account exists.
    expect((await ana.post('reaction', { kind: 'person', target: 'nobody-here', choice: 'like' })).body).toEqual({ mutual: false, needs_request: false });
  });

  it('connects the pair once when both like at the same moment', async () => {
    const tag = `r${Date.now() % 100000}`;
    const ana = await withProfile('Ana', { interests: [`hiking ${tag}`] });
    const ben = await withProfile('Ben', { interests: [`hiking ${tag}`] });
    // Both requests are sent before either is answered, so each may be handled while the other is
    // still under way.
    const answers = await Promise.all([like(ana, ben), like(ben, ana)]);
    expect(answers.map((a) => a.status)).toEqual([200, 200]);
    const conversations = answers.map((a) => a.body.conversation).filter(Boolean);
    // The like handled first may be answered as one-way, without a conversation, so one id is
    // enough. If both answers carry one, the set of a single value proves it is the same chat.
    expect(conversations.length).toBeGreaterThanOrEqual(1);
    expect(new Set(conversations).size).toBe(1);
    expect((await ana.get('chats')).body.chats.filter((c: { id: string }) => c.id === conversations[0])).toHaveLength(1);
  });
});

describe('people records', () => {
  it('gives the basic record, and a social profile that reads as none across a block', async () => {
    // `about` is filled in to show that it stays out of what others read: the exact comparison
    // below has no such field.
    const ana = await withProfile('Ana', { interests: ['Chess'], goals: ['Make friends'], area: 'Lyon', about: 'private words' });
    const ben = await member(service, 'Ben');
    expect((await ben.get(`person/${ana.id}`)).body).toEqual({ person: { id: ana.id, name: 'Ana', username: ana.account!.username } });
    expect((await ben.get(`social/profile/${ana.id}`)).body).toEqual({
      person: { id: ana.id, name: 'Ana' },
      profile: { interests: ['Chess'], goals: ['Make friends'], area: 'Lyon' },
      communities: [],
    });
    // Ben hasn't saved a profile, and that reads as null.
    expect((await ana.get(`social/profile/${ben.id}`)).body.profile).toBeNull();
    await ana.post('blocks', { action: 'block', target: ben.id });
    // Across a block the profile is null too, so Ben's view of Ana looks just like that of someone
    // who never saved one.
    expect((await ben.get(`social/profile/${ana.id}`)).body).toEqual({ person: { id: ana.id, name: 'Ana' }, profile: null, communities: [] });
    // The basic record stays readable across a block. Only the social profile is withheld.
    expect((await ben.get(`person/${ana.id}`)).status).toBe(200);
    for (const path of ['person/nobody', 'social/profile/nobody']) {
      const gone = await ben.get(path);
      expect([gone.status, gone.body.error]).toEqual([404, 'This person isn’t available.']);
    }
  });
});

describe('communities on a social profile', () => {
  it('lists only public, open communities the person shows, never an unlisted one even when forced', async () => {
    const host = await member(service, 'Host');
    const ben = await withProfile('Ben', { interests: ['Walking'] });
    const ana = await member(service, 'Ana');
    const shown = await makeSpace(host, { title: 'Trail Walkers' });
    const hidden = await makeSpace(host, { title: 'Quiet Walkers' });
    const unlisted = await makeSpace(host, { title: 'Secret Walkers', visibility: 'unlisted' });
    // Reads the share code as the host, from the nested `space` record or from the top level of
    // the answer, and falls back to an empty text if neither has it. The second request is made
    // only when the first gives no code.
    const codeOf = async (id: string) => (await host.get(`spaces/${id}`)).body.space?.share_code ?? (await host.get(`spaces/${id}`)).body.share_code ?? '';
    // The two public spaces can be joined with an empty code. The unlisted one is joined with its
    // share code.
    for (const id of [shown, hidden]) expect((await ben.post('spaces/join', { id, code: '' })).status).toBe(200);
    expect((await ben.post('spaces/join', { id: unlisted, code: await codeOf(unlisted) })).status).toBe(200);
    expect((await ben.post('spaces/profile-visibility', { id: shown, code: '', show: true })).status).toBe(200);
    // The route itself refuses to show an unlisted space, even to a member who has the code.
    expect((await ben.post('spaces/profile-visibility', { id: unlisted, code: await codeOf(unlisted), show: true })).status).toBe(403);
    // Forced past the route, the unlisted one still stays off the profile.
    await service.deps.database.db.updateTable('space_members').set({ show_profile: 1 }).where('space_id', '=', unlisted).where('account_id', '=', ben.id).execute();
    // Quiet Walkers is missing because Ben never chose to show it. Secret Walkers is missing
    // although its flag is now set, so visibility is also checked when the profile is read, not
    // just when the setting is changed.
    expect((await ana.get(`social/profile/${ben.id}`)).body.communities).toEqual([{ id: shown, title: 'Trail Walkers' }]);
  });
});

describe('preferences', () => {
  it('start at their defaults and change one at a time', async () => {
    const ana = await member(service, 'Ana');
    // The full set is compared, so a setting that is added or gets another default has to be
    // changed here too.
    expect((await ana.get('preferences')).body.preferences).toEqual({
      accept_requests: true, auto_chat: true, pause_jobs: false, pause_interests: false, ai_jobs: false, team_invites: true,
    });
    expect((await ana.post('preferences', { team_invites: false })).status).toBe(200);
    expect((await ana.get('preferences')).body.preferences.team_invites).toBe(false);
  });

  it.each([
    [{ auto_chat: false, pause_jobs: true }, 'Change one setting at a time.'],
    [{ sharing: true }, 'This setting isn’t available.'],
    [{ auto_chat: 'off' }, 'Choose on or off.'],
  ])('refuse %j', async (body, error) => {
    const ana = await member(service, 'Ana');
    const answer = await ana.post('preferences', body);
    expect([answer.status, answer.body.error]).toEqual([400, error]);
    // `auto_chat` starts as true and two of the rows try to turn it off, so true here shows that a
    // refused change wasn't partly applied.
    expect((await ana.get('preferences')).body.preferences.auto_chat).toBe(true);
  });

  it('new chat requests off refuses requests to the account', async () => {
    const ana = await member(service, 'Ana');
    const ben = await member(service, 'Ben');
    await ana.post('preferences', { accept_requests: false });
    const refused = await ben.post('requests', { username: ana.account!.username });
    expect([refused.status, refused.body.error]).toEqual([400, 'They aren’t accepting new chat requests right now.']);
    await ana.post('preferences', { accept_requests: true });
    // Connecting works once the setting is back on, so the refusal above came from the setting and
    // left no lasting mark on the pair.
    await connect(ben, ana);
    // Once the two are connected, no request from Ben is left waiting.
    expect(await incomingFrom(ana, ben)).toBeUndefined();
  });
});

describe('signing out', () => {
  it('ends this session only, and the old cookie then asks to sign in', async () => {
    const ana = await member(service, 'Ana');
    // A second client with the same email and its own cookies, which gives the account two
    // sessions at once.
    const phone = new Person(service, ana.email);
    await phone.signIn();
    // Copied before signing out, because the sign-out may change the cookies Ana's client holds.
    const oldCookies = new Map(ana.cookies);
    expect((await ana.post('auth/logout', {})).status).toBe(200);
    expect((await ana.get('social')).status).toBe(401);
    const replay = new Person(service, ana.email);
    // Ana's client may simply have lost its cookie, so a 401 there says little about the server.
    // Sending the old cookies again from a fresh client shows that the session itself has ended.
    for (const [k, v] of oldCookies) replay.cookies.set(k, v);
    const answer = await replay.get('social');
    expect(answer.status).toBe(401);
    expect(answer.body.error).toContain('Sign in');
    // The other session of the same account still works.
    expect((await phone.get('social')).status).toBe(200);
  });
});
