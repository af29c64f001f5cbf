// What a deployment sees of the poll: visible pages, each with a session of its own, each
// sending what the page sends (chats and requests every 3 s, then the open conversation, one
// page in six a group; activity then signals every 4 s; the call status every 2 s; for one
// page in four its open work conversation every 3 s; a message a minute), with the entity
// tags a browser keeps, against the real service on one pinned core, beside a bare node:http
// server answering same-sized bytes with the same headers on the same core. Steps alternate
// between the two and repeat (min / median / max). Run:
//   npm run bench:poll -- [--people 2000 --sessions 2 --chats 20 --tail 5 --tail-chats 500
//     --groups 100 --group-size 50 --history 200 --requests 500 --visible 500,1000,2000,4000
//     --seconds 10 --repeats 3 --core 0]
// BENCH_DATABASE_URL (a PostgreSQL server; the run makes and drops a database of its own)
// replaces the temporary SQLite file.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import autocannon from 'autocannon';
import Fastify from 'fastify';
import { createTestDatabase, dropTestDatabase } from '../test/support/pg.js';
import { buildApp } from '../server/src/app.js';
import { readConfig } from '../server/src/config.js';
import { openDatabase } from '../server/src/db/database.js';
import { makeDeps } from '../server/src/service.js';
import { seed, type Page } from './seed.js';

/**
 * `serve` and `dir` are what startChild passes when the script launches itself again; without
 * `serve` the process is the run itself. The figures arrive as text, and main turns them into
 * numbers.
 */
const { values } = parseArgs({
  options: {
    serve: { type: 'string' },
    dir: { type: 'string' },
    people: { type: 'string', default: '2000' },
    sessions: { type: 'string', default: '2' },
    chats: { type: 'string', default: '20' },
    tail: { type: 'string', default: '5' },
    'tail-chats': { type: 'string', default: '500' },
    groups: { type: 'string', default: '100' },
    'group-size': { type: 'string', default: '50' },
    history: { type: 'string', default: '200' },
    requests: { type: 'string', default: '500' },
    visible: { type: 'string', default: '500,1000,2000,4000' },
    seconds: { type: 'string', default: '10' },
    repeats: { type: 'string', default: '3' },
    core: { type: 'string', default: '0' },
  },
});

const HOST = '127.0.0.1';
/**
 * The periods drive both the loops in paced and the offered rate main prints, so a change here
 * moves the two together.
 */
const LIST_SECONDS = 3;
const SIGNAL_SECONDS = 4;
const CALL_SECONDS = 2;
const WORK_SECONDS = 3;
const SEND_SECONDS = 60;
const SERVICE_HEADERS = {
  'content-security-policy': "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; frame-ancestors 'none'",
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
  'cache-control': 'private, no-cache',
  vary: 'Accept-Encoding, Cookie',
};
/**
 * Resolves without sending anything; the served service and the in-process one both get it.
 */
const silentMailer = { sendCode: async () => ({ development: true }) };

// ---- the servers, each a child process pinned to the service core ----

/** BENCH_SQL_STATS=1: the service prints, when it stops, where its SQLite time went by statement. */
async function countStatements(): Promise<void> {
  const { default: SQLite } = await import('better-sqlite3');
  const probe = new SQLite(':memory:');
  // All better-sqlite3 statements share this prototype, so wrapping its methods here also covers
  // the statements the service prepares later. The in-memory database is opened just to reach it.
  const proto = Object.getPrototypeOf(probe.prepare('select 1')) as Record<string, (...args: unknown[]) => unknown>;
  probe.close();
  const spent = new Map<string, { ms: number; n: number }>();
  for (const method of ['all', 'get', 'run', 'iterate']) {
    const original = proto[method]!;
    // A plain function rather than an arrow, because `this` has to be the statement: its `source`,
    // the SQL text, is the key the time is added under, and the original method needs it too.
    proto[method] = function (this: { source: string }, ...args: unknown[]) {
      const started = performance.now();
      try {
        return original.apply(this, args);
      } finally {
        // In the finally block, so a statement that throws is counted too and its error still
        // reaches the caller.
        const entry = spent.get(this.source) ?? { ms: 0, n: 0 };
        entry.ms += performance.now() - started;
        entry.n += 1;
        spent.set(this.source, entry);
      }
    };
  }
  // An exit handler may do synchronous work only, which the console output here is. SIGTERM
  // reaches it through the process.exit at the end of the script.
  process.on('exit', () => {
    const total = [...spent.values()].reduce((sum, e) => sum + e.ms, 0);
    console.log(`\nSQLite time in the service by statement (${total.toFixed(0)} ms in all):`);
    for (const [text, e] of [...spent].sort((a, b) => b[1].ms - a[1].ms).slice(0, 15)) {
      // Share of the total, number of calls, mean time per call. A statement that took 50 ms over
      // 1,000 calls, out of 200 ms in all, prints 25.0%, 1000× and 50 µs.
      console.log(`${((100 * e.ms) / total).toFixed(1).padStart(5)}%  ${String(e.n).padStart(8)}×  ${((1000 * e.ms) / e.n).toFixed(0).padStart(5)} µs  ${text.replace(/\s+/g, ' ').slice(0, 110)}`);
    }
  });
}

