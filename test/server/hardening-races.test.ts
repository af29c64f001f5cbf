// Limits and "only once" rules under parallel requests against the real database, and
// sign-in that a stranger cannot take from the owner of an address. Run on both engines.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../server/src/app.js';
import { clock } from '../../server/src/lib/clock.js';
import { Person, person, startTestService, type TestService } from '../support/service.js';
import { accept, connect, createGroup, post } from '../support/conversations.js';
import { atTime } from './chat-helpers.js';
import { statuses } from '../support/tables.js';

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service.close());

let addresses = 0;
/** A client address of its own for each case, so cases do not share limits. */
const clientAddress = () => `10.9.${(++addresses >> 8) & 255}.${addresses & 255}`;

/**
 * Sends the request with a chosen remoteAddress, which the limits per client address count by.
 * Statuses are returned, not thrown, because a refusal is an expected answer in these cases.
 */
async function askCode(email: string, from: string) {
  const answer = await service.app.inject({
    method: 'POST',
    url: '/api/auth/code',
    remoteAddress: from,
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify({ email }),
  });
  return { status: answer.statusCode, body: answer.json() };
}

/**
 * The counterpart to askCode. It returns no cookies, so a successful call shows that the code was
 * accepted but leaves the test without a session to use.
 */
async function verify(email: string, code: string, from: string) {
  const answer = await service.app.inject({
    method: 'POST',
    url: '/api/auth/verify',
    remoteAddress: from,
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify({ email, code }),
  });
  return { status: answer.statusCode, body: answer.json() };
}


describe('sign-in limits under parallel requests', () => {
  it.each([
    ['60 addresses from one client address (30 an hour)', 60, (i: number) => `par${i}-${randomUUID().slice(0, 8)}@example.test`, 30],
    ['50 at once for one address (1 a minute)', 50, () => 'same-address@example.test', 1],
  ])('%s', async (_name, n, address, allowed) => {
    // One client address for the whole row. In the first row it is what the 60 different addresses
    // have in common, so it is what the limit of 30 must catch.
    const from = clientAddress();
    const emails = Array.from({ length: n }, (_, i) => address(i));
    // Codes left from earlier cases would be counted in the size check below.
    service.codes.clear();
    const answers = await Promise.all(emails.map((email) => askCode(email, from)));
    // Exact numbers matter in both directions. If requests read the count before any of them had
    // raised it, more than 30 of the 60 would pass; if refusals used up places, fewer might.
    expect(statuses(answers)).toEqual({ 200: allowed, 429: n - allowed });
    expect(service.codes.size).toBe(allowed);
    for (const refused of answers.filter((a) => a.status === 429)) expect(refused.body.error).toMatch(/^(Please wait|Too many codes)/);
  });

  it('lets exactly one of parallel uses of one code sign in', async () => {
    const email = `once-${randomUUID().slice(0, 8)}@example.test`;
    await askCode(email, clientAddress());
    const code = service.codes.get(email)!;
    const answers = await Promise.all(Array.from({ length: 10 }, (_, i) => verify(email, code, `10.8.0.${i + 1}`)));
    expect(statuses(answers)).toEqual({ 200: 1, 400: 9 });
  });
});

