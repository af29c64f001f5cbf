/*
 * Builds the real application on a fresh database and drives it in-process through `inject`, with
 * no listening port. The mailer given to the app stores sign-in codes in the `codes` map, and
 * `Person.signIn` takes them from there to finish the e-mail check. A `Person` carries cookies
 * from one response to the next request and has an `id` only after signing in. Module-wide
 * counters keep people's addresses and default usernames apart across the services of one process.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { TEST_POOL, createTestDatabase, dropTestDatabase } from './pg.js';
import type { FastifyInstance } from 'fastify';
import { buildApp, type AppOptions } from '../../server/src/app.js';
import { readConfig, type Config } from '../../server/src/config.js';
import { openDatabase } from '../../server/src/db/database.js';
import { serverSecret } from '../../server/src/lib/secrets.js';
import type { Deps } from '../../server/src/deps.js';
import type { Mailer } from '../../server/src/auth/mail.js';

export interface TestService {
  app: FastifyInstance;
  deps: Deps;
  /** The latest code sent to each address. */
  codes: Map<string, string>;
  close(): Promise<void>;
}

/**
 * A real service on a fresh database: a temporary SQLite file, or a new PostgreSQL
 * database on the server named by VELM_TEST_DATABASE_URL.
 */
export async function startTestService(overrides: Partial<Config> = {}, appOptions: AppOptions = {}): Promise<TestService> {
  const codes = new Map<string, string>();
  const mailer: Mailer = {
    async sendCode(email, code) {
      codes.set(email, code);
      return { development: true };
    },
  };
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velm-test-'));
  // `readConfig` gets an empty object rather than the process environment. Overrides are spread
  // last and win, but the SQLite file below stays in `dir` even if `dataDir` is overridden, and a
  // PostgreSQL run replaces `databaseUrl`.
  const config: Config = { ...readConfig({}), dataDir: dir, publicDir: path.join(dir, 'public'), ...overrides };
  const pgUrl = process.env.VELM_TEST_DATABASE_URL;
  // Does nothing for SQLite, whose file goes away with the temporary directory.
  let dropDatabase = async () => {};
  if (pgUrl) {
    // The process id and random suffix keep parallel suites apart on one server. The name has only
    // lower-case letters, digits and underscores, so it can stand unquoted in the SQL that creates
    // and drops the database.
    const name = `velm_t_${process.pid}_${Math.random().toString(36).slice(2, 10)}`;
    config.databaseUrl = await createTestDatabase(pgUrl, name);
    dropDatabase = () => dropTestDatabase(pgUrl, name);
  }
  const database = await openDatabase({ databaseUrl: config.databaseUrl, sqliteFile: path.join(dir, 'velm.sqlite'), poolMax: TEST_POOL });
  const deps: Deps = { config, database, mailer, codeKey: await serverSecret(database.db, 'sign-in-code-key') };
  const app = await buildApp(deps, appOptions);
  await app.ready();
  return {
    app,
    deps,
    codes,
    async close() {
      // The order matters: the app stops before its database closes, the connections end before
      // the database is dropped, and the directory holding the SQLite file goes last.
      await app.close();
      await database.close();
      await dropDatabase();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface Answer<T = any> {
  status: number;
  body: T;
}

let clients = 0;

/** One person with a cookie jar, talking to the service in-process. */
export class Person {
  readonly cookies = new Map<string, string>();
  account: { id: string; name: string; username: string; email: string } | null = null;

  /** Each person comes from an address of their own, as separate devices would. */
  readonly address: string;

  constructor(readonly service: TestService, readonly email: string) {
    clients += 1;
    this.address = `127.${(clients >> 16) & 255}.${(clients >> 8) & 255}.${clients & 255}`;
  }

  async request<T = any>(method: 'GET' | 'POST', url: string, body?: unknown, headers: Record<string, string> = {}): Promise<Answer<T>> {
    const cookie = [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    // Headers from the caller come last, so they can replace the cookie or content type. A POST
    // without a body sends an empty object; a body given with GET is ignored.
    const response = await this.service.app.inject({
      method,
      url: `/api/${url}`,
      remoteAddress: this.address,
      headers: {
        ...(cookie ? { cookie } : {}),
        ...(method === 'POST' ? { 'content-type': 'application/json' } : {}),
        ...headers,
      },
      ...(method === 'POST' ? { payload: JSON.stringify(body ?? {}) } : {}),
    });
    for (const set of response.cookies) {
      // An empty value, a Max-Age of zero or less, or a past expiry counts as deleting the cookie,
      // so later requests no longer send it.
      if (set.value === '' || (set.maxAge !== undefined && set.maxAge <= 0) || (set.expires && set.expires.getTime() < Date.now())) {
        this.cookies.delete(set.name);
      } else {
        this.cookies.set(set.name, set.value);
      }
    }
    let parsed: any = null;
    try {
      parsed = response.json();
    } catch {
      // An answer that is not JSON is kept as its raw text, so `body` can be a string.
      parsed = response.body;
    }
    return { status: response.statusCode, body: parsed };
  }

  get<T = any>(url: string) {
    return this.request<T>('GET', url);
  }

  post<T = any>(url: string, body?: unknown) {
    return this.request<T>('POST', url, body);
  }

  /** Signs in with an e-mail code (making the account when new). */
  async signIn(): Promise<void> {
    const sent = await this.post('auth/code', { email: this.email });
    if (sent.status !== 200) throw new Error(`auth/code: ${sent.status} ${JSON.stringify(sent.body)}`);
    // Codes are stored under the address the service passed to the mailer, so the lookup uses the
    // trimmed, lower-case form and not `email` as typed.
    const code = this.service.codes.get(this.email.trim().toLowerCase())!;
    const verified = await this.post('auth/verify', { email: this.email, code });
    if (verified.status !== 200) throw new Error(`auth/verify: ${verified.status} ${JSON.stringify(verified.body)}`);
    this.account = verified.body.account;
  }

  /** Signs in and sets up the profile. */
  async signUp(name: string, username: string, birthdate = '1990-04-02', language = 'English'): Promise<this> {
    await this.signIn();
    const set = await this.post('profile', { name, username, birthdate, language });
    if (set.status !== 200) throw new Error(`profile: ${set.status} ${JSON.stringify(set.body)}`);
    // Replaces the account kept by `signIn` with the one returned after the profile is set.
    this.account = set.body.account;
    return this;
  }

  get id(): string {
    if (!this.account) throw new Error(`${this.email} is not signed in`);
    return this.account.id;
  }
}

let people = 0;
/** A signed-up person with a unique address and username. */
export async function person(service: TestService, name = 'Test Person', username?: string): Promise<Person> {
  people += 1;
  // The remainder keeps the process part to four digits at most: process 123456 making its third
  // person gives user3456_3. The counter advances even when a username is passed in.
  const handle = username ?? `user${process.pid % 10000}_${people}`;
  return new Person(service, `${handle.toLowerCase()}@example.test`).signUp(name, handle);
}