async function serveService(dir: string): Promise<void> {
  // Before makeDeps, so the statements run while the service starts are counted as well.
  if (process.env.BENCH_SQL_STATS) await countStatements();
  const config = readConfig({ ...process.env, VELM_DATA_DIR: dir, VELM_PUBLIC_DIR: path.join(dir, 'none') });
  const deps = await makeDeps(config, { mailer: silentMailer, mediaRoom: null });
  const app = await buildApp(deps);
  // Port 0 lets the system pick a free port. The message below carries it to startChild, over the
  // channel that exists because the child is spawned with 'ipc'.
  await app.listen({ port: 0, host: HOST });
  process.send!({ port: (app.server.address() as { port: number }).port });
}

/** Answers every request with bytes of the size the service answered for that kind of request. */
function serveBare(dir: string): void {
  // main writes this file once the pages have loaded, so the bare server can't start before that.
  const sizes = JSON.parse(fs.readFileSync(path.join(dir, 'sizes.json'), 'utf8')) as Record<string, number>;
  // The wrapper {"pad":""} takes 10 characters, hence the subtraction: a size of 500 gives 490 x's
  // and a body of 500 bytes. Sizes below 10 still produce the 10-byte wrapper.
  const bodies = new Map(Object.entries(sizes).map(([kind, size]) => [kind, Buffer.from(JSON.stringify({ pad: 'x'.repeat(Math.max(0, size - 10)) }))]));
  const tags = new Map([...bodies].map(([kind, body]) => [kind, `"${createHash('sha1').update(body).digest('base64url').slice(0, 22)}"`]));
  const server = http.createServer((request, response) => {
    // The request body has to be drained even though nobody reads it, or 'end' would not fire and
    // a POST would get no answer.
    request.resume();
    request.on('end', () => {
      const kind = kindOf(request.method ?? 'GET', request.url ?? '/');
      const body = bodies.get(kind) ?? EMPTY;
      const etag = tags.get(kind) ?? EMPTY_TAG;
      // These tags are computed from the padded bodies, so a client gets a 304 here after it has
      // received a tag from this server; a tag from the service doesn't match.
      if (request.method === 'GET' && request.headers['if-none-match'] === etag) {
        response.writeHead(304, { ...SERVICE_HEADERS, etag }).end();
        return;
      }
      response.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length, ...SERVICE_HEADERS, ...(request.method === 'GET' ? { etag } : {}) });
      response.end(body);
    });
  });
  // Longer than the longest period a page waits between ticks (60 s), so the server doesn't close
  // a connection that is idle between two of them.
  server.keepAliveTimeout = 72_000;
  server.listen(0, HOST, () => process.send!({ port: (server.address() as { port: number }).port }));
}

/**
 * Declared below serveBare but set before it runs, since the call stands at the very end of the
 * module. It answers kinds for which no size was recorded.
 */
const EMPTY = Buffer.from('{"account":null}');
const EMPTY_TAG = '"empty"';

/** Fastify's own hello-world: the floor of any Fastify route. */
async function serveFastify(): Promise<void> {
  const app = Fastify();
  app.get('/api/me', async () => ({ account: null }));
  await app.listen({ port: 0, host: HOST });
  process.send!({ port: (app.server.address() as { port: number }).port });
}

/**
 * Names a request by its kind, with ids and query dropped, so that the size recorded by call is
 * found again by the bare server. '/api/groups/42/messages?x=1' becomes 'group page', while a POST
 * to '/api/messages', which has no trailing slash, becomes 'POST messages' and stays apart from
 * the page kind 'messages'.
 */
function kindOf(method: string, url: string): string {
  const p = url.split('?')[0]!;
  if (p === '/api/chats' || p === '/api/requests' || p === '/api/me') return p.slice(5);
  if (p.startsWith('/api/messages/')) return 'messages';
  if (/^\/api\/groups\/[^/]+\/messages$/.test(p)) return 'group page';
  if (/^\/api\/workspaces\/[^/]+\/messages$/.test(p)) return 'work page';
  if (p === '/api/calls/status') return 'call status';
  return `${method} ${p.slice(5)}`;
}

/**
 * Starts this same script with `--serve` and resolves once the child reports its port. If the
 * child exits first, the promise rejects with its exit code; an exit after the port has arrived
 * changes nothing, because the promise is settled by then.
 */
