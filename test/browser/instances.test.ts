// Two service instances on one database behind Debian's nginx on loopback: people signed in
// through different instances see each other's messages, read marks, typing, blocks and group
// changes, a sign-in code asked of one instance is verified on the other, and the code limits
// count on both. Runs on PostgreSQL when VELM_TEST_DATABASE_URL is set, else on one SQLite file.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type ServiceProcess } from './support/service.js';
import { nginxBinary, startNginx, type Proxy } from './support/nginx.js';

/**
 * Looked up while the file loads, because skipIf needs the answer before any hook runs.
 */
const nginx = nginxBinary();

/**
 * The services and the proxy are assigned in beforeAll. The helpers read them when called, so none
 * of them may be used earlier.
 */
let first: ServiceProcess;
let second: ServiceProcess;
let proxy: Proxy;

/**
 * These names are sent as the x-velm-instance header and must match the names under which the
 * proxy lists its instances; 'a' is the first service and 'b' the second.
 */
type Instance = 'a' | 'b';

/** One person's browser, talking to one instance through nginx. */
class Visitor {
  /**
   * The jar stays the same when the visitor changes instance. That is how a session begun on one
   * is tried on the other.
   */
  readonly cookies = new Map<string, string>();
  id = '';

  constructor(
    readonly email: string,
    public via: Instance,
  ) {}