describe('a stranger cannot stop the owner of an address from signing in', () => {
  // Taken once while the tests are collected. The cases below place their requests at offsets from
  // it through atTime, so the time a run really takes does not shift the minutes they talk about.
  const start = Math.floor(Date.now() / 1000);
  // Each attack answers the second it ended at.
  const cases: [string, (victim: string, stranger: () => string) => Promise<number>][] = [
    [
      'one request for the victim’s address after theirs',
      async (victim, stranger) => {
        await atTime(start + 5, () => askCode(victim, stranger()));
        return start + 5;
      },
    ],
    [
      'nine requests a minute apart from alternating addresses',
      async (victim, stranger) => {
        // The last of the nine falls at start + 540. The victim's next request then comes at 601,
        // one second after the first code's ten minutes are over.
        for (let minute = 1; minute <= 9; minute += 1) await atTime(start + minute * 60, () => askCode(victim, stranger()));
        return start + 9 * 60;
      },
    ],
    [
      'a request every minute for an hour from alternating addresses',
      async (victim, stranger) => {
        for (let minute = 1; minute <= 59; minute += 1) await atTime(start + minute * 60, () => askCode(victim, stranger()));
        return start + 59 * 60;
      },
    ],
    [
      'five wrong guesses, and five more from another address',
      async (victim, stranger) => {
        // The array is built before the loop starts, so stranger() is called twice and gives two
        // different addresses. Each makes five guesses, 100000 to 100004, ten in all against one
        // address.
        for (const from of [stranger(), stranger()]) {
          for (let i = 0; i < 5; i += 1) await atTime(start + 5, () => verify(victim, String(100000 + i), from));
        }
        return start + 5;
      },
    ],
  ];

  it.each(cases)('%s', async (_name, attack) => {
    const victim = `victim-${randomUUID().slice(0, 8)}@example.test`;
    const own = clientAddress();
    // Two addresses taken in turn, by the parity of turn. A limit that counted one client address
    // alone would see half of the requests.
    const strangers = [clientAddress(), clientAddress()];
    let turn = 0;
    const stranger = () => strangers[turn++ % 2]!;
    expect((await atTime(start, () => askCode(victim, own))).status).toBe(200);
    // Read before the attack, because codes keeps one entry per address and a later request may
    // replace it.
    const held = service.codes.get(victim)!;
    const ended = await attack(victim, stranger);
    // A new request of the victim's own is never refused for someone else's requests…
    const again = await atTime(ended + 61, () => askCode(victim, own));
    expect(again.status, JSON.stringify(again.body)).toBe(200);
    // The code to use depends on when the attack ended. After one at start + 5 the new request
    // comes at 66, under 600, so the held code must still work. After nine minutes it comes at 601
    // and after 59 minutes at 3601, so the fresh one is used.
    const fresh = service.codes.get(victim)!;
    // …and a code they hold signs in while inside its ten minutes (the first one, when it still is).
    const code = ended + 61 < start + 600 ? held : fresh;
    const signedIn = await atTime(ended + 62, () => verify(victim, code, own));
    expect(signedIn.status, JSON.stringify(signedIn.body)).toBe(200);
  });

  it('names the wait of the hourly limit truly', async () => {
    const email = `hourly-${randomUUID().slice(0, 8)}@example.test`;
    const from = clientAddress();
    // Rounded down to a full hour so that all requests of this case fall within the same hour,
    // whenever the test runs. A start near the end of an hour could otherwise split them.
    const hour = Math.floor(start / 3600) * 3600;
    // A gap of 61 seconds keeps clear of the limit of one a minute, so the ten requests, from 0 to
    // 549 seconds, use up the hourly limit alone.
    for (let i = 0; i < 10; i += 1) expect((await atTime(hour + 61 * i, () => askCode(email, from))).status).toBe(200);
    // At 610 seconds the hour has 2990 left, which is 49.8 minutes. The sentence rounds up to 50,
    // since 49 would send the person back too early.
    const refused = await atTime(hour + 61 * 10, () => askCode(email, from));
    expect(refused.status).toBe(429);
    expect(refused.body.error).toBe('You’ve asked for several codes. Try again in 50 minutes.');
    // Ten seconds after the tenth request, at 559, both limits stand in the way. The shorter wait
    // is the one named.
    const minute = await atTime(hour + 61 * 9 + 10, () => askCode(email, from));
    expect(minute.body.error).toBe('Please wait a minute before asking for another code.');
  });
});

describe('parallel first-time actions answer as a repeat would', () => {
  let ana: Person, ben: Person;
  let group: string;
  beforeAll(async () => {
    ana = await person(service, 'Ana Race');
    ben = await person(service, 'Ben Race');
    await connect(ana, ben);
    group = await createGroup(ana, [ben]);
    await accept(ben, group);
  });

  // Each row is a label, a function that makes the parallel calls and a check on their answers.
  // What the calls need for themselves is made inside the function, because ana, ben and group do
  // not exist yet when the table is built.
  const cases: [string, () => Promise<{ status: number; body: any }[]>, (answers: { status: number; body: any }[]) => void][] = [
    [
      '20 blocks of a never-blocked account',
      async () => {
        const other = await person(service, 'Never Blocked');
        // All 20 may find no block and try to store one. Those that lose must answer like a
        // repeated block, with 200, and not with an error from a duplicate row.
        return Promise.all(Array.from({ length: 20 }, () => ana.post('blocks', { action: 'block', target: other.id })));
      },
      (answers) => expect(statuses(answers)).toEqual({ 200: 20 }),
    ],
    [
      '20 removals of one group message',
      async () => {
        const event = await post(ben, group, 'remove me');
        // Ana made the group and removes a message that Ben wrote. Removal is not silent when
        // repeated: one call does it, and the other 19 are told that it was already done.
        return Promise.all(Array.from({ length: 20 }, () => ana.post('groups/remove-message', { group_id: group, message_id: event })));
      },
      (answers) => {
        expect(statuses(answers)).toEqual({ 200: 1, 409: 19 });
        for (const a of answers.filter((x) => x.status === 409)) expect(a.body.error).toBe('That message was already removed.');
      },
    ],
    [
      '10 group creations with one dialog token',
      async () => {
        // Made outside the array so that the ten calls share it. With a token inside the callback
        // there would be ten groups.
        const token = randomUUID();
        return Promise.all(Array.from({ length: 10 }, () => ana.post('groups/create', { name: 'Once', members: [ben.id], token })));
      },
      (answers) => {
        expect(statuses(answers)).toEqual({ 200: 10 });
        // Ten successes alone would also fit ten different groups. The single id shows that the
        // later calls were given the first one's result.
        expect(new Set(answers.map((a) => a.body.id)).size).toBe(1);
      },
    ],
    [
      '10 sends with one token',
      async () => {
        const token = randomUUID();
        return Promise.all(Array.from({ length: 10 }, () => ana.post('groups/message', { group_id: group, body: 'once', token })));
      },
      (answers) => {
        expect(statuses(answers)).toEqual({ 200: 10 });
        // As with the group creations, the one id is what proves that a single message was stored
        // for the ten sends.
        expect(new Set(answers.map((a) => a.body.id)).size).toBe(1);
      },
    ],
  ];
  it.each(cases)('%s', async (_name, run, check) => {
    check(await run());
  });
});

