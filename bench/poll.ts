// The visible client's polls (GET chats and GET messages/<open chat> every 3 s, GET
// calls/status every 2 s, and for one client in four its open work conversation every 3 s)
// against the real service on loopback, beside a bare node:http server that answers the
// same bytes. Run: npm run bench:poll [-- --people 500 --chats 6
// --history 300 --clients 250,500,1000,2000,4000 --seconds 6]. BENCH_DATABASE_URL
// (a PostgreSQL server; the run makes and drops a database of its own) replaces the temporary SQLite file.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import autocannon from 'autocannon';
import pg from 'pg';
import { buildApp } from '../server/src/app.js';
import { readConfig } from '../server/src/config.js';
import { openDatabase } from '../server/src/db/database.js';
import { makeDeps } from '../server/src/service.js';
import type { Deps } from '../server/src/deps.js';
import { seed, type Page, type Poll } from './seed.js';

const { values } = parseArgs({
  options: {
    serve: { type: 'string' },
    dir: { type: 'string' },
    people: { type: 'string', default: '500' },
    chats: { type: 'string', default: '6' },
    history: { type: 'string', default: '300' },
    clients: { type: 'string', default: '250,500,1000,2000,4000' },
    seconds: { type: 'string', default: '6' },
  },
});

const HOST = '127.0.0.1';
const POLL_SECONDS = 3;
const CALLS_SECONDS = 2;
const SECURITY_HEADERS = {
  'content-security-policy': "default-src 'self'",
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
};
const silentMailer = { sendCode: async () => ({ development: true }) };

// ---- the two servers, each run in a child process of its own ----

async function serveService(dir: string): Promise<void> {
  const config = { ...readConfig({ ...process.env, VELM_DATA_DIR: dir, VELM_PUBLIC_DIR: path.join(dir, 'none') }) };
  const deps = await makeDeps(config, { mailer: silentMailer, mediaRoom: null });
  const app = await buildApp(deps);
  await app.listen({ port: 0, host: HOST });
  const address = app.server.address();
  process.send!({ port: typeof address === 'object' && address ? address.port : 0 });
}

function serveBare(dir: string): void {
  const bodies = new Map<string, Buffer>(
    Object.entries(JSON.parse(fs.readFileSync(path.join(dir, 'bodies.json'), 'utf8')) as Record<string, string>).map(
      ([key, body]) => [key, Buffer.from(body)],
    ),
  );
  const server = http.createServer((request, response) => {
    const body = bodies.get(`${request.url}\n${request.headers.cookie ?? ''}`);
    if (!body) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length, ...SECURITY_HEADERS });
    response.end(body);
  });
  server.keepAliveTimeout = 72_000;
  server.listen(0, HOST, () => {
    const address = server.address();
    process.send!({ port: typeof address === 'object' && address ? address.port : 0 });
  });
}

function startChild(kind: 'service' | 'bare', dir: string): Promise<{ child: ChildProcess; port: number }> {
  const script = fileURLToPath(import.meta.url);
  const node = [process.execPath, '--import', 'tsx', script, '--serve', kind, '--dir', dir];
  // One core for the server under test when the system can pin it.
  const pinned = fs.existsSync('/usr/bin/taskset') ? ['/usr/bin/taskset', '-c', '0', ...node] : node;
  const child = spawn(pinned[0]!, pinned.slice(1), {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    env: { ...process.env, DATABASE_URL: process.env.BENCH_RUN_DATABASE_URL ?? '', LOG_LEVEL: 'error' },
  });
  return new Promise((resolve, reject) => {
    child.once('message', (message: { port: number }) => resolve({ child, port: message.port }));
    child.once('exit', (code) => reject(new Error(`${kind} server exited with ${code}`)));
  });
}