function startChild(kind: 'service' | 'bare' | 'fastify', dir: string, core: number): Promise<{ child: ChildProcess; port: number }> {
  const script = fileURLToPath(import.meta.url);
  // BENCH_PROFILE=<folder>: the service writes a CPU profile there when it stops.
  const profile = kind === 'service' && process.env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : [];
  const node = [process.execPath, ...profile, '--import', 'tsx', script, '--serve', kind, '--dir', dir];
  // Without taskset at this path the child runs unpinned, and the core argument has no effect.
  const pinned = fs.existsSync('/usr/bin/taskset') ? ['/usr/bin/taskset', '-c', String(core), ...node] : node;
  // The child's DATABASE_URL is replaced by the run's own setting, so a value in the caller's
  // environment can't point the service at another database. The fourth stdio entry opens the
  // channel used for the port message and for noticing that the parent has gone.
  const child = spawn(pinned[0]!, pinned.slice(1), {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    env: { ...process.env, DATABASE_URL: process.env.BENCH_RUN_DATABASE_URL ?? '', LOG_LEVEL: 'error' },
  });
  return new Promise((resolve, reject) => {
    child.once('message', (message: { port: number }) => resolve({ child, port: message.port }));
    child.once('exit', (code) => reject(new Error(`${kind} server exited with ${code}`)));
  });
}

/**
 * Waits for the exit instead of just sending the signal, so the child no longer holds the folder
 * or the database when main goes on to remove them.
 */
function stopChild(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.removeAllListeners('exit');
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

// ---- one visible page ----

interface Answer {
  /**
   * 0 when the request failed without an answer.
   */
  status: number;
  body: string;
  etag: string | null;
}

interface Stats {
  /**
   * Milliseconds, one entry per finished request, failures included; summary derives the rate from
   * its length.
   */
  latencies: number[];
  failed: number;
  firstError?: string;
  /**
   * Length of the latest 200 body by the kind kindOf gives. The map is passed in, so the loading
   * pass and the paced steps against the service fill the same one.
   */
  sizes: Map<string, number>;
}

/**
 * Sends one request and records its outcome in `stats`. An unexpected status or a connection error
 * is counted and still resolves, so one failure doesn't end the loop that made the call; the
 * caller tells by the status.
 */
function call(agent: http.Agent, port: number, stats: Stats, method: 'GET' | 'POST', url: string, cookie: string, body?: unknown, etag?: string | null): Promise<Answer> {
  return new Promise((resolve) => {
    // Taken before the agent hands out a socket, so time spent waiting for a free one counts as
    // latency.
    const started = performance.now();
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const request = http.request(
      {
        host: HOST, port, path: url, method, agent,
        headers: { cookie, ...(payload ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) } : {}), ...(etag ? { 'if-none-match': etag } : {}) },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (c: Buffer) => chunks.push(c));
        response.on('end', () => {
          const status = response.statusCode ?? 0;
          // A 304 is the normal answer to a tag that still matches.
          if (status !== 200 && status !== 304) {
            stats.failed += 1;
            stats.firstError ??= `HTTP ${status} ${method} ${url}`;
          }
          stats.latencies.push(performance.now() - started);
          const text = Buffer.concat(chunks).toString('utf8');
          // A 304 has no body and would record a size of 0 over the real one.
          if (status === 200) stats.sizes.set(kindOf(method, url), text.length);
          resolve({ status, body: text, etag: (response.headers.etag as string | undefined) ?? null });
        });
      },
    );
    request.on('error', (error) => {
      stats.failed += 1;
      stats.firstError ??= (error as NodeJS.ErrnoException).code ?? error.message;
      stats.latencies.push(performance.now() - started);
      resolve({ status: 0, body: '', etag: null });
    });
    request.end(payload);
  });
}

/** What a page holds between ticks: entity tags by path, the ids of its open conversation. */
class PageState {
  /**
   * Keyed by the whole URL as requested.
   */
  etags = new Map<string, string>();
  /**
   * Ids of other people's messages, which signalTick reports as delivered and partly as read;
   * `own` holds the page's own, which it asks signals about. Together they are at most 100.
   */
  received: string[] = [];
  own: string[] = [];

  constructor(readonly page: Page) {}

  /**
   * A 'g:' prefix marks a group: 'g:42' opens '/api/groups/42/messages'. Anything else goes into
   * the personal path as it is.
   */
  get openPath(): string {
    return this.page.open.startsWith('g:') ? `/api/groups/${this.page.open.slice(2)}/messages` : `/api/messages/${this.page.open}`;
  }

  get workPath(): string | null {
    return this.page.work ? `/api/workspaces/${this.page.work}/messages` : null;
  }

