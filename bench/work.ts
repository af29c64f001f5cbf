// Latency of GET work and GET work/search with many listings, in-process (Fastify inject)
// on a temporary SQLite file, or on PostgreSQL with BENCH_DATABASE_URL. Run:
// npm run bench:work [-- --listings 20000 --people 4000 --rounds 40]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { createTestDatabase, dropTestDatabase } from '../test/support/pg.js';
import { buildApp } from '../server/src/app.js';
import { readConfig } from '../server/src/config.js';
import { openDatabase } from '../server/src/db/database.js';
import type { Deps } from '../server/src/deps.js';
import { clock } from '../server/src/lib/clock.js';
import { newId, newToken, sha256 } from '../server/src/lib/ids.js';
import { checkListing } from '../server/src/work/listing-rules.js';
import { termsOf } from '../server/src/work/store.js';
import { vocabularyLabels } from '../server/src/work/vocabulary.js';

const { values } = parseArgs({
  options: {
    listings: { type: 'string', default: '20000' },
    people: { type: 'string', default: '4000' },
    rounds: { type: 'string', default: '40' },
  },
});
const LISTINGS = Number(values.listings);
/**
 * Must be at least 2 once there are more than two listings, because their authors are chosen by a
 * remainder of `PEOPLE - 1`.
 */
const PEOPLE = Number(values.people);
const ROUNDS = Number(values.rounds);

// A fixed pseudo-random sequence, so runs compare.
let seedValue = 42;
/**
 * Each call advances the shared `seedValue` and returns a number from 0 up to, but not including,
 * 1. The first call gives 1250496027 / 2^31, about 0.58, which makes the first listing an offer.
 * Adding, removing or reordering calls changes all the data after that point, so results no longer
 * compare with earlier runs.
 */
