// History search in one conversation of --messages (100,000) messages, through the real
// route (Fastify inject, so no network in the figures): a rare word, a common word, two
// words, a word under three characters, an older section and a word found nowhere.
// Run: npm run bench:search [-- --messages 100000 --runs 50]. BENCH_DATABASE_URL (a
// PostgreSQL server; the run makes and drops a database of its own) replaces the SQLite file.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { createTestDatabase, dropTestDatabase } from '../test/support/pg.js';
import { sql } from 'kysely';
import { buildApp } from '../server/src/app.js';
import { readConfig } from '../server/src/config.js';
import { openDatabase, type Database } from '../server/src/db/database.js';
import type { MessageRow } from '../server/src/db/schema.js';
import type { Deps } from '../server/src/deps.js';
import { clock } from '../server/src/lib/clock.js';
import { newId, newToken, sha256 } from '../server/src/lib/ids.js';
import { pairKey } from '../server/src/threads/relations.js';

const { values } = parseArgs({ options: { messages: { type: 'string', default: '100000' }, runs: { type: 'string', default: '50' } } });
const total = Number(values.messages);
const runs = Number(values.runs);

// Ordinary words, and a few that appear seldom ("lighthouse": one message in 5,000).
const WORDS = ['meet', 'tomorrow', 'station', 'coffee', 'weekend', 'train', 'late', 'okay', 'dinner', 'photos', 'trail', 'rain', 'call', 'later', 'thanks'];

/**
 * The text depends on `k` alone, so runs seed the same words. For k = 17 the indexes are 2, 14 and
 * 11, which gives 'station thanks rain lighthouse number 17'. As 7 and 13 share no factor with the
 * 15 words, a given word appears in three of any 15 consecutive messages, the 1 in 5 of the
 * 'coffee' case.
 */
function bodyOf(k: number): string {
  const words = [WORDS[k % WORDS.length], WORDS[(k * 7) % WORDS.length], WORDS[(k * 13) % WORDS.length]];
  if (k % 5000 === 17) words.push('lighthouse');
  return `${words.join(' ')} number ${k}`;
}

/**
 * Writes two connected accounts and their conversation, then fills it with messages. Only the
 * first account gets a session; the database holds the token's hash, and the token itself goes
 * back in the cookie.
 */
async function seedChat(database: Database): Promise<{ cookie: string; chat: string }> {
  const now = clock.now();
  const people = [0, 1].map((i) => ({
    id: newId(), email: `search${i}@example.test`, name: `Searcher ${i}`, username: `searcher_${i}`, username_key: `searcher_${i}`,
    birthdate: '1990-01-01', language: 'English', created: now, closed_at: null,
  }));
  const token = newToken();
  const chat = newId();
  const [a, b] = people as [(typeof people)[0], (typeof people)[0]];
  await database.transaction(async (tx) => {
    await tx.insertInto('accounts').values(people).execute();
    await tx.insertInto('sessions').values({ token_hash: sha256(token), account_id: a.id, created: now, expires: now + 86400, last_seen: now }).execute();
    // The counters already describe the finished conversation: `last_position` equals the position
    // of the last message inserted below.
    await tx.insertInto('threads').values({ id: chat, kind: 'personal', created: now - total, last_position: total, revision: 0, signal_revision: 0 }).execute();
    for (const who of people) {
      await tx.insertInto('thread_members').values({
        thread_id: chat, account_id: who.id, joined: now - total, read_position: total, manual_unread: 0, pinned: 0, archived: 0, muted: 0, revision: 0, unread: 0, last_message_id: null,
      }).execute();
      await tx.insertInto('thread_periods').values({ id: newId(), thread_id: chat, account_id: who.id, visible_after: 0, visible_through: null, started: now, ended: null }).execute();
    }
    // The pair is stored with the smaller id first, whichever account that is.
    const [first, second] = a.id < b.id ? [a.id, b.id] : [b.id, a.id];
    await tx.insertInto('connections').values({
      id: newId(), pair_key: pairKey(a.id, b.id), account_a: first, account_b: second, thread_id: chat, pair_seq: 1,
      created: now - total, ended_at: null, ended_by: null, superseded_at: null,
    }).execute();
  });
  // One transaction per 5,000 messages, so a large history isn't held in memory or in a single
  // transaction.
  for (let start = 1; start <= total; start += 5000) {
    await database.transaction(async (tx) => {
      const rows: MessageRow[] = [];
      for (let k = start; k < start + 5000 && k <= total; k++) {
        // Odd positions come from the first account and even ones from the second. Times rise by
        // one per message, and the last message is created at `now`.
        rows.push({
          id: newId(), thread_id: chat, position: k, kind: 'message', sender_id: k % 2 ? a.id : b.id, created: now - total + k,
          body: bodyOf(k), reply_to_id: null, media_id: null, forwarded: 0, edited_at: null, version: 0, deleted_at: null, moderation_hidden: 0, token: null,
        });
      }
      // 500 rows of 15 columns bind 7,500 values. All 5,000 rows in one statement would bind
      // 75,000, more than PostgreSQL's limit of 65,535.
      for (let i = 0; i < rows.length; i += 500) await tx.insertInto('messages').values(rows.slice(i, i + 500)).execute();
    });
  }
  // Freshly loaded tables may have no planner statistics yet; without them PostgreSQL could choose
  // its search plan from poor estimates.
  if (database.dialect === 'postgres') await sql`analyze`.execute(database.db);
  return { cookie: `velm_session=${token}`, chat };
}