describe('per-account limits on what notifies other people', () => {
  it('refuses sends past the limit across two instances on one database, with a sentence', async () => {
    const ana = await person(service, 'Ana Flood');
    const ben = await person(service, 'Ben Flood');
    const chat = await connect(ana, ben);
    // A second app on the same deps, and so on the same database, stands for another server
    // process. A count kept in the memory of one app would be unknown to the other.
    const second = await buildApp(service.deps);
    try {
      // Ana's cookies are joined into a header by hand because her own helper speaks to the first
      // app. Both instances must accept the same session.
      const sendVia = async (app: typeof second, i: number) => {
        const answer = await app.inject({
          method: 'POST',
          url: '/api/messages',
          headers: { 'content-type': 'application/json', cookie: [...ana.cookies].map(([k, v]) => `${k}=${v}`).join('; ') },
          payload: JSON.stringify({ conversation: chat, body: `flood ${i}` }),
        });
        return { status: answer.statusCode, body: answer.json() };
      };
      // Even numbers go to the first app and odd ones to the second, 100 each. If each app counted
      // for itself, neither would reach 120 and all 200 would pass, so 80 refusals prove a shared
      // count.
      const answers = await Promise.all(Array.from({ length: 200 }, (_, i) => sendVia(i % 2 ? second : service.app, i)));
      expect(statuses(answers)).toEqual({ 200: 120, 429: 80 });
      expect(answers.find((a) => a.status === 429)!.body).toEqual({
        error: 'You’re sending messages very fast. Wait a moment and try again.',
        code: 'RateLimited',
      });
      // Counts the rows as well as the answers: a refused send must not have stored its message.
      const stored = await service.deps.database.db.selectFrom('messages').select('id').where('thread_id', '=', chat).where('sender_id', '=', ana.id).execute();
      expect(stored.length).toBe(120);
    } finally {
      // Closed even when an expectation fails, so the extra instance does not outlive the case.
      await second.close();
    }
  });

  it('never refuses a person at a human pace', async () => {
    const ana = await person(service, 'Ana Steady');
    const ben = await person(service, 'Ben Steady');
    const chat = await connect(ana, ben);
    const start = Math.floor(Date.now() / 1000);
    // A message every two seconds for twenty minutes.
    for (let i = 0; i < 600; i += 1) {
      // Sent one after another, at 0, 2, 4 and so on up to 1198 seconds. That is 30 messages a
      // minute for 20 minutes, so a limit that added up over a longer stretch would show here as
      // well as one over a minute.
      const answer = await atTime(start + 2 * i, () => ana.post('messages', { conversation: chat, body: `steady ${i}` }));
      expect(answer.status, `message ${i}`).toBe(200);
    }
  });

  it.each([
    ['group creations', 20, 'You’ve made a lot of groups. Try again later.'],
    ['chat requests', 30, 'You’ve sent a lot of requests. Try again later.'],
  ])('limits parallel %s', async (kind, allowed, text) => {
    const ana = await person(service, `Ana ${kind}`);
    // Ten more than the limit allows, so 30 group creations or 40 requests, and in both rows
    // exactly ten refusals.
    const n = allowed + 10;
    let answers: { status: number; body: any }[];
    if (kind === 'group creations') {
      const ben = await person(service, 'Ben Groups');
      await connect(ana, ben);
      // Each creation has a token of its own. With a shared one they would all be repeats of one
      // group, and nothing would reach the limit.
      answers = await Promise.all(Array.from({ length: n }, () => ana.post('groups/create', { name: 'Many', members: [ben.id], token: randomUUID() })));
    } else {
      // Every request goes to a different person, so none can be answered as a repeat of an
      // earlier one. The targets are created first, so that the requests themselves run in
      // parallel.
      const targets = await Promise.all(Array.from({ length: n }, (_, i) => person(service, `Target ${i}`)));
      answers = await Promise.all(targets.map((t) => ana.post('requests', { username: t.account!.username })));
    }
    expect(statuses(answers)).toEqual({ 200: allowed, 429: 10 });
    expect(answers.find((a) => a.status === 429)!.body.error).toBe(text);
  });
});