  /**
   * Refreshes the ids from a conversation page. A 304 or a failure leaves the earlier ids in
   * place, and so does the bare server's padded body: it has no `messages`, the filter throws, and
   * both lists stay as they were.
   */
  take(answer: Answer): void {
    if (answer.status !== 200) return;
    try {
      const parsed = JSON.parse(answer.body) as { messages: { id: string | number; sender: string; kind: string }[] };
      const mine = (m: { sender: string }) => m.sender === this.page.accountId;
      // Other kinds are dropped before the cut, so up to 100 real messages remain, the last ones
      // in the order the answer gave them.
      const messages = parsed.messages.filter((m) => m.kind === 'message').slice(-100);
      this.own = messages.filter(mine).map((m) => String(m.id));
      this.received = messages.filter((m) => !mine(m)).map((m) => String(m.id));
    } catch {
      // Not a page: nothing to hold.
    }
  }
}

/**
 * Sends the tag held for this URL, if there is one, and keeps the tag that comes back for the next
 * tick.
 */
async function get(state: PageState, agent: http.Agent, port: number, stats: Stats, url: string): Promise<Answer> {
  const answer = await call(agent, port, stats, 'GET', url, state.page.cookie, undefined, state.etags.get(url));
  if (answer.etag) state.etags.set(url, answer.etag);
  return answer;
}

/**
 * Chats and requests go out together and the open conversation follows when both are answered. Its
 * ids feed the next signalTick, so a page has nothing to report until this has run once.
 */
async function listTick(state: PageState, agent: http.Agent, port: number, stats: Stats): Promise<void> {
  await Promise.all([get(state, agent, port, stats, '/api/chats'), get(state, agent, port, stats, '/api/requests')]);
  state.take(await get(state, agent, port, stats, state.openPath));
}

async function signalTick(state: PageState, agent: http.Agent, port: number, stats: Stats): Promise<void> {
  const { cookie, open } = state.page;
  // With 60 ids received, all 60 go out as delivered and the last 20 as read.
  await call(agent, port, stats, 'POST', '/api/messenger/activity', cookie, { thread: open, delivered: state.received, read: state.received.slice(-20), typing: false });
  await call(agent, port, stats, 'POST', '/api/messenger/signals', cookie, { thread: open, messages: state.own });
}

async function callTick(state: PageState, agent: http.Agent, port: number, stats: Stats): Promise<void> {
  await get(state, agent, port, stats, '/api/calls/status');
}

async function workTick(state: PageState, agent: http.Agent, port: number, stats: Stats): Promise<void> {
  if (state.workPath) await get(state, agent, port, stats, state.workPath);
}

/**
 * Sends one message to a random chat of the page, so the data changes while other pages poll it. A
 * page without chats sends nothing. Groups have a route of their own, which takes the id without
 * its 'g:' prefix.
 */
async function sendTick(state: PageState, agent: http.Agent, port: number, stats: Stats): Promise<void> {
  const chats = state.page.chats;
  const to = chats[Math.floor(Math.random() * chats.length)];
  if (!to) return;
  // A new token per call, so no two sends carry the same one.
  const token = randomUUID();
  if (to.startsWith('g:')) await call(agent, port, stats, 'POST', '/api/groups/message', state.page.cookie, { group_id: to.slice(2), body: 'A message sent during the load.', token });
  else await call(agent, port, stats, 'POST', '/api/messages', state.page.cookie, { conversation: to, body: 'A message sent during the load.', token });
}

interface Measured {
  rps: number;
  p50: number;
  p99: number;
  failed: number;
  firstError?: string;
}

/**
 * Expects ascending values and returns one of them, without interpolation: for 200 values p99 is
 * index floor(0.99 × 200) = 198, the second largest. The clamp keeps p = 100 inside the array, and
 * an empty list gives 0.
 */
function percentile(sorted: number[], p: number): number {
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]! : 0;
}

/**
 * Failed requests have a latency entry as well, so they are part of the rate and of the
 * percentiles, not just of `failed`.
 */
function summary(stats: Stats, elapsed: number): Measured {
  const sorted = [...stats.latencies].sort((a, b) => a - b);
  return { rps: sorted.length / elapsed, p50: percentile(sorted, 50), p99: percentile(sorted, 99), failed: stats.failed, firstError: stats.firstError };
}