/**
 * Needs a sorted list with at least one value. For 50 runs p50 is index 25 and p99 is index 49,
 * the slowest run.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velm-bench-search-'));
  const serverUrl = process.env.BENCH_DATABASE_URL || null;
  const dbName = `velm_bench_search_${process.pid}`;
  let pgUrl: string | null = null;
  if (serverUrl) {
    pgUrl = await createTestDatabase(serverUrl, dbName);
  }
  try {
    const database = await openDatabase({ databaseUrl: pgUrl, sqliteFile: path.join(dir, 'velm.sqlite') });
    const started = Date.now();
    const { cookie, chat } = await seedChat(database);
    console.log(`${pgUrl ? 'PostgreSQL' : 'SQLite'}: seeded one conversation of ${total} messages in ${((Date.now() - started) / 1000).toFixed(1)} s.`);
    // The defaults are read from an empty environment, so the caller's settings don't affect the
    // figures.
    const config = { ...readConfig({}), dataDir: dir, publicDir: path.join(dir, 'none') };
    const deps: Deps = { config, database, mailer: { sendCode: async () => ({ development: true }) }, codeKey: 'bench' };
    const app = await buildApp(deps);
    await app.ready();
    // Leaves `before` out of the payload unless it is given, and throws on any status but 200, so
    // a refused search isn't timed as a quick one.
    const search = async (q: string, before?: number) => {
      const answer = await app.inject({ method: 'POST', url: '/api/messenger/search', headers: { cookie }, payload: { scope: 'personal', thread: chat, q, ...(before ? { before } : {}) } });
      if (answer.statusCode !== 200) throw new Error(answer.body);
      return JSON.parse(answer.body) as { messages: unknown[]; next_before?: number };
    };
    const middle = Math.floor(total / 2);
    // Label, query and optional position to search back from. At 100,000 messages 'lighthouse' is
    // in 20 of them, both 'tomorrow' and 'later' are in two of every 15, and 'ok' occurs just as
    // the start of 'okay'.
    const cases: [string, string, number | undefined][] = [
      ['rare word (1 in 5,000)', 'lighthouse', undefined],
      ['common word (1 in 5)', 'coffee', undefined],
      ['two words', 'tomorrow later', undefined],
      ['short word (2 characters)', 'ok', undefined],
      ['common word, section halfway back', 'coffee', middle],
      ['word found nowhere', 'submarine', undefined],
    ];
    console.log('\ncase                                 hits  p50 ms  p99 ms');
    for (const [name, q, before] of cases) {
      // Not timed: it supplies the hit count, the number of messages in this one answer, and lets
      // the first run's extra cost fall outside the figures.
      const first = await search(q, before);
      const times: number[] = [];
      for (let i = 0; i < runs; i++) {
        const t = process.hrtime.bigint();
        await search(q, before);
        // Nanoseconds to milliseconds; parsing the JSON answer is included.
        times.push(Number(process.hrtime.bigint() - t) / 1e6);
      }
      times.sort((x, y) => x - y);
      console.log(`${name.padEnd(36)} ${String(first.messages.length).padStart(4)} ${percentile(times, 50).toFixed(2).padStart(7)} ${percentile(times, 99).toFixed(2).padStart(7)}`);
    }
    // Closed before the finally block removes the folder and drops the database they use.
    await app.close();
    await database.close();
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
    if (serverUrl) {
      await dropTestDatabase(serverUrl, dbName);
    }
  }
}

await main();