function stopChild(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.removeAllListeners('exit');
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

// ---- what one request costs inside the service ----

async function measureCosts(dir: string, pages: Page[]) {
  const config = { ...readConfig({ VELM_DATA_DIR: dir, VELM_PUBLIC_DIR: path.join(dir, 'none') }), databaseUrl: process.env.BENCH_RUN_DATABASE_URL || null };
  const deps: Deps = await makeDeps(config, { mailer: silentMailer, mediaRoom: null });
  // Every statement, built or prepared, goes through an executor's executeQuery.
  let queries = 0;
  let owner: object | null = Object.getPrototypeOf(deps.database.db.getExecutor());
  while (owner && !Object.prototype.hasOwnProperty.call(owner, 'executeQuery')) owner = Object.getPrototypeOf(owner);
  const counted = owner as { executeQuery: (...args: unknown[]) => unknown };
  const execute = counted.executeQuery;
  counted.executeQuery = function (this: unknown, ...args: unknown[]) {
    queries += 1;
    return execute.apply(this, args);
  };
  const app = await buildApp(deps);
  await app.ready();
  const rows = [];
  const sample = pages.slice(0, 100);
  const chats = sample.map((p) => p.chats);
  const open = sample.map((p) => p.open);
  const calls = sample.map((p) => p.calls);
  const work = pages.flatMap((p) => (p.work ? [p.work] : [])).slice(0, 100);
  // A page's first request builds it; a repeat with nothing new is answered from the cache.
  const cases = [
    ['chats', chats, 4],
    ['messages (built)', open, 1],
    ['messages (unchanged)', open, 4],
    ['calls/status (first)', calls, 1],
    ['calls/status (again)', calls, 4],
    ['work page (first)', work, 1],
    ['work page (again)', work, 4],
  ] as const;
  for (const [label, sample, rounds] of cases) {
    queries = 0;
    let bytes = 0;
    let body = '';
    const started = process.hrtime.bigint();
    for (let r = 0; r < rounds; r++) {
      for (const poll of sample) {
        const answer = await app.inject({ method: 'GET', url: poll.path, headers: { cookie: poll.cookie } });
        if (answer.statusCode !== 200) throw new Error(`${poll.path}: ${answer.statusCode} ${answer.body}`);
        bytes += answer.body.length;
        body = answer.body;
      }
    }
    const total = rounds * sample.length;
    const handlerMs = Number(process.hrtime.bigint() - started) / 1e6 / total;
    const parsed = JSON.parse(body);
    const jsonStart = process.hrtime.bigint();
    for (let i = 0; i < 500; i++) JSON.stringify(parsed);
    const jsonMs = Number(process.hrtime.bigint() - jsonStart) / 1e6 / 500;
    rows.push({ label, queries: queries / total, bytes: Math.round(bytes / total), handlerMs, jsonMs });
  }
  counted.executeQuery = execute;
  await app.close();
  await deps.database.close();
  return rows;
}

// ---- driving the poll ----

interface Measured {
  rps: number;
  p50: number;
  p99: number;
  /** Requests that failed (refused connections, non-200 answers). */
  failed: number;
  firstError?: string;
}

function percentile(sorted: number[], p: number): number {
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]! : 0;
}

/**
 * Simulated clients, each on its own keep-alive connection, each sending its poll (chats,
 * then its open chat once chats answered, then its work conversation if it has one) every
 * 3 s and its call status every 2 s, each from a random phase, as the page does.
 */