  /**
   * Sends the cookies collected so far, lets the caller's headers override the defaults, and
   * checks which instance answered before it returns. The status is left to the caller, so
   * expected refusals and 304 answers can be examined.
   */
  async call(method: 'GET' | 'POST', url: string, body?: unknown, headers: Record<string, string> = {}) {
    const response = await fetch(`${proxy.url}/api/${url}`, {
      method,
      headers: {
        'x-velm-instance': this.via,
        ...(this.cookies.size ? { cookie: [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ') } : {}),
        ...(method === 'POST' ? { 'content-type': 'application/json' } : {}),
        ...headers,
      },
      ...(method === 'POST' ? { body: JSON.stringify(body ?? {}) } : {}),
    });
    // The answer came from the instance asked for.
    expect(proxy.instances.get(response.headers.get('x-velm-upstream') ?? '')).toBe(this.via);
    // Applies the answer to the jar as a browser would. For "sid=abc; Path=/" the part before the
    // semicolon is stored as sid with abc; an empty value or an expiry in the past deletes the
    // cookie instead.
    for (const set of response.headers.getSetCookie()) {
      const [pair] = set.split(';');
      const [name, value] = pair!.split('=');
      if (!value || /max-age=0|expires=thu, 01 jan 1970/i.test(set)) this.cookies.delete(name!);
      else this.cookies.set(name!, value);
    }
    // Read as text first, since a body can be read only once. An empty body, as with a 304,
    // becomes null, and one that is not JSON is returned as it came.
    const text = await response.text();
    let parsed: any = null;
    try {
      parsed = text ? JSON.parse(text) : null;
    } catch {
      parsed = text;
    }
    return { status: response.status, body: parsed, etag: response.headers.get('etag') };
  }

  /**
   * Headers can be passed along because the tests send if-none-match with earlier tags.
   */
  get(url: string, headers?: Record<string, string>) {
    return this.call('GET', url, undefined, headers);
  }

  /**
   * For calls that must succeed: a status other than 200 fails with the URL and the answer in the
   * message. A refusal that is expected has to go through call instead.
   */
  async post(url: string, body?: unknown) {
    const answer = await this.call('POST', url, body);
    expect(answer.status, `${url}: ${JSON.stringify(answer.body)}`).toBe(200);
    return answer.body;
  }

  /**
   * Changes the visitor for good and not just for the chained call, which is why the tests switch
   * back after a detour.
   */
  on(via: Instance): this {
    this.via = via;
    return this;
  }
}

const service = (via: Instance) => (via === 'a' ? first : second);

/** Asks for a code through one instance and verifies it through the other. */
async function signUp(name: string, askVia: Instance, verifyVia: Instance): Promise<Visitor> {
  // The random part keeps names and addresses apart when the database already holds earlier
  // accounts.
  const handle = `${name.toLowerCase()}${randomUUID().slice(0, 8)}`;
  const visitor = new Visitor(`${handle}@example.test`, askVia);
  // Counted before asking, so that waitForCode waits for a new code and does not settle for an
  // older one.
  const seen = service(askVia).codes(visitor.email).length;
  await visitor.post('auth/code', { email: visitor.email });
  // The code appears on the console of the instance that was asked, so it is read there even
  // though the other one verifies it.
  const code = await service(askVia).waitForCode(visitor.email, seen);
  // The switch lasts, so the profile and privacy calls below also go to the verifying instance.
  const verified = await visitor.on(verifyVia).post('auth/verify', { email: visitor.email, code });
  visitor.id = verified.account.id;
  await visitor.post('profile', { name, username: handle, birthdate: '1990-04-02', language: 'English' });
  // Set explicitly, so that the later checks of read marks and typing do not depend on the
  // defaults.
  await visitor.post('messenger/privacy', { read_receipts: true, typing: true });
  return visitor;
}

describe.skipIf(!nginx)('two instances behind nginx', () => {
  beforeAll(async () => {
    first = await startService({ env: { TRUST_PROXY: '1' } });
    // Shares the first service's database, so the first must be running by now.
    second = await startService({ env: { TRUST_PROXY: '1' }, sharing: first });
    proxy = await startNginx(nginx!, [first.url, second.url]);
  });
  afterAll(async () => {
    // Stopped in reverse order of starting: the proxy before the services behind it, and the
    // second service before the first, whose database it shares.
    await proxy?.stop();
    await second?.stop();
    await first?.stop();
  });

  it('carries sign-in, messages, read marks, typing, groups and blocks across instances', async () => {
    const ana = await signUp('Ana', 'a', 'b');
    const ben = await signUp('Ben', 'b', 'a');
    // Signing up left Ana on 'b' and Ben on 'a'; from here on they start from opposite sides.
    ana.on('a');
    ben.on('b');

    // A chat request made on one instance is answered on the other.
    expect((await ben.get('requests')).body.requests).toEqual([]);
    // The username has a random part, so it is read from Ben's own account.
    await ana.post('requests', { username: (await ben.get('me')).body.account.username });
    const entry = (await ben.get('requests')).body.requests[0];
    expect(entry).toMatchObject({ kind: 'chat', user_id: ana.id });
    const { chat } = await ben.post('requests/respond', { id: entry.id, accept: true });

    // Both instances hold Ben's answers; Ana's message must reach him through either.
    const before = await ben.get('chats');
    await ben.on('a').get('chats');
    ben.on('b');
    const page = await ben.get(`messages/${chat}`);
    // Shows that an unchanged page is answered with 304. Without this, the 200 answers below could
    // just mean that tags are ignored.
    expect((await ben.get(`messages/${chat}`, { 'if-none-match': page.etag! })).status).toBe(304);
    const sent = await ana.post('messages', { conversation: chat, body: 'hello from the first instance' });
    // Ben asks both instances with the tags from before the message. One that missed the change
    // would answer 304 or show the old list. Fetching the messages does not mark them as read, so
    // unread is still 1 in the second round.
    for (const via of ['b', 'a'] as const) {
      const list = await ben.on(via).get('chats', { 'if-none-match': before.etag! });
      expect(list.status).toBe(200);
      expect(list.body.chats[0]).toMatchObject({ id: chat, unread: 1, preview: 'hello from the first instance' });
      const now = await ben.get(`messages/${chat}`, { 'if-none-match': page.etag! });
      expect(now.status).toBe(200);
      expect(now.body.messages.map((m: any) => m.body)).toEqual(['hello from the first instance']);
    }
    ben.on('b');

    // Read marks and typing on one instance show in the signals of the other.
    const signals = () => ana.post('messenger/signals', { thread: chat, messages: [sent.id] });
    expect(await signals()).toMatchObject({ typing: [], messages: [{ id: sent.id, delivered: 0, read: 0 }] });
    await ben.post('messenger/activity', { thread: chat, delivered: [sent.id], read: [sent.id], typing: true });
    // The counts are numbers of people; Ben is the only other one in this chat, so both go from 0
    // to 1.
    expect(await signals()).toMatchObject({ typing: ['Ben'], messages: [{ id: sent.id, delivered: 1, read: 1 }] });
    // A separate step from the activity report: this one clears the unread count of the chat,
    // which is then checked on the other instance.
    await ben.post('messenger/read', { thread: chat, through: sent.id });
    expect((await ben.on('a').get('chats')).body.chats[0].unread).toBe(0);
    ben.on('b');
    // Typing is withdrawn explicitly, so the check does not have to wait for it to lapse.
    await ben.post('messenger/activity', { thread: chat, delivered: [], read: [], typing: false });
    expect((await signals()).typing).toEqual([]);

    // A group made on one instance, joined and left on the other.
    const group = (await ana.post('groups/create', { name: 'Walkers', description: '', members: [ben.id], token: randomUUID() })).id;
    // Found by kind, since the list can hold other requests too.
    const invitation = (await ben.get('requests')).body.requests.find((r: any) => r.kind === 'group');
    expect(invitation).toMatchObject({ group_id: group, member_count: 1 });
    await ben.post('group-invites/respond', { id: invitation.id, action: 'accept' });
    expect((await ana.get(`groups/${group}`)).body.member_count).toBe(2);
    await ana.post('groups/message', { group_id: group, body: 'welcome' });
    expect((await ben.get(`groups/${group}/messages`)).body.messages.map((m: any) => m.body)).toContain('welcome');
    expect((await ben.get('chats')).body.chats.find((c: any) => c.id === `g:${group}`)).toMatchObject({ unread: 1, preview: 'welcome' });
    // Leaving uses the member call with Ben himself as the target.
    await ben.post('groups/member', { group_id: group, target: ben.id, action: 'leave' });
    expect((await ana.get(`groups/${group}`)).body.member_count).toBe(1);
    // The notice of his leaving is now the latest entry, so it replaces "welcome" as the preview.
    expect((await ana.get('chats')).body.chats.find((c: any) => c.id === `g:${group}`).preview).toBe('Ben left the group.');

    // A block set on one instance holds on the other.
    await ana.post('blocks', { action: 'block', target: ben.id });
    // Ana set the block through 'a' and reads her list through 'b', where the chat must be gone as
    // well.
    expect((await ana.on('b').get('chats')).body.chats.map((c: any) => c.id)).not.toContain(chat);
    ana.on('a');
    // Uses call because the refusal is the expected result; post would fail on it. The answer is
    // 404, as for a chat that does not exist.
    const refused = await ben.call('POST', 'messages', { conversation: chat, body: 'still there?' });
    expect(refused.status).toBe(404);
  });

  it('counts the code limit on every instance', async () => {
    // A fresh address, so no earlier request counts towards the limit.
    const email = `limit${randomUUID().slice(0, 8)}@example.test`;
    const visitor = new Visitor(email, 'a');
    await visitor.post('auth/code', { email });
    // The first request went to 'a' and this is the first one to reach 'b'. It can be refused only
    // if 'b' knows about the other.
    const again = await visitor.on('b').call('POST', 'auth/code', { email });
    expect(again.status).toBe(429);
    expect(again.body.error).toBe('Please wait a minute before asking for another code.');
  });
});