const random = () => ((seedValue = (seedValue * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
/**
 * The index stays in range because `random` is below 1; the list must not be empty.
 */
const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)]!;
const CITIES = ['Lyon', 'Paris', 'Berlin', 'Madrid', 'Rome', 'Oslo', 'Porto', 'Leeds'];
const EXTRA = Array.from({ length: 400 }, (_, i) => `niche skill ${i}`);

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velm-bench-work-'));
  let databaseUrl: string | null = null;
  // Does nothing unless a PostgreSQL database is created below, so the clean-up can call it either
  // way.
  let drop = async () => {};
  if (process.env.BENCH_DATABASE_URL) {
    // The process id keeps runs at the same time on one server from using the same database name.
    const name = `velm_bench_${process.pid}`;
    const server = process.env.BENCH_DATABASE_URL;
    databaseUrl = await createTestDatabase(server, name);
    drop = () => dropTestDatabase(server, name);
  }
  // Reading an empty environment keeps the caller's settings out of the measurement; the paths and
  // the database are then pointed at this run's own.
  const config = { ...readConfig({}), dataDir: dir, publicDir: path.join(dir, 'none'), databaseUrl };
  const database = await openDatabase({ databaseUrl, sqliteFile: path.join(dir, 'velm.sqlite') });
  const deps: Deps = { config, database, mailer: { sendCode: async () => ({ development: true }) }, codeKey: 'bench' };
  const now = clock.now();
  const accounts = Array.from({ length: PEOPLE }, (_, i) => ({
    id: newId(), email: `w${i}@example.test`, name: `Person ${i}`, username: `w_${i}`, username_key: `w_${i}`,
    birthdate: '1990-01-01', language: 'English', created: now, closed_at: null,
  }));
  const token = newToken();
  const seedStart = performance.now();
  await database.transaction(async (tx) => {
    for (let i = 0; i < accounts.length; i += 500) await tx.insertInto('accounts').values(accounts.slice(i, i + 500)).execute();
    await tx.insertInto('sessions').values({ token_hash: sha256(token), account_id: accounts[0]!.id, created: now, expires: now + 86400, last_seen: now }).execute();
    const rows = [];
    const terms = [];
    for (let i = 0; i < LISTINGS; i += 1) {
      const kind = random() < 0.5 ? 'need' : 'offer';
      // The Set drops a skill picked twice, so a listing can have fewer than three.
      const skills = [...new Set([pick(vocabularyLabels), pick(random() < 0.5 ? vocabularyLabels : EXTRA), pick(EXTRA)])];
      const place = pick(['remote', 'inperson', 'either'] as const);
      // The rows are built from the checked result, not from the raw input. The minimum budget
      // lies between 100 and 599 and the maximum between 700 and 1699, so the range is never
      // reversed. Only remote listings have an empty city.
      const v = checkListing(
        { kind, description: `Listing ${i}: ${skills.join(' and ')} for a small business`, skills, budget_mode: 'range', currency: 'EUR',
          budget_min: 100 + Math.floor(random() * 500), budget_max: 700 + Math.floor(random() * 1000), place, city: place === 'remote' ? '' : pick(CITIES),
          work_type: pick(['oneoff', 'ongoing', 'either']), status: 'active' },
        { existing: null, today: '2000-01-01' },
      );
      const id = newId();
      // The viewer (account 0) owns two listings.
      const author = i < 2 ? accounts[0]!.id : accounts[1 + (i % (PEOPLE - 1))]!.id;
      // Each listing is a second older than the one before, which gives a definite order by time.
      // From the third on, authors rotate through the accounts after the first, so the viewer
      // keeps just two.
      rows.push({
        id, author_id: author, kind: v.kind, description: v.description, skills: JSON.stringify(v.skills), budget_mode: v.budget_mode,
        budget_basis: v.budget_basis, currency: v.currency, budget_min: v.budget_min, budget_max: v.budget_max, start_date: null, end_date: null,
        place: v.place, city: v.city, work_type: v.work_type, people_needed: 1, status: 'active' as const, credential_required: 0, version: 1,
        create_token: newId(), created: now - i, updated: now - i, deleted_at: null,
      });
      // The search terms come from the same checked listing as its row, so the two tables agree.
      for (const t of termsOf(v)) terms.push({ listing_id: id, ...t });
    }
    // With 23 columns, 200 listings take 4600 parameters, well below SQLite's limit.
    for (let i = 0; i < rows.length; i += 200) await tx.insertInto('listings').values(rows.slice(i, i + 200)).execute();
    for (let i = 0; i < terms.length; i += 500) await tx.insertInto('listing_terms').values(terms.slice(i, i + 500)).execute();
  });
  const seedMs = performance.now() - seedStart;
  const app = await buildApp(deps);
  // Finishes start-up here, so that it does not count in the first sample.
  await app.ready();
  const cookie = `velm_session=${token}`;
  // Sends the same request `ROUNDS` times, one after another, so the figures are latencies without
  // competing requests. The first, cold round is included.
  const time = async (url: string) => {
    const samples: number[] = [];
    let size = 0;
    for (let i = 0; i < ROUNDS; i += 1) {
      const start = performance.now();
      const answer = await app.inject({ method: 'GET', url: `/api/${url}`, headers: { cookie } });
      samples.push(performance.now() - start);
      // A failed answer stops the run, since a quick error would otherwise pass as a fast sample.
      if (answer.statusCode !== 200) throw new Error(`${url}: ${answer.statusCode} ${answer.body}`);
      const body = answer.json();
      // Search answers and the plain list name their arrays differently; near matches are added
      // when there are any. The size printed is that of the last round.
      size = (body.matches ?? body.results).length + (body.near_matches?.length ?? 0);
    }
    // The comparison is needed because the default sort orders numbers as text.
    samples.sort((a, b) => a - b);
    // With 40 samples the median is index 20 and p95 index 38; the cap keeps a quantile of 1
    // inside the list.
    const at = (q: number) => samples[Math.min(samples.length - 1, Math.floor(q * samples.length))]!.toFixed(1);
    console.log(`${url.padEnd(52)} median ${at(0.5).padStart(6)} ms  p95 ${at(0.95).padStart(6)} ms  (${size} cards)`);
  };
  console.log(`${database.dialect}: ${LISTINGS} listings by ${PEOPLE} people, seeded in ${(seedMs / 1000).toFixed(1)} s; ${ROUNDS} rounds each`);
  await time('work');
  await time('work/search?q=logo&kind=&place=&concepts=');
  await time('work/search?q=someone%20to%20design%20a%20website&kind=offer&place=remote&concepts=');
  await time('work/search?q=&kind=need&place=inperson&concepts=');
  await time('work/search?q=niche%20skill%207&kind=&place=&concepts=');
  // The order matters: the app stops before its database closes, and the database closes before it
  // is dropped or its file removed, as PostgreSQL by default refuses to drop one with open
  // connections.
  await app.close();
  await database.close();
  await drop();
  fs.rmSync(dir, { recursive: true, force: true });
}

void main();