async function paced(port: number, pages: Page[], clients: number, seconds: number): Promise<Measured> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: clients });
  const latencies: number[] = [];
  let failures = 0;
  let firstError: string | undefined;
  const get = (poll: Poll) =>
    new Promise<void>((resolve) => {
      const started = performance.now();
      const request = http.get({ host: HOST, port, path: poll.path, agent, headers: { cookie: poll.cookie } }, (response) => {
        response.resume();
        response.on('end', () => {
          if (response.statusCode !== 200) {
            failures += 1;
            firstError ??= `HTTP ${response.statusCode}`;
          }
          latencies.push(performance.now() - started);
          resolve();
        });
      });
      request.on('error', (error) => {
        failures += 1;
        firstError ??= (error as NodeJS.ErrnoException).code ?? error.message;
        resolve();
      });
    });
  const begin = performance.now();
  const end = begin + seconds * 1000;
  const every = async (period: number, polls: Poll[]) => {
    for (let at = begin + Math.random() * period * 1000; at < end; at += period * 1000) {
      const wait = at - performance.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      for (const poll of polls) await get(poll);
    }
  };
  await Promise.all(
    Array.from({ length: clients }, (_, c) => {
      const page = pages[c % pages.length]!;
      return Promise.all([every(POLL_SECONDS, [page.chats, page.open, ...(page.work ? [page.work] : [])]), every(CALLS_SECONDS, [page.calls])]);
    }),
  );
  const elapsed = (performance.now() - begin) / 1000;
  agent.destroy();
  latencies.sort((a, b) => a - b);
  return { rps: latencies.length / elapsed, p50: percentile(latencies, 50), p99: percentile(latencies, 99), failed: failures, firstError };
}

/** As many requests as 64 connections get answered, one at a time each (autocannon). */
async function flatOut(port: number, polls: Poll[], seconds: number): Promise<Measured> {
  let next = 0;
  const result = await autocannon({
    url: `http://${HOST}:${port}`,
    connections: 64,
    duration: seconds,
    timeout: 10,
    requests: [
      {
        setupRequest: (request) => {
          const poll = polls[next++ % polls.length]!;
          return { ...request, method: 'GET', path: poll.path, headers: { ...request.headers, cookie: poll.cookie } };
        },
      },
    ],
  });
  const failed = result.errors + result.non2xx + result.timeouts;
  return { rps: result.requests.average, p50: result.latency.p50, p99: result.latency.p99, failed, ...(failed ? { firstError: 'autocannon' } : {}) };
}

