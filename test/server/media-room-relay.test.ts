/*
 * Runs the relay end to end: clients connect over real WebSockets to a listening service, and
 * behind it a fake Janus answers and records what arrives. Room administration takes a separate
 * path, through a fake control that only notes its calls. Results are therefore read in three
 * places: the client's messages, `janus.received` and `rooms.calls`. The service and both fakes
 * are shared by the tests, so a call id comes from newCall() where rooms matter, and the recorded
 * lists can hold entries of earlier tests.
 */
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { RelayClose } from '../../contract/media-room.js';
import { readMediaRoomConfig } from '../../server/src/media-room/config.js';
import { createMediaRoom } from '../../server/src/media-room/index.js';
import type { JanusControl } from '../../server/src/media-room/janus-control.js';
import { closeMediaRooms, mediaRoomToken, openMediaRoom, removeMediaParticipant, CALLS_UNAVAILABLE } from '../../server/src/media-room/rooms.js';
import { sha256 } from '../../server/src/lib/ids.js';
import { person, startTestService, type Person, type TestService } from '../support/service.js';

const API_SECRET = 'janus-api-secret-for-tests';

/** A stand-in for Janus's WebSocket API that records what reaches it. */
function fakeJanus() {
  // Port 0 lets the system pick a free port, so `url()` has a port to report only after
  // `listening` has resolved.
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0, handleProtocols: () => 'janus-protocol' });
  const received: any[] = [];
  // Sessions and handles draw on one counter (101, 102, ...), so no id repeats across connections
  // and a test can pick out its own messages by session.
  let ids = 100;
  server.on('connection', (ws) => {
    ws.on('message', (data) => {
      const m = JSON.parse(String(data));
      received.push(m);
      const reply = (x: object) => ws.send(JSON.stringify({ transaction: m.transaction, ...x }));
      // Comes before the other answers, so a relay that left the secret out would already fail at
      // `create`, where the clients expect `data.id`.
      if (m.apisecret !== API_SECRET) return reply({ janus: 'error', error: { code: 403, reason: 'Unauthorized' } });
      if (m.janus === 'create' || m.janus === 'attach') return reply({ janus: 'success', data: { id: ++ids } });
      if (m.janus === 'keepalive') return reply({ janus: 'ack' });
      // Returns the body as `seen`, which lets a client read what was left of its request after
      // the filter.
      if (m.janus === 'message') return reply({ janus: 'event', sender: m.handle_id, plugindata: { plugin: 'janus.plugin.videoroom', data: { videoroom: 'event', seen: m.body } } });
      reply({ janus: 'success' });
    });
  });
  const listening = new Promise<void>((resolve) => server.once('listening', () => resolve()));
  return {
    received,
    listening,
    url: () => `ws://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** Records what the service asked of Janus's rooms. */
function fakeControl() {
  // One string per call, such as 'create <room> 6', in the order of the calls, so that tests can
  // compare the sequence as well as the content.
  const calls: string[] = [];
  const control: JanusControl = {
    async createRoom(room, _secret, options) {
      calls.push(`create ${room} ${options.publishers}`);
    },
    async destroyRoom(room) {
      calls.push(`destroy ${room}`);
    },
    async kick(room, _secret, identity) {
      calls.push(`kick ${room} ${identity}`);
    },
    async close() {},
  };
  return { calls, control };
}

/** A browser's side of the relay socket, collecting everything it is sent. */
class Client {
  /**
   * Messages are kept for good and never taken out. A search can therefore return one that a test
   * has already looked at.
   */
  readonly messages: any[] = [];
  readonly closed: Promise<{ code: number; reason: string }>;
  private waiters: (() => void)[] = [];
  private counter = 0;

  constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      this.messages.push(JSON.parse(String(data)));
      // `splice(0)` empties the list while handing it over, so a waiter is woken once; whoever
      // still finds no match registers again.
      for (const w of this.waiters.splice(0)) w();
    });
    // Listens from the start, so the close code is there even if the socket closes before a test
    // asks for it.
    this.closed = new Promise((resolve) => ws.on('close', (code, reason) => resolve({ code, reason: String(reason) })));
  }

  static async open(url: string, headers: Record<string, string> = {}): Promise<Client> {
    const ws = new WebSocket(url, { headers });
    // Created before the socket opens, so that a message or close right after the opening is not
    // missed.
    const client = new Client(ws);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return client;
  }

  send(message: object) {
    this.ws.send(JSON.stringify(message));
  }

  /** Waits (bounded) for a message that matches. */
  async next(match: (m: any) => boolean, timeoutMs = 5000): Promise<any> {
    // The limit covers the whole wait: a message that does not match wakes the loop but does not
    // extend the deadline.
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      // Looks through everything received so far before waiting, which finds an answer that came
      // in before the call.
      const found = this.messages.find(match);
      if (found) return found;
      if (Date.now() > deadline) throw new Error(`no matching message; got ${JSON.stringify(this.messages)}`);
      await new Promise<void>((resolve) => {
        // The timer wakes the loop even if nothing arrives, for a last look before the error. Its
        // waiter stays in the list, where a later call does no harm: it clears a spent timer and
        // resolves a settled promise.
        const timer = setTimeout(resolve, deadline - Date.now());
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  async request(message: object): Promise<any> {
    // A new transaction per request (x1, x2, ...) keeps the search from matching the answer to an
    // earlier one.
    const transaction = `x${++this.counter}`;
    this.send({ ...message, transaction });
    return this.next((m) => m.transaction === transaction);
  }

  /** Admitted, with a session and one attached handle. */
  async admitted(token: string): Promise<{ ready: any; session: number; handle: number }> {
    // The order is fixed: the relay takes nothing before the token, and attach needs the session
    // id that `create` returned.
    this.send({ velm: 'auth', token });
    const ready = await this.next((m) => m.velm === 'ready');
    const session = (await this.request({ janus: 'create' })).data.id;
    const handle = (await this.request({ janus: 'attach', session_id: session, plugin: 'janus.plugin.videoroom' })).data.id;
    return { ready, session, handle };
  }
}

describe('media room relay and rooms', () => {
  let service: TestService;
  let janus: ReturnType<typeof fakeJanus>;
  let rooms: ReturnType<typeof fakeControl>;
  let relay: string;
  let ana: Person;
  let bo: Person;
  let calls = 0;
  const newCall = () => `relay-call-${++calls}`;
  // Holds the clients made through `connect`, so that afterEach can end them even when a test
  // fails halfway.
  const open: Client[] = [];
  const connect = async (headers?: Record<string, string>) => {
    const c = await Client.open(relay, headers);
    open.push(c);
    return c;
  };
  // Asking for a token also acts on the room: one for a later epoch closes the connections of the
  // earlier epoch, which a test below uses.
  const token = (who: Person, call: string, epoch = 1, identity = who.account!.username) =>
    mediaRoomToken(service.deps, { call, epoch, identity, account: who.id }).then((t) => t.token);

  beforeAll(async () => {
    service = await startTestService();
    janus = fakeJanus();
    await janus.listening;
    rooms = fakeControl();
    // `janus.url()` is read right here, so the fake has to be listening already. The maximum of 6
    // publishers is the number that ends the recorded `create` calls.
    service.deps.mediaRoom = createMediaRoom({
      config: readMediaRoomConfig({ VELM_JANUS_MAX_PUBLISHERS: '6' }),
      janusUrl: janus.url(),
      apiSecret: API_SECRET,
      control: rooms.control,
      checkMs: 100,
    });
    await service.app.listen({ port: 0, host: '127.0.0.1' });
    relay = `ws://127.0.0.1:${(service.app.server.address() as AddressInfo).port}/api/media-room`;
    ana = await person(service, 'Ana', 'ana');
    bo = await person(service, 'Bob', 'bob');
  });
  afterEach(() => {
    for (const c of open.splice(0)) c.ws.terminate();
  });
  afterAll(async () => {
    // `?.` because beforeAll may have failed before these were set. The service goes first, as it
    // holds the connections to the fake Janus.
    await service?.close();
    await janus?.close();
  });

  it('forwards only filtered requests, with Janus’s secret and the token’s room and identity', async () => {
    const call = newCall();
    const c = await connect();
    const { ready, session, handle } = await c.admitted(await token(ana, call));
    expect(ready).toEqual({ velm: 'ready', identity: 'ana', encrypted_room: true, ice_servers: [] });
    // Opening the same call and epoch again returns the existing room's name, which is how the
    // test learns the room behind the token.
    const room = await openMediaRoom(service.deps, call, 1);

    const joined = await c.request({ janus: 'message', session_id: session, handle_id: handle, apisecret: 'guess', body: { request: 'join', ptype: 'publisher', room: 'elsewhere', id: 'bo', display: 'Bo' } });
    expect(joined.plugindata.data.seen).toEqual({ request: 'join', ptype: 'publisher', room, id: 'ana' });
    // A stale copy of the identity is dropped before the join.
    expect(rooms.calls).toContain(`kick ${room} ana`);

    const refused = await c.request({ janus: 'message', session_id: session, handle_id: handle, body: { request: 'destroy', room } });
    expect(refused).toMatchObject({ janus: 'error', error: { code: 403 } });
    // `create` carries no session id yet, so it is picked by its kind. This may include other
    // connections, which need the secret just as much.
    const mine = janus.received.filter((m) => m.session_id === session || m.janus === 'create');
    expect(mine.every((m) => m.apisecret === API_SECRET)).toBe(true);
    // The fake Janus also answers 403 when the secret is wrong, so the error alone would not prove
    // that the request stopped at the relay.
    expect(janus.received.some((m) => m.body?.request === 'destroy')).toBe(false);
  });

  it('takes nothing before the token, and only our own tokens', async () => {
    const first = await connect();
    first.send({ janus: 'create', transaction: 'a' });
    expect(await first.closed).toMatchObject({ code: RelayClose.protocol });

    const forged = await connect();
    forged.send({ velm: 'auth', token: 'not-a-token-of-ours' });
    expect(await forged.closed).toEqual({ code: RelayClose.tokenRefused, reason: 'The media room token is not valid.' });

    const t = await token(ana, newCall());
    // Only the hash is kept.
    const rows = await service.deps.database.db.selectFrom('media_room_access').select('token_hash').execute();
    expect(rows.map((r) => r.token_hash)).toContain(sha256(t));
    expect(JSON.stringify(rows)).not.toContain(t);

    const used = await connect();
    // A token admits once. The second attempt is refused although the first connection is still
    // open.
    await used.admitted(t);
    const again = await connect();
    again.send({ velm: 'auth', token: t });
    expect((await again.closed).code).toBe(RelayClose.tokenRefused);
  });

  it('refuses a token in a socket signed in as another account, and a page of another site', async () => {
    const t = await token(ana, newCall());
    // Bob's cookies with Ana's token. Without cookies the token is enough, as the other tests
    // show.
    const bosCookie = [...bo.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    const c = await connect({ cookie: bosCookie });
    c.send({ velm: 'auth', token: t });
    expect((await c.closed).code).toBe(RelayClose.tokenRefused);

    // This refusal happens during the HTTP upgrade, so opening fails with a 403 and there is no
    // close code to read.
    await expect(Client.open(relay, { origin: 'https://elsewhere.example' })).rejects.toThrow(/403/);
  });

  it('passes mute state to the others, and the current state to a late joiner', async () => {
    const call = newCall();
    const a = await connect();
    await a.admitted(await token(ana, call));
    // Everyone starts muted: nothing is published before the devices go on.
    a.send({ velm: 'mute', kind: 'video', muted: false });
    const b = await connect();
    await b.admitted(await token(bo, call));
    // Waits for the value false, so it holds whether Ana's change was handled before Bob's
    // admission or after it.
    await b.next((m) => m.velm === 'mute' && m.identity === 'ana' && m.kind === 'video' && m.muted === false);
    // Compares the whole filtered list: Bob hears of Ana's audio exactly once, with the starting
    // value, as she never changed it.
    expect(b.messages.filter((m) => m.velm === 'mute' && m.identity === 'ana' && m.kind === 'audio')).toEqual([{ velm: 'mute', identity: 'ana', kind: 'audio', muted: true }]);
    await a.next((m) => m.velm === 'mute' && m.identity === 'bob' && m.kind === 'audio' && m.muted === true);
    b.send({ velm: 'mute', kind: 'audio', muted: false });
    await a.next((m) => m.velm === 'mute' && m.identity === 'bob' && m.kind === 'audio' && m.muted === false);
    // Nobody is told about themselves.
    expect(a.messages.some((m) => m.velm === 'mute' && m.identity === 'ana')).toBe(false);
  });

  // A row gives the expected close code and the act that causes it. In the last one Ana connects a
  // second time with a new token, and her older connection has to give way.
  it.each([
    ['the participant is removed', RelayClose.removed, (call: string) => removeMediaParticipant(service.deps, call, 'ana')],
    ['the call ends', RelayClose.roomClosed, (call: string) => closeMediaRooms(service.deps, call)],
    ['the key epoch moves on', RelayClose.roomClosed, (call: string) => token(bo, call, 2)],
    ['the same participant connects again', RelayClose.replaced, async (call: string) => (await connect()).admitted(await token(ana, call))],
  ])('closes the connection when %s', async (_label, code, act) => {
    const call = newCall();
    const a = await connect();
    await a.admitted(await token(ana, call));
    const b = await connect();
    const { session } = await b.admitted(await token(bo, call));
    await act(call);
    expect((await a.closed).code).toBe(code);
    // A closed room ends Bob's connection too. In the other rows his keepalive must still travel
    // to Janus and back, which shows more than an open socket would.
    if (code !== RelayClose.roomClosed) {
      // The others stay.
      b.send({ janus: 'keepalive', transaction: 'k', session_id: session });
      await b.next((m) => m.transaction === 'k');
      expect(b.ws.readyState).toBe(WebSocket.OPEN);
    }
  });

  it('keeps one room per call epoch: made on first use, the older ones destroyed when the epoch moves', async () => {
    const call = newCall();
    // Clears the array in place, because the fake control goes on pushing to this same array.
    rooms.calls.length = 0;
    const first = await openMediaRoom(service.deps, call, 1);
    expect(await openMediaRoom(service.deps, call, 1)).toBe(first);
    // The second opening returns the same name but asks Janus to create the room again, so
    // `createRoom` has to accept a room that already exists.
    expect(rooms.calls).toEqual([`create ${first} 6`, `create ${first} 6`]);
    const second = await openMediaRoom(service.deps, call, 2);
    expect(second).not.toBe(first);
    // The old room is destroyed before the new one is created.
    expect(rooms.calls.slice(2)).toEqual([`destroy ${first}`, `create ${second} 6`]);
    // Epochs only move forward: after 2, asking for 1 is a conflict.
    await expect(openMediaRoom(service.deps, call, 1)).rejects.toMatchObject({ status: 409 });
    await removeMediaParticipant(service.deps, call, 'bob');
    // Bob never connected, yet the kick is sent, and it goes to the room of the current epoch.
    expect(rooms.calls.at(-1)).toBe(`kick ${second} bob`);
    await closeMediaRooms(service.deps, call);
    expect(rooms.calls.at(-1)).toBe(`destroy ${second}`);
    const left = await service.deps.database.db.selectFrom('media_rooms').select('room').where('call_id', '=', call).execute();
    expect(left).toEqual([]);
  });

  it('without a forwarding server: a token request reads why, the relay closes, ending a call still works', async () => {
    // The service is shared between tests, so the running media room is put back in `finally`.
    const running = service.deps.mediaRoom;
    service.deps.mediaRoom = null;
    try {
      await expect(token(ana, newCall())).rejects.toMatchObject({ status: 503, message: CALLS_UNAVAILABLE });
      // The socket still opens and is then closed with a code, which tells the client why.
      const c = await connect();
      expect(await c.closed).toMatchObject({ code: RelayClose.unavailable });
      await expect(closeMediaRooms(service.deps, 'any-call')).resolves.toBeUndefined();
    } finally {
      service.deps.mediaRoom = running;
    }
  });
});
