// What an attacker or a careless client sends: ids past the columns, foreign origins, odd
// addresses and names, answers outside the JSON contract. Run on both engines.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Person, person, startTestService, type TestService } from '../support/service.js';
import { accept, connect, createGroup, post, send } from '../support/conversations.js';
import { consoleMailer } from '../../server/src/auth/mail.js';
import { readConfig } from '../../server/src/config.js';
import { contentSecurityPolicy } from '../../server/src/http/security.js';
import { PAST_COLUMN, UNKNOWN_IN_RANGE } from '../support/tables.js';

let service: TestService;
/**
 * The people and ids below are set once in beforeAll and shared by the blocks that follow. Later
 * cases add messages and groups and rename Ana, so a new case should not count on exact totals or
 * on her first name.
 */
let ana: Person, ben: Person;
let chat: string, group: string, event: number;

// The steps depend on each other: a group needs an accepted connection, and Ben must join before
// he can post. The first message in the chat and the one in the group also give the paging cases
// something to find.
beforeAll(async () => {
  service = await startTestService();
  ana = await person(service, 'Ana Bounds');
  ben = await person(service, 'Ben Bounds');
  chat = await connect(ana, ben);
  await send(ana, chat, 'hello');
  group = await createGroup(ana, [ben]);
  await accept(ben, group);
  event = await post(ben, group, 'in the group');
});
afterAll(() => service.close());

const UNKNOWN = UNKNOWN_IN_RANGE;

describe('ids and positions past what the columns hold', () => {
  // Each request with an id no column can hold answers exactly as one with an unknown id.
  const asUnknown: [string, (id: string) => Promise<{ status: number; body: unknown }>][] = [
    ['GET groups/<id>/reveal/<event>', (id) => ana.get(`groups/${group}/reveal/${id}`)],
    ['POST groups/message reply_to', (id) => ana.post('groups/message', { group_id: group, body: 'reply', reply_to: id })],
    ['POST groups/message reply_to as a number', (id) => ana.post('groups/message', { group_id: group, body: 'reply', reply_to: Number(id) })],
    ['POST groups/remove-message', (id) => ana.post('groups/remove-message', { group_id: group, message_id: id })],
    ['POST groups/read', (id) => ana.post('groups/read', { group_id: group, through: id })],
    ['POST messenger/star (group)', (id) => ana.post('messenger/star', { scope: 'group', thread: group, message: id, starred: true })],
    ['POST messenger/react (group)', (id) => ana.post('messenger/react', { scope: 'group', thread: group, message: id, emoji: '👍' })],
    ['POST messenger/info (group)', (id) => ana.post('messenger/info', { scope: 'group', thread: group, message: id })],
    ['POST messenger/snapshot (group)', (id) => ana.post('messenger/snapshot', { scope: 'group', thread: group, messages: [id] })],
    ['POST messenger/signals (group)', (id) => ana.post('messenger/signals', { thread: `g:${group}`, messages: [id] })],
    ['POST messenger/activity (group)', (id) => ana.post('messenger/activity', { thread: `g:${group}`, delivered: [id], read: [id] })],
  ];
  // The calls are closures so that group and ana are read when a row runs. The table itself is
  // built before beforeAll, when both are still undefined.
  it.each(asUnknown)('%s', async (_name, call) => {
    const unknown = await call(UNKNOWN);
    // Checked first because the comparison below would also hold if both kinds of id failed with
    // the same server error.
    expect(unknown.status).toBeLessThan(500);
    // Status and body must both match. An id too large for the column must not reach the database
    // as a number it cannot hold, nor tell the caller anything that an unknown id would not.
    for (const id of PAST_COLUMN) expect(await call(id), id).toEqual(unknown);
  });

  // Cursors past the column are refused like any other cursor that is not valid.
  const cursors: [string, (before: string) => string, string][] = [
    ['personal page', (before) => `messages/${chat}?before=${before}`, 'The earlier-page position is not valid.'],
    ['group page', (before) => `groups/${group}/messages?before=${before}`, 'The earlier-page cursor is not valid.'],
  ];
  it.each(cursors)('the %s refuses a cursor past the column and takes the last one it holds', async (_name, url, text) => {
    for (const before of PAST_COLUMN) {
      // The two pages word their refusal differently, position and cursor, so each row brings its
      // own text.
      const answer = await ana.get(url(before));
      expect(answer, before).toEqual({ status: 400, body: { error: text, code: expect.any(String) } });
    }
    // The largest cursor that fits is valid and lies after the stored messages, so the page must
    // hold some. This keeps the bound from being drawn too tightly.
    const last = await ana.get(url(UNKNOWN));
    expect(last.status).toBe(200);
    expect(last.body.messages.length).toBeGreaterThan(0);
  });

  // The counterpart to the table of unknown ids: a handler that treated every id as unknown would
  // satisfy that table but not this case.
  it('still finds the events that exist', async () => {
    expect((await ana.post('messenger/info', { scope: 'group', thread: group, message: String(event) })).status).toBe(200);
  });
});