async function main(): Promise<void> {
  const people = Number(values.people);
  const chatsEach = Number(values.chats);
  const history = Number(values.history);
  const seconds = Number(values.seconds);
  const steps = values.clients!.split(',').map(Number).filter((n) => n > 0);
  // The load generator keeps off the server's core.
  const taskset = '/usr/bin/taskset';
  if (fs.existsSync(taskset) && os.cpus().length > 1) {
    execFileSync(taskset, ['-cp', `1-${os.cpus().length - 1}`, String(process.pid)], { stdio: 'ignore' });
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velm-bench-'));
  // On PostgreSQL the run gets a database of its own, dropped at the end.
  const serverUrl = process.env.BENCH_DATABASE_URL || null;
  let pgUrl: string | null = null;
  const dbName = `velm_bench_${process.pid}`;
  if (serverUrl) {
    const admin = new pg.Client({ connectionString: serverUrl });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${dbName}`);
    await admin.end();
    const url = new URL(serverUrl);
    url.pathname = `/${dbName}`;
    pgUrl = url.toString();
    process.env.BENCH_RUN_DATABASE_URL = pgUrl;
  }
  try {
    const engine = pgUrl ? 'PostgreSQL' : 'SQLite';
    console.log(`Seeding ${people} people with ${chatsEach} chats each and ${history} messages per chat (${engine})…`);
    const seedStart = Date.now();
    const database = await openDatabase({ databaseUrl: pgUrl, sqliteFile: path.join(dir, 'velm.sqlite') });
    const pages = await seed(database, people, chatsEach, history);
    // The flat-out mix in the paced proportions: per 6 s, chats, messages and work twice, the call status three times.
    const polls = pages.flatMap((p) => {
      const work = p.work ? [p.work] : [];
      return [p.chats, p.open, p.calls, ...work, p.calls, p.chats, p.open, p.calls, ...work];
    });
    await database.close();
    console.log(`Seeded in ${((Date.now() - seedStart) / 1000).toFixed(1)} s.`);

    const costs = await measureCosts(dir, pages);
    console.log('\nCost per request inside the service (in-process through inject, 100 people):');
    console.log('path                  queries  answer bytes  handler ms  JSON.stringify ms');
    for (const c of costs) {
      console.log(`${c.label.padEnd(21)} ${c.queries.toFixed(1).padStart(7)}  ${String(c.bytes).padStart(12)}  ${c.handlerMs.toFixed(3).padStart(10)}  ${c.jsonMs.toFixed(3).padStart(17)}`);
    }

    console.log('Starting the service…');
    const service = await startChild('service', dir);
    const bodies: Record<string, string> = {};
    for (const poll of new Map(polls.map((p) => [`${p.path}\n${p.cookie}`, p])).values()) {
      const answer = await fetch(`http://${HOST}:${service.port}${poll.path}`, { headers: { cookie: poll.cookie } });
      if (answer.status !== 200) throw new Error(`${poll.path}: ${answer.status}`);
      bodies[`${poll.path}\n${poll.cookie}`] = await answer.text();
    }
    fs.writeFileSync(path.join(dir, 'bodies.json'), JSON.stringify(bodies));

    const plan: (number | null)[] = [...steps, null];
    const label = (clients: number | null) => (clients === null ? 'flat out, 64 conns' : `${clients} clients`);
    const run = (port: number, clients: number | null) =>
      clients === null ? flatOut(port, polls, seconds) : paced(port, pages, clients, seconds);
    const results = new Map<string, { service: Measured; bare?: Measured }>();
    for (const clients of plan) {
      console.log(`service: ${label(clients)}…`);
      results.set(label(clients), { service: await run(service.port, clients) });
    }
    await stopChild(service.child);

    const bare = await startChild('bare', dir);
    for (const clients of plan) {
      console.log(`bare: ${label(clients)}…`);
      results.get(label(clients))!.bare = await run(bare.port, clients);
    }
    await stopChild(bare.child);

    const ms = (value: number) => value.toFixed(1).padStart(6);
    console.log(
      `\nThe poll (${seconds} s per step; each client sends chats and messages/<id> every ${POLL_SECONDS} s, calls/status every ` +
        `${CALLS_SECONDS} s, and one in four its work conversation every ${POLL_SECONDS} s):`,
    );
    console.log('step                target r/s | service r/s  p50 ms  p99 ms | bare r/s  p50 ms  p99 ms | service/bare r/s | failed');
    for (const clients of plan) {
      const { service: s, bare: b } = results.get(label(clients))!;
      const offered = (n: number) =>
        Array.from({ length: n }, (_, c) => pages[c % pages.length]!).reduce((sum, p) => sum + (p.work ? 3 : 2) / POLL_SECONDS + 1 / CALLS_SECONDS, 0);
      const target = clients === null ? '—' : String(Math.round(offered(clients)));
      console.log(
        `${label(clients).padEnd(19)} ${target.padStart(10)} | ${s.rps.toFixed(0).padStart(11)} ${ms(s.p50)}  ${ms(s.p99)} | ` +
          `${b!.rps.toFixed(0).padStart(8)} ${ms(b!.p50)}  ${ms(b!.p99)} | ${(s.rps / b!.rps).toFixed(2).padStart(16)} | ` +
          `${s.failed}${s.firstError ? ` (${s.firstError})` : ''} / ${b!.failed}${b!.firstError ? ` (${b!.firstError})` : ''}`,
      );
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
    if (serverUrl) {
      const admin = new pg.Client({ connectionString: serverUrl });
      await admin.connect();
      await admin.query(`DROP DATABASE IF EXISTS ${dbName} WITH (FORCE)`);
      await admin.end();
    }
  }
}

// A server child ends with the run that started it.
if (values.serve) process.on('disconnect', () => process.exit(0));
if (values.serve === 'service') await serveService(values.dir!);
else if (values.serve === 'bare') serveBare(values.dir!);
else await main();
