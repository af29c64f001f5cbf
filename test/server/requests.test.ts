/*
 * Runs chat requests through their whole life against one test service: asking by username,
 * accepting or declining, and the list of sent requests the asker keeps. People act through `get`
 * and `post`, and the checks read the status, the error sentence and each side's lists, so what
 * one person learns about the other is tested as well as what happens. The service and its data
 * last for the whole file, so most tests make their own people. The first group shares four, and
 * its tests run in order on the requests already there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Person, startTestService, type TestService } from '../support/service.js';
import { atTime, chatOf, closeAccount, connect, incomingFrom, member, send } from './chat-helpers.js';

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service.close());

/**
 * Expected with 404 for a wrong person, a wrong kind, an unknown id and a request already
 * answered, and with 400 when the id is missing. The wording gives the caller no hint which of
 * these it was.
 */
const GONE = 'This request is no longer available.';

describe('sending a chat request', () => {
  let ana: Person, ben: Person, cy: Person, di: Person;
  beforeAll(async () => {
    ana = await member(service, 'Ana');
    ben = await member(service, 'Ben');
    cy = await member(service, 'Cy');
    di = await member(service, 'Di');
    await connect(ana, ben);
    // Di asked Ana first; Ana has not answered.
    expect((await di.post('requests', { username: ana.account!.username })).status).toBe(200);
  });

  // The usernames are wrapped in functions because this table is built while the tests are being
  // collected, before `beforeAll` has assigned `ana`, `ben` and `di`. Reading `ana.account`
  // directly here would throw.
  const refusals: [string, () => string | unknown, number, string][] = [
    ['an unknown username', () => 'nobody_here_at_all', 404, 'No one on Velm has that username.'],
    ['a username that cannot exist', () => 'no spaces!', 404, 'No one on Velm has that username.'],
    ['her own username, in other case', () => ana.account!.username.toUpperCase(), 400, 'That’s your own username.'],
    ['someone she is connected with', () => ben.account!.username, 409, 'You’re already connected.'],
    ['someone who already asked her', () => di.account!.username, 409, 'They’ve already sent you a request. Check Requests.'],
    ['no username at all', () => undefined, 400, 'Enter a username.'],
    ['a username that is not text', () => 42, 400, 'Enter a username.'],
  ];

  // A refusal must not leave a sent request behind. The next test would show it, since it expects
  // Cy alone among the requests Ana sent.
  it.each(refusals)('refuses %s', async (_name, username, status, error) => {
    const answer = await ana.post('requests', { username: username() });
    expect(answer.status).toBe(status);
    expect(answer.body.error).toBe(error);
  });

  it('finds the person by exact username in any case, trimmed, and sends one request however often it is repeated', async () => {
    const typed = `  ${cy.account!.username.toUpperCase()} `;
    // Two identical requests are in flight together, so neither can count on seeing the other
    // finished. Both must answer 200 and still leave one entry, and a third, sent afterwards, must
    // not add another.
    const answers = await Promise.all([ana.post('requests', { username: typed }), ana.post('requests', { username: typed })]);
    expect(answers.map((a) => a.status)).toEqual([200, 200]);
    expect((await ana.post('requests', { username: typed })).status).toBe(200);
    const entries = (await cy.get('requests')).body.requests;
    expect(entries).toHaveLength(1);
    // `toEqual` compares the whole entry, so a further field with a value, shown to the addressee
    // by mistake, would fail here.
    expect(entries[0]).toEqual({
      id: expect.stringMatching(/^chat:/),
      kind: 'chat',
      name: 'Ana',
      username: ana.account!.username,
      user_id: ana.id,
      created: expect.any(Number),
    });
    // The sender sees it once, as sent and waiting, and nothing to answer.
    const own = (await ana.get('requests')).body.requests;
    // Ana's one list mixes both directions, told apart by `kind`. Di's request from the setup is
    // the only one she can answer.
    expect(own.filter((r: any) => r.kind === 'chat').map((r: any) => r.user_id)).toEqual([di.id]);
    // The sent entry has no `user_id`, unlike an incoming one, and `toEqual` would fail if it
    // appeared. It has `expires` instead.
    expect(own.filter((r: any) => r.kind === 'chat_sent')).toEqual([
      { id: expect.stringMatching(/^sent:/), kind: 'chat_sent', name: 'Cy', username: cy.account!.username, created: expect.any(Number), expires: expect.any(Number) },
    ]);
  });

  it('limits how many requests one account sends in an hour', async () => {
    const busy = await member(service, 'Busy');
    // Taken once, in whole seconds, so that the second clock setting is measured from the same
    // moment as the first.
    const start = Math.floor(Date.now() / 1000);
    const targets: Person[] = [];
    // 31 people, numbered 0 to 30: the first 30 use up the hour's allowance and number 30 is the
    // one too many.
    for (let i = 0; i < 31; i++) targets.push(await member(service, `Target ${i}`));
    await atTime(start, async () => {
      for (const target of targets.slice(0, 30)) {
        expect((await busy.post('requests', { username: target.account!.username })).status).toBe(200);
      }
      const over = await busy.post('requests', { username: targets[30]!.account!.username });
      expect(over.status).toBe(429);
      expect(over.body.error).toBe('You’ve sent a lot of requests. Try again later.');
      // A repeat of a request already sent is still answered as sent.
      expect((await busy.post('requests', { username: targets[0]!.account!.username })).status).toBe(200);
    });
    // At `start` + 3601 the thirty requests are just over an hour old and no longer count, so the
    // person refused before can now be asked.
    await atTime(start + 3601, async () => {
      expect((await busy.post('requests', { username: targets[30]!.account!.username })).status).toBe(200);
    });
  });
});