describe('answers outside the JSON contract', () => {
  it.each([
    ['GET /api/media-room without an upgrade', { method: 'GET' as const, url: '/api/media-room' }, 404],
    ['a path part over the router’s limit', { method: 'GET' as const, url: `/api/groups/${'x'.repeat(150)}secretpath` }, 414],
    ['a wrong method', { method: 'DELETE' as const, url: '/api/me' }, 404],
  ])('%s answers {error, code} and echoes nothing', async (_name, request, status) => {
    // inject hands the request to the app without opening a socket, so these answers come from the
    // app and its router, not from Node's HTTP parser.
    const answer = await service.app.inject(request);
    expect(answer.statusCode).toBe(status);
    expect(answer.headers['content-type']).toMatch(/^application\/json/);
    const body = answer.json();
    expect(Object.keys(body).sort()).toEqual(['code', 'error']);
    // FST_ starts the codes of Fastify's own errors. None may show through: clients are given the
    // service's codes.
    expect(body.code).not.toMatch(/^FST_/);
    // The long path part is 160 characters and ends in this word, so an error that quoted the path
    // would contain it.
    expect(answer.body).not.toContain('secretpath');
  });

  it('answers oversized headers with {error, code} on a real connection', async () => {
    // Node's parser rejects oversized headers before a request reaches the app, and inject skips
    // that parser, so this case needs a real connection. Port 0 lets the system pick a free one,
    // and the afterAll close ends the listening.
    await service.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = service.app.server.address() as AddressInfo;
    const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      // A filler of 40,000 bytes is well over Node's default header limit of 16 KB.
      const request = http.get({ host: '127.0.0.1', port, path: '/api/me', headers: { 'x-filler': 'a'.repeat(40_000) } }, (response) => {
        let body = '';
        response.on('data', (chunk) => (body += chunk));
        response.on('end', () => resolve({ status: response.statusCode!, body }));
      });
      // Without this, a connection that broke before an answer would leave the promise pending
      // until the test timed out.
      request.on('error', reject);
    });
    expect(answer.status).toBe(431);
    expect(JSON.parse(answer.body)).toEqual({ error: expect.any(String), code: 'HeadersTooLarge' });
  });
});

describe('the origin check', () => {
  // inject reaches the service as http://localhost:80.
  it.each([
    ['the same origin', 'http://localhost:80', 200],
    ['the same origin without its default port', 'http://localhost', 200],
    ['another scheme on the same host', 'https://localhost', 403],
    ['another port', 'http://localhost:8081', 403],
    ['another host', 'http://evil.test', 403],
    ['an empty Origin', '', 403],
    ['an opaque origin', 'null', 403],
    ['no origin at all', undefined, 200],
  ])('a POST from %s', async (_name, origin, status) => {
    // The comparison is with undefined, not with any falsy value, because an empty Origin header
    // and a missing one are different cases: '' must be sent and refused, while no header at all
    // is accepted.
    const answer = await ana.request('POST', 'messenger/privacy', { read_receipts: true, typing: true }, origin === undefined ? {} : { origin });
    expect(answer.status).toBe(status);
    if (status === 403) expect(answer.body).toEqual({ error: 'This request came from another site and was refused.', code: 'CrossOrigin' });
  });

  // Changes are not the only requests under the origin check: this GET is refused too, even with
  // Ana's session. %j prints the value as JSON, so the empty origin stays visible in the test
  // title.
  it.each([['https://localhost'], [''], ['http://evil.test']])('the media room relay refuses Origin %j', async (origin) => {
    const answer = await ana.request('GET', 'media-room', undefined, { origin });
    expect(answer.status).toBe(403);
  });
});