/** Visible pages for `seconds`, each on its own connection, each tick from a random phase. */
async function paced(port: number, states: PageState[], seconds: number, sizes: Map<string, number>): Promise<Measured> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 2 });
  const stats: Stats = { latencies: [], failed: 0, sizes };
  const begin = performance.now();
  const end = begin + seconds * 1000;
  // Ticks are planned at fixed times from `begin`, so a slow answer doesn't shift the later ones.
  // With a phase of 1 s, a period of 3 s and a 10 s step they fall at 1, 4 and 7 s. A tick is
  // awaited before the next, so one loop never overlaps itself; when it runs late, the overdue
  // ticks follow at once instead of being skipped.
  const loop = async (every: number, tick: () => Promise<void>, phase: number) => {
    for (let at = begin + phase; at < end; at += every * 1000) {
      const wait = at - performance.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      await tick();
    }
  };
  // The loops of one page run side by side, each with its own random phase, so the pages don't all
  // ask at the same moment. A phase past the end means no tick: with a 60 s period and a 10 s
  // step, about one page in six sends a message.
  await Promise.all(
    states.flatMap((state) => [
      loop(LIST_SECONDS, () => listTick(state, agent, port, stats), Math.random() * LIST_SECONDS * 1000),
      loop(SIGNAL_SECONDS, () => signalTick(state, agent, port, stats), Math.random() * SIGNAL_SECONDS * 1000),
      loop(CALL_SECONDS, () => callTick(state, agent, port, stats), Math.random() * CALL_SECONDS * 1000),
      ...(state.workPath ? [loop(WORK_SECONDS, () => workTick(state, agent, port, stats), Math.random() * WORK_SECONDS * 1000)] : []),
      loop(SEND_SECONDS, () => sendTick(state, agent, port, stats), Math.random() * SEND_SECONDS * 1000),
    ]),
  );
  // Read after the last tick has finished, not at the planned end, so a server that falls behind
  // gets a longer time and a lower rate.
  const elapsed = (performance.now() - begin) / 1000;
  agent.destroy();
  return summary(stats, elapsed);
}

/**
 * A request with headers and body fixed in advance, so that flatOut spends no time building it.
 */
interface Prepared {
  method: 'GET' | 'POST';
  path: string;
  headers: Record<string, string>;
  body?: string;
}

/** The mix with the tags the pages hold, as many as 64 connections get answered (autocannon). */
async function flatOut(port: number, requests: Prepared[], seconds: number): Promise<Measured> {
  // Shared by all connections, so together they walk the list in order and start over at its end:
  // with three requests the picks are 0, 1, 2, 0 and so on.
  let next = 0;
  const result = await autocannon({
    url: `http://${HOST}:${port}`,
    connections: 64,
    duration: seconds,
    timeout: 10,
    requests: [
      {
        setupRequest: (request) => {
          const r = requests[next++ % requests.length]!;
          // The prepared headers are spread last and win over autocannon's own; a GET gets no
          // `body` key at all.
          return { ...request, method: r.method, path: r.path, headers: { ...request.headers, ...r.headers }, ...(r.body ? { body: r.body } : {}) };
        },
      },
    ],
  });
  // 304 counts as answered.
  const failed = result.errors + result.timeouts + Math.max(0, result.non2xx - result['3xx']);
  return { rps: result.requests.average, p50: result.latency.p50, p99: result.latency.p99, failed };
}

/**
 * Turns what the pages hold into a fixed list: six requests per page, seven with a work
 * conversation. Messages are not sent here, so replaying the list adds none to the conversations.
 */
function mixOf(states: PageState[]): Prepared[] {
  const out: Prepared[] = [];
  const json = { 'content-type': 'application/json' };
  for (const s of states) {
    const cookie = s.page.cookie;
    // No tag held means no header, and the request then asks for the full body.
    const held = (url: string): Record<string, string> => (s.etags.has(url) ? { 'if-none-match': s.etags.get(url)! } : {});
    out.push({ method: 'GET', path: '/api/chats', headers: { cookie, ...held('/api/chats') } });
    out.push({ method: 'GET', path: '/api/requests', headers: { cookie, ...held('/api/requests') } });
    out.push({ method: 'GET', path: s.openPath, headers: { cookie, ...held(s.openPath) } });
    out.push({ method: 'POST', path: '/api/messenger/activity', headers: { cookie, ...json }, body: JSON.stringify({ thread: s.page.open, delivered: s.received, read: s.received.slice(-20), typing: false }) });
    out.push({ method: 'POST', path: '/api/messenger/signals', headers: { cookie, ...json }, body: JSON.stringify({ thread: s.page.open, messages: s.own }) });
    out.push({ method: 'GET', path: '/api/calls/status', headers: { cookie, ...held('/api/calls/status') } });
    if (s.workPath) out.push({ method: 'GET', path: s.workPath, headers: { cookie, ...held(s.workPath) } });
  }
  return out;
}

// ---- in-process costs ----