describe('answering a chat request', () => {
  it('connects both in a new conversation when the addressee accepts', async () => {
    const ana = await member(service, 'Ana');
    const ben = await member(service, 'Ben');
    await ana.post('requests', { username: ben.account!.username });
    const entry = await incomingFrom(ben, ana);
    const answer = await ben.post('requests/respond', { id: entry!.id, accept: true });
    expect(answer.status).toBe(200);
    const chat = answer.body.chat;
    // The id in Ben's answer must open the same conversation on both sides, each seeing the
    // other's name.
    expect(await chatOf(ana, chat)).toMatchObject({ name: 'Ben', user_id: ben.id, unread: 0 });
    expect(await chatOf(ben, chat)).toMatchObject({ name: 'Ana', user_id: ana.id });
    expect((await ben.get('requests')).body.requests).toEqual([]);
    await send(ana, chat, 'hello');
  });

  it('lets only the addressee answer, and only once', async () => {
    const ana = await member(service, 'Ana');
    const ben = await member(service, 'Ben');
    const eve = await member(service, 'Eve');
    await ana.post('requests', { username: ben.account!.username });
    const entry = (await incomingFrom(ben, ana))!;
    // All of these run while the request is still pending, so a wrong check would really connect
    // someone. For an entry id `chat:abc` the third row sends `abc` and the fourth `group:abc`:
    // the kind in front is part of the id and has to match.
    const attempts: [string, Person, unknown][] = [
      ['the sender herself', ana, { id: entry.id, accept: true }],
      ['a third person', eve, { id: entry.id, accept: true }],
      ['the bare id without its kind', ben, { id: entry.id.slice('chat:'.length), accept: true }],
      ['an id of another kind', ben, { id: `group:${entry.id.slice('chat:'.length)}`, accept: true }],
      ['an unknown id', ben, { id: 'chat:nothing', accept: true }],
    ];
    for (const [who, p, body] of attempts) {
      const answer = await p.post('requests/respond', body);
      expect(answer.status, who).toBe(404);
      expect(answer.body.error, who).toBe(GONE);
    }
    expect((await ana.get('chats')).body.chats, 'nobody got connected').toEqual([]);
    // A decline uses the request up just as an accept does, so the same id cannot be turned into a
    // yes afterwards.
    expect((await ben.post('requests/respond', { id: entry.id, accept: false })).status).toBe(200);
    const again = await ben.post('requests/respond', { id: entry.id, accept: true });
    expect(again.status).toBe(404);
    expect(again.body.error).toBe(GONE);
  });

  // No request `chat:x` exists, yet the answer is 400 and not 404: the choice is checked before
  // the request is looked up. Only a real boolean counts as a choice, so 'yes' is refused. A body
  // without an id gets the usual sentence, but with 400.
  it.each([
    [{ id: 'chat:x' }, 'Choose to accept or decline.'],
    [{ id: 'chat:x', accept: 'yes' }, 'Choose to accept or decline.'],
    [{ accept: true }, GONE],
  ])('refuses the body %j', async (body, error) => {
    const ana = await member(service, 'Ana');
    const answer = await ana.post('requests/respond', body);
    expect(answer.status).toBe(400);
    expect(answer.body.error).toBe(error);
  });

  it('declines without telling the sender, who may ask again later', async () => {
    const ana = await member(service, 'Ana');
    const ben = await member(service, 'Ben');
    await ana.post('requests', { username: ben.account!.username });
    // Both of Ana's answers are kept whole and compared after the decline, so any changed field,
    // not just a missing entry, would give Ben's decision away.
    const before = { chats: (await ana.get('chats')).body, requests: (await ana.get('requests')).body };
    const entry = (await incomingFrom(ben, ana))!;
    expect((await ben.post('requests/respond', { id: entry.id, accept: false })).status).toBe(200);
    expect((await ben.get('requests')).body.requests).toEqual([]);
    expect({ chats: (await ana.get('chats')).body, requests: (await ana.get('requests')).body }).toEqual(before);
    expect((await ana.post('requests', { username: ben.account!.username })).status).toBe(200);
    const renewed = (await incomingFrom(ben, ana))!;
    // Asking again makes a new request with its own id; the declined one is not reopened.
    expect(renewed.id).not.toBe(entry.id);
  });

  it('answers a request the addressee had sent the other way along with it', async () => {
    const ana = await member(service, 'Ana');
    const ben = await member(service, 'Ben');
    await ana.post('requests', { username: ben.account!.username });
    const entry = (await incomingFrom(ben, ana))!;
    // Ana's request arrived before Ben's own attempt, so Ben is pointed to it.
    const crossing = await ben.post('requests', { username: ana.account!.username });
    expect(crossing.body.error).toBe('They’ve already sent you a request. Check Requests.');
    const chat = (await ben.post('requests/respond', { id: entry.id, accept: true })).body.chat;
    // Ben's own attempt was refused, so accepting Ana's request must leave nothing waiting for her
    // and exactly one conversation between them.
    expect((await ana.get('requests')).body.requests).toEqual([]);
    expect((await ana.get('chats')).body.chats.map((c: any) => c.id)).toEqual([chat]);
  });

  it('refuses a request whose sender closed their account', async () => {
    const ana = await member(service, 'Ana');
    const ben = await member(service, 'Ben');
    await ana.post('requests', { username: ben.account!.username });
    const entry = (await incomingFrom(ben, ana))!;
    // Ben has already read the id when the account closes. The request must leave his list, and
    // the id he still holds must stop working too.
    await closeAccount(service, ana.id);
    expect((await ben.get('requests')).body.requests).toEqual([]);
    expect((await ben.post('requests/respond', { id: entry.id, accept: true })).body.error).toBe(GONE);
  });
});