describe('e-mail addresses', () => {
  it.each([
    ['an escape character', 'esc\u001b[31m@example.test'],
    ['a bell', 'bell\u0007@example.test'],
    ['a direction override', 'rlo\u202e@example.test'],
    ['a zero-width space', 'zw\u200b@example.test'],
    ['a line break', 'lf\n@example.test'],
    ['a dot after the at sign', 'dot@.example.test'],
  ])('refuses an address with %s', async (_name, email) => {
    // A fresh Person has no session, as when someone first types an address into the sign-in form.
    const answer = await new Person(service, email).post('auth/code', { email });
    expect(answer).toEqual({ status: 400, body: { error: 'Enter a valid email address.', code: 'InvalidRequest' } });
    // The refusal must come before the mail step, so no code may be filed under an address that
    // contains this text.
    expect([...service.codes.keys()].some((sent) => sent.includes(email.trim()))).toBe(false);
  });

  it('signs a trailing-dot address into the same account', async () => {
    const victim = await person(service, 'Victim Dot');
    const dotted = new Person(service, `${victim.email}.`);
    expect((await dotted.post('auth/code', { email: dotted.email })).status).toBe(200);
    // The code is filed under the address without the dot, so both spellings lead to one mailbox
    // and one account. Keeping the dot would open a second account for the same owner.
    expect(service.codes.has(dotted.email)).toBe(false);
    const code = service.codes.get(victim.email)!;
    const verified = await dotted.post('auth/verify', { email: dotted.email, code });
    expect(verified.body.account).toMatchObject({ id: victim.id, email: victim.email });
  });

  it('prints the console line with control characters escaped', async () => {
    const lines: string[] = [];
    await consoleMailer((line) => lines.push(line)).sendCode('a\u001b[2Jb@velm.test', '123456');
    expect(lines).toEqual(['Velm sign-in code for a\\u001b[2Jb@velm.test: 123456']);
  });
});

describe('names and bodies', () => {
  const names: [string, string, string | null][] = [
    ['a direction override', 'Ann\u202eLee', 'AnnLee'],
    ['an isolate', '\u2066Ann\u2069', 'Ann'],
    ['a line break', 'Ann\r\nLee', 'Ann Lee'],
    ['a tab and a bell', 'Ann\t\u0007Lee', 'Ann Lee'],
    ['a lone surrogate', 'Ann\ud800', 'Ann'],
    ['zero-width characters only', '\u200b\u200d\ufeff', null],
    ['a direction mark only', '\u200f', null],
    ['an emoji joined with zero-width joiners', 'Fam 👩‍👩‍👧', 'Fam 👩‍👩‍👧'],
  ];

  it.each(names)('a display name with %s', async (_name, raw, stored) => {
    const answer = await ana.post('profile', { name: raw });
    if (stored === null) expect(answer.body).toEqual({ error: 'Enter a display name.', code: 'InvalidRequest' });
    else expect(answer.body.account.name).toBe(stored);
  });

  // Group names run through the same table as display names, so a change to the cleaning of one
  // must hold for the other. The refusals differ, though: here the code is NameRequired.
  it.each(names)('a group name with %s', async (_name, raw, stored) => {
    // A new token for each row, because a repeated one would answer with the group of an earlier
    // row and its name.
    const made = await ana.post('groups/create', { name: raw, members: [ben.id], token: `name-${Math.random().toString(36).slice(2)}` });
    if (stored === null) {
      expect(made.body).toEqual({ error: 'Give your group a name.', code: 'NameRequired' });
      return;
    }
    expect(made.status).toBe(200);
    expect((await ana.get(`groups/${made.body.id}`)).body.name).toBe(stored);
  });

  // Bodies keep more than names do: line breaks and tabs stay, with \r\n reduced to \n, and a
  // direction mark inside text is kept because right-to-left writing needs it. Lone surrogates and
  // stray control characters are still removed.
  const bodies: [string, string, string | null][] = [
    ['zero-width characters only', '\u200b\u2060', null],
    ['a lone surrogate', 'hi \udc00there', 'hi there'],
    ['line breaks and tabs', 'one\r\ntwo\tthree', 'one\ntwo\tthree'],
    ['direction marks a person types', 'שלום \u200fabc', 'שלום \u200fabc'],
    ['a stray control character', 'a\u0007b', 'ab'],
  ];
  it.each(bodies)('a message body with %s', async (_name, raw, stored) => {
    const sent = await ana.post('messages', { conversation: chat, body: raw });
    if (stored === null) {
      expect(sent.body).toEqual({ error: 'Write a message first.', code: 'InvalidRequest' });
      return;
    }
    expect(sent.status).toBe(200);
    // Ben reads the page, so the check covers what the other person receives and not just what the
    // sender's answer says.
    const page = await ben.get(`messages/${chat}`);
    // Found by id, since the chat is shared and holds the messages of earlier rows.
    expect(page.body.messages.find((m: any) => m.id === sent.body.id).body).toBe(stored);
  });
});