async function inProcess(dir: string, pages: Page[]) {
  // readConfig sees the two folders and nothing of the caller's environment. The database URL is
  // put in afterwards, so the measurements use the database that main seeded.
  const config = { ...readConfig({ VELM_DATA_DIR: dir, VELM_PUBLIC_DIR: path.join(dir, 'none') }), databaseUrl: process.env.BENCH_RUN_DATABASE_URL || null };
  const deps = await makeDeps(config, { mailer: silentMailer, mediaRoom: null });
  const app = await buildApp(deps);
  await app.ready();
  // Pages between the two limits, with 31 to 399 conversations, belong to neither group and are
  // left out of the chat figures.
  const few = pages.filter((p) => p.conversations <= 30).slice(0, 50);
  const many = pages.filter((p) => p.conversations >= 400).slice(0, 10);
  // Prints the mean time and body length of one kind of request. A first pass over the sample is
  // not timed: it warms the service up and, with `held`, collects the tags. The timed requests
  // then run strictly one after another: 20 rounds over 50 people are 1,000 requests, so 800 ms in
  // all prints as 0.800. An empty sample prints nothing.
  const time = async (label: string, sample: Page[], url: (p: Page) => string, rounds = 20, method: 'GET' | 'POST' = 'GET', body?: (p: Page) => unknown, held = false) => {
    if (sample.length === 0) return;
    const tags = new Map<Page, string>();
    for (const p of sample) {
      const first = await app.inject({ method, url: url(p), headers: { cookie: p.cookie, 'content-type': 'application/json' }, ...(body ? { payload: JSON.stringify(body(p)) } : {}) });
      if (held && first.headers.etag) tags.set(p, String(first.headers.etag));
    }
    const started = process.hrtime.bigint();
    let bytes = 0;
    for (let r = 0; r < rounds; r++) {
      for (const p of sample) {
        const tag = tags.get(p);
        const answer = await app.inject({ method, url: url(p), headers: { cookie: p.cookie, 'content-type': 'application/json', ...(tag ? { 'if-none-match': tag } : {}) }, ...(body ? { payload: JSON.stringify(body(p)) } : {}) });
        // A page with a tag must get exactly 304 and one without exactly 200. Anything else ends
        // the run, so an error answer can't pass for a fast one.
        if (answer.statusCode !== (tag ? 304 : 200)) throw new Error(`${url(p)}: ${answer.statusCode} ${answer.body}`);
        bytes += answer.body.length;
      }
    }
    const n = rounds * sample.length;
    console.log(`${label.padEnd(44)} ${(Number(process.hrtime.bigint() - started) / 1e6 / n).toFixed(3).padStart(8)} ms ${String(Math.round(bytes / n)).padStart(8)} bytes`);
  };
  const open = (p: Page) => (p.open.startsWith('g:') ? `/api/groups/${p.open.slice(2)}/messages` : `/api/messages/${p.open}`);
  console.log('\nOne unchanged request inside the service (through inject, no HTTP):');
  await time(`me (the signed-in floor)`, few, () => '/api/me');
  await time(`chats, people with ${Math.min(...few.map((p) => p.conversations))}–${Math.max(...few.map((p) => p.conversations))} conversations`, few, () => '/api/chats');
  await time(`chats, people with ${many.length ? Math.min(...many.map((p) => p.conversations)) : 0}+ conversations`, many, () => '/api/chats');
  await time(`  the same with the browser's entity tag (304)`, few, () => '/api/chats', 20, 'GET', undefined, true);
  await time(`  the same, ${many.length ? Math.min(...many.map((p) => p.conversations)) : 0}+ conversations (304)`, many, () => '/api/chats', 20, 'GET', undefined, true);
  await time('requests', few, () => '/api/requests');
  await time('open conversation page', few, open);
  await time(`  the same with the browser's entity tag (304)`, few, open, 20, 'GET', undefined, true);
  await time('signals', few, () => '/api/messenger/signals', 20, 'POST', (p) => ({ thread: p.open, messages: [] }));
  await time('call status', few, () => '/api/calls/status');
  await time(`  the same with the browser's entity tag (304)`, few, () => '/api/calls/status', 20, 'GET', undefined, true);
  const working = pages.filter((p) => p.work).slice(0, 50);
  const work = (p: Page) => `/api/workspaces/${p.work}/messages`;
  await time('work conversation page', working, work);
  await time(`  the same with the browser's entity tag (304)`, working, work, 20, 'GET', undefined, true);
  // Both are closed before main starts the service child, which opens the same database.
  await app.close();
  await deps.database.close();
}

// ---- the run ----

function spread(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  // No decimals from 100 up, one below: 95.26, 812.4 and 901 print as 95.3/812/901.
  const f = (v: number) => (v >= 100 ? v.toFixed(0) : v.toFixed(1));
  // For an even count the middle is the upper of the two: index 2 of four values.
  return `${f(sorted[0]!)}/${f(sorted[Math.floor(sorted.length / 2)]!)}/${f(sorted[sorted.length - 1]!)}`;
}

/**
 * The order of the stages matters. The in-process figures come first, while nothing has loaded the
 * database; the service must then answer all pages before the bare server can know its sizes; the
 * paced steps leave behind the tags and ids that the flat-out mix replays.
 */