describe('the requests a person sent', () => {
  // Gives the names on the person's own sent entries. Callers sort them where several are
  // expected, so the order of the list is not tested.
  const sentTo = async (from: Person) =>
    (await from.get('requests')).body.requests.filter((r: any) => r.kind === 'chat_sent').map((r: any) => r.name);

  it('wait in the sender’s list, unchanged by a decline or a block against her, until the two are connected', async () => {
    const ana = await member(service, 'Ana');
    const [ben, cy, di, ed] = await Promise.all(['Ben', 'Cy', 'Di', 'Ed'].map((name) => member(service, name)));
    for (const to of [ben, cy, di, ed]) expect((await ana.post('requests', { username: to.account!.username })).status).toBe(200);
    expect((await sentTo(ana)).sort()).toEqual(['Ben', 'Cy', 'Di', 'Ed']);

    // Ben declines, Cy blocks Ana: neither is told to her. Di accepts.
    await ben.post('requests/respond', { id: (await incomingFrom(ben, ana))!.id, accept: false });
    // A block by the addressee keeps the entry in Ana's list, because its disappearance would tell
    // her. Only Di's goes, since those two are now connected.
    await cy.post('blocks', { action: 'block', target: ana.id });
    await di.post('requests/respond', { id: (await incomingFrom(di, ana))!.id, accept: true });
    expect((await sentTo(ana)).sort()).toEqual(['Ben', 'Cy', 'Ed']);
    // Asking Ben again shows him once.
    expect((await ana.post('requests', { username: ben.account!.username })).status).toBe(200);
    // The declined request still shows as waiting, so the new one to Ben must not add a second
    // line with his name.
    expect((await sentTo(ana)).sort()).toEqual(['Ben', 'Cy', 'Ed']);
    // Nothing from a sent request lands in the addressee's list as sent.
    expect(await sentTo(ben)).toEqual([]);
    // A new name of the addressee reaches the sender's stored list.
    expect((await ben.post('profile', { name: 'Benedict' })).status).toBe(200);
    expect((await sentTo(ana)).sort()).toEqual(['Benedict', 'Cy', 'Ed']);
    // Put back so that the expectations below can go on using 'Ben'.
    expect((await ben.post('profile', { name: 'Ben' })).status).toBe(200);
    // Her own block ends it in her list.
    await ana.post('blocks', { action: 'block', target: ed.id });
    // Unlike Cy's block against her, Ana's own block of Ed removes the entry, as it tells her
    // nothing new.
    expect((await sentTo(ana)).sort()).toEqual(['Ben', 'Cy']);

    // After 30 days unanswered they leave the list.
    expect(await atTime(Math.floor(Date.now() / 1000) + 31 * 86400, () => sentTo(ana))).toEqual([]);
  });
});