describe('headers', () => {
  it.each([
    ['a read', 'GET', '/api/me'],
    ['a change', 'POST', '/api/auth/logout'],
    ['a failure', 'POST', '/api/profile'],
    ['an unknown path', 'GET', '/api/nothing-here'],
  ] as const)('%s under /api/ is never stored by a cache', async (_name, method, url) => {
    // No cookies are sent, so the rows also cover answers to someone who is not signed in. The
    // header has to be there whatever the status is.
    const answer = await service.app.inject({ method, url, ...(method === 'POST' ? { payload: {} } : {}) });
    expect(answer.headers['cache-control']).toBe('no-store');
  });

  it('narrows connect-src to the origins a deployment names', () => {
    const config = readConfig({ VELM_CONNECT_SRC: 'wss://media.velm.test https://turn.velm.test:8443' });
    expect(config.connectSources).toEqual(['wss://media.velm.test', 'https://turn.velm.test:8443']);
    const narrowed = contentSecurityPolicy(config.connectSources);
    // The closing semicolon is part of the match: it shows that the directive ends after the named
    // origins and that nothing wider follows.
    expect(narrowed).toContain("connect-src 'self' wss://media.velm.test https://turn.velm.test:8443;");
    expect(narrowed).not.toContain('https: wss:');
    // With no setting the list is empty and the policy falls back to any https: or wss: origin. A
    // plain http: origin is refused while the settings are read, before a service starts with it.
    expect(contentSecurityPolicy(readConfig({}).connectSources)).toContain("connect-src 'self' https: wss:;");
    expect(() => readConfig({ VELM_CONNECT_SRC: 'http://media.velm.test' })).toThrow(/https: and wss:/);
  });

  it('lifts only the limits an operator names', () => {
    // A lifted limit is one mapped to an empty list, and the space after the comma is ignored. An
    // unknown name throws, so a misspelled limit does not pass unnoticed.
    expect(readConfig({ VELM_LIFT_LIMITS: 'send, group_create' }).limitOverrides).toEqual({ send: [], group_create: [] });
    expect(readConfig({}).limitOverrides).toEqual({});
    expect(() => readConfig({ VELM_LIFT_LIMITS: 'everything' })).toThrow(/not one of/);
  });

  it('sends the narrowed policy when the setting is given', async () => {
    // The shared service runs with the default sources, so this case starts one of its own. The
    // finally block closes it even when the expectation fails.
    const narrow = await startTestService({ connectSources: ['wss://media.velm.test'] });
    try {
      const answer = await narrow.app.inject({ method: 'GET', url: '/api/me' });
      expect(answer.headers['content-security-policy']).toContain("connect-src 'self' wss://media.velm.test;");
    } finally {
      await narrow.close();
    }
  });
});