async function main(): Promise<void> {
  const num = (name: keyof typeof values) => Number(values[name]);
  const plan = {
    people: num('people'), sessions: num('sessions'), chats: num('chats'), tail: num('tail'), tailChats: num('tail-chats'),
    groups: num('groups'), groupSize: num('group-size'), history: num('history'), unread: 0.25, requests: num('requests'),
  };
  const seconds = num('seconds');
  const repeats = num('repeats');
  const core = num('core');
  const cores = os.cpus().length;
  // The load generator keeps off the service's core.
  if (fs.existsSync('/usr/bin/taskset') && cores > 1) {
    // With four cores and core 0 for the servers this gives '1,2,3'. The children would inherit
    // that set, but startChild pins them again through their own taskset call.
    const others = Array.from({ length: cores }, (_, i) => i).filter((i) => i !== core).join(',');
    execFileSync('/usr/bin/taskset', ['-cp', others, String(process.pid)], { stdio: 'ignore' });
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velm-bench-'));
  const serverUrl = process.env.BENCH_DATABASE_URL || null;
  // The process id keeps two runs on the same server from sharing a database.
  const dbName = `velm_bench_${process.pid}`;
  let pgUrl: string | null = null;
  if (serverUrl) {
    pgUrl = await createTestDatabase(serverUrl, dbName);
    // Set before inProcess and startChild run, since both read the URL from here.
    process.env.BENCH_RUN_DATABASE_URL = pgUrl;
  }
  // Filled as each child comes up, so the finally block stops those already running when a later
  // stage fails.
  const children: ChildProcess[] = [];
  try {
    console.log(`Seeding (${pgUrl ? 'PostgreSQL' : 'SQLite'}): ${JSON.stringify(plan)}`);
    const seedStart = Date.now();
    const database = await openDatabase({ databaseUrl: pgUrl, sqliteFile: path.join(dir, 'velm.sqlite') });
    const { pages, messages } = await seed(database, plan, (line) => console.log(line));
    await database.close();
    console.log(`Seeded ${pages.length} pages and ${messages} messages in ${((Date.now() - seedStart) / 1000).toFixed(0)} s.`);

    await inProcess(dir, pages);

    const service = await startChild('service', dir, core);
    children.push(service.child);
    // Every page loads once, as a browser opening it would: its tags and ids come from here.
    const states = pages.map((p) => new PageState(p));
    const sizes = new Map<string, number>();
    const warm: Stats = { latencies: [], failed: 0, sizes };
    const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
    // Loads 64 pages at a time, matching the agent's sockets; 1,000 pages take 16 batches. Within
    // a page listTick goes first, because signalTick reports the ids it takes in.
    for (let i = 0; i < states.length; i += 64) {
      await Promise.all(states.slice(i, i + 64).map(async (s) => {
        await listTick(s, agent, service.port, warm);
        await signalTick(s, agent, service.port, warm);
        await callTick(s, agent, service.port, warm);
        await workTick(s, agent, service.port, warm);
      }));
    }
    agent.destroy();
    // Pages that failed to load would lack tags, ids or sizes, and all later figures would rest on
    // them.
    if (warm.failed) throw new Error(`Loading the pages failed: ${warm.firstError}`);
    fs.writeFileSync(path.join(dir, 'sizes.json'), JSON.stringify(Object.fromEntries(sizes)));
    const bare = await startChild('bare', dir, core);
    children.push(bare.child);
    const hello = await startChild('fastify', dir, core);
    children.push(hello.child);

    // Drops entries that aren't positive numbers and steps larger than the number of seeded pages.
    const steps = values.visible!.split(',').map(Number).filter((n) => n > 0 && n <= states.length);
    // Requests per second of one page: 3/3 + 2/4 + 1/2 + 1/60, about 2.02. For 1,000 pages with
    // 250 work conversations, `offered` gives 2,016.7 + 250/3, or 2,100.
    const perPage = 3 / LIST_SECONDS + 2 / SIGNAL_SECONDS + 1 / CALL_SECONDS + 1 / SEND_SECONDS;
    const offered = (chosen: PageState[]) => chosen.length * perPage + chosen.filter((c) => c.workPath).length / WORK_SECONDS;
    console.log(`\nThe poll, paced (${seconds} s per step, ${repeats} rounds alternating service and bare; min/median/max):`);
    console.log('visible pages  offered r/s | service r/s      p50 ms          p99 ms | bare r/s       p99 ms | service/bare | failed');
    for (const visible of steps) {
      const chosen = states.slice(0, visible);
      const s: Measured[] = [];
      const b: Measured[] = [];
      for (let r = 0; r < repeats; r++) {
        s.push(await paced(service.port, chosen, seconds, sizes));
        // The bare server has tags of its own, so its pages start with none and collect them on
        // their first GETs. The ids are copied, which keeps the activity and signals bodies as
        // large as the service's.
        const bareStates = chosen.map((c) => Object.assign(new PageState(c.page), { received: c.received, own: c.own }));
        // A throwaway map, so padded answers don't overwrite the sizes measured on the service.
        b.push(await paced(bare.port, bareStates, seconds, new Map()));
      }
      const failed = s.reduce((n, m) => n + m.failed, 0);
      // The ratio is taken round by round and then spread, so its middle value need not equal the
      // ratio of the two medians. The failures are the service's.
      console.log(
        `${String(visible).padStart(13)} ${offered(chosen).toFixed(0).padStart(12)} | ${spread(s.map((m) => m.rps)).padStart(11)} ${spread(s.map((m) => m.p50)).padStart(11)} ${spread(s.map((m) => m.p99)).padStart(15)} | ` +
          `${spread(b.map((m) => m.rps)).padStart(8)} ${spread(b.map((m) => m.p99)).padStart(12)} | ${spread(s.map((m, i) => m.rps / b[i]!.rps)).padStart(12)} | ${failed}${s.find((m) => m.firstError)?.firstError ? ` (${s.find((m) => m.firstError)!.firstError})` : ''}`,
      );
    }

    // Built after the paced steps, from all pages and with the tags they hold by now.
    const mix = mixOf(states);
    const me = states.map((s): Prepared => ({ method: 'GET', path: '/api/me', headers: { cookie: s.page.cookie } }));
    console.log(`\nFlat out (64 connections, ${seconds} s, ${repeats} rounds; min/median/max):`);
    console.log('what                                  | service r/s   p99 ms | bare r/s    p99 ms | fastify r/s | service/bare');
    const only = (test: (r: Prepared) => boolean) => mix.filter(test);
    const rows: [string, Prepared[]][] = [
      ['the mix (304 where the page holds it)', mix],
      ['  of it: chats', only((r) => r.path === '/api/chats')],
      ['  of it: requests', only((r) => r.path === '/api/requests')],
      ['  of it: personal pages', only((r) => r.path.startsWith('/api/messages/'))],
      ['  of it: group pages', only((r) => r.path.startsWith('/api/groups/'))],
      ['  of it: activity', only((r) => r.path === '/api/messenger/activity')],
      ['  of it: signals', only((r) => r.path === '/api/messenger/signals')],
      ['  of it: call status', only((r) => r.path === '/api/calls/status')],
      ['  of it: work pages', only((r) => r.path.startsWith('/api/workspaces/'))],
      ['signed-in GET me', me],
    ];
    for (const [label, requests] of rows) {
      if (requests.length === 0) continue;
      const s: Measured[] = [];
      const b: Measured[] = [];
      const f: Measured[] = [];
      // Two leading spaces mark a part of the mix, which gets one round, so its three figures are
      // the same value; the other rows get all repeats.
      for (let r = 0; r < (label.startsWith('  ') ? 1 : repeats); r++) {
        s.push(await flatOut(service.port, requests, seconds));
        b.push(await flatOut(bare.port, requests, seconds));
        if (label === 'signed-in GET me') f.push(await flatOut(hello.port, requests, seconds));
      }
      console.log(
        `${label.padEnd(37)} | ${spread(s.map((m) => m.rps)).padStart(11)} ${spread(s.map((m) => m.p99)).padStart(8)} | ${spread(b.map((m) => m.rps)).padStart(8)} ${spread(b.map((m) => m.p99)).padStart(9)} | ` +
          `${(f.length ? spread(f.map((m) => m.rps)) : '—').padStart(11)} | ${spread(s.map((m, i) => m.rps / b[i]!.rps)).padStart(12)}`,
      );
    }
  } finally {
    // Children first: they use the folder and the database, and PostgreSQL by default refuses to
    // drop a database that still has connections.
    for (const child of children) await stopChild(child);
    fs.rmSync(dir, { recursive: true, force: true });
    if (serverUrl) {
      await dropTestDatabase(serverUrl, dbName);
    }
  }
}

// A server child ends with the run that started it.
if (values.serve) {
  process.on('disconnect', () => process.exit(0));
  // Ending through process.exit instead of dying from the signal lets the exit handlers run, so
  // the statement table is printed and a CPU profile gets written.
  process.on('SIGTERM', () => process.exit(0));
}
// Has to stay last: the functions use constants and a class that are set up as the module runs
// from top to bottom. The serving branches return once they listen, and the open server keeps the
// process alive.
if (values.serve === 'service') await serveService(values.dir!);
else if (values.serve === 'bare') serveBare(values.dir!);
else if (values.serve === 'fastify') await serveFastify();
else await main();
