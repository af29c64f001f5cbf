import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { createTestDatabase, dropTestDatabase } from '../../support/pg.js';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
export const PUBLIC_DIR = path.join(ROOT, 'dist', 'public');

const CODE_LINE = /^Velm sign-in code for (\S+): (\d{6})\s*$/;
const READY_LINE = /^Velm is running at /;

export interface ServiceOptions {
  /** Extra environment for the service (e.g. VELM_REPORTING_ENABLED). */
  env?: Record<string, string>;
  /** The folder of the page to serve; the built page (dist/public) by default. */
  publicDir?: string;
  /** How long to wait for the service to listen. */
  startTimeoutMs?: number;
  /** Another instance on the database (and data folder) of this one, as behind one address. */
  sharing?: ServiceProcess;
}

/** The real service, started as its own process on a free loopback port. */
export interface ServiceProcess {
  /** The page's origin, e.g. http://127.0.0.1:41234 */
  url: string;
  dataDir: string;
  /** The PostgreSQL database, or null for SQLite in dataDir. */
  databaseUrl: string | null;
  /** Every line the service wrote (stdout and stderr), for failure messages. */
  output(): string[];
  /** The sign-in codes printed so far for an address, oldest first. */
  codes(email: string): string[];
  /** Waits for the code after the first `seen` codes printed for the address. */
  waitForCode(email: string, seen: number, timeoutMs?: number): Promise<string>;
  /** Moves the service's clock forward (deadlines, expiry); answers its new time. */
  advanceClock(seconds: number): Promise<number>;
  /** Runs the operator's command (`npm run admin -- …`) against this service's database; answers its output. */
  admin(...args: string[]): Promise<string>;
  stop(): Promise<void>;
}

/** Fails early, with the fix, when the page has not been built. */
export function assertPageBuilt(): void {
  const index = path.join(PUBLIC_DIR, 'index.html');
  const built = fs.existsSync(index) && /src="\/app(\.[0-9a-f]{10})?\.js"/.test(fs.readFileSync(index, 'utf8')) && fs.existsSync(path.join(PUBLIC_DIR, 'app.js'));
  if (!built) throw new Error(`The page is not built (${index} does not load app.js): run \`npm run build\` first.`);
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.unref();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** A fresh PostgreSQL database on the server of VELM_TEST_DATABASE_URL, or null for SQLite. */
async function freshDatabase(): Promise<{ url: string; drop(): Promise<void> } | null> {
  const base = process.env.VELM_TEST_DATABASE_URL;
  if (!base) return null;
  const name = `velm_b_${process.pid}_${Math.random().toString(36).slice(2, 10)}`;
  return { url: await createTestDatabase(base, name), drop: () => dropTestDatabase(base, name) };
}

// A test process that dies must not leave services behind.
const running = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

export async function startService(options: ServiceOptions = {}): Promise<ServiceProcess> {
  const publicDir = options.publicDir ?? PUBLIC_DIR;
  if (publicDir === PUBLIC_DIR) assertPageBuilt();
  const shared = options.sharing;
  const dataDir = shared ? shared.dataDir : fs.mkdtempSync(path.join(os.tmpdir(), 'velm-browser-'));
  const database = shared ? null : await freshDatabase();
  const databaseUrl = shared ? shared.databaseUrl : (database?.url ?? null);
  const port = await freePort();
  const env: NodeJS.ProcessEnv = { ...process.env };
  // Settings of the developer's own service must not leak into the test one.
  for (const name of ['DATABASE_URL', 'SMTP_URL', 'PUBLIC_ORIGIN', 'TRUST_PROXY', 'HOST', 'PORT', 'VELM_DATA_DIR', 'VELM_PUBLIC_DIR']) delete env[name];
  Object.assign(env, {
    PORT: String(port),
    HOST: '127.0.0.1',
    VELM_DATA_DIR: dataDir,
    VELM_PUBLIC_DIR: publicDir,
    LOG_LEVEL: 'warn',
    // These flows make no calls; the media room's own tests start Janus.
    VELM_JANUS: 'off',
    VELM_PG_POOL_MAX: '6',
    VELM_TEST_CLOCK: '1',
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    ...options.env,
  });

  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  running.add(child);
  const lines: string[] = [];
  const codes = new Map<string, string[]>();
  const waiters = new Set<() => void>();
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  let ready!: () => void;
  const listening = new Promise<void>((resolve) => (ready = resolve));

  const take = (line: string) => {
    lines.push(line);
    const code = CODE_LINE.exec(line);
    if (code) {
      const list = codes.get(code[1]!) ?? [];
      list.push(code[2]!);
      codes.set(code[1]!, list);
      for (const wake of waiters) wake();
    }
    if (READY_LINE.test(line)) ready();
  };
  readline.createInterface({ input: child.stdout! }).on('line', take);
  readline.createInterface({ input: child.stderr! }).on('line', take);

  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const late = setTimeout(() => child.kill('SIGKILL'), 10000);
      await exited;
      clearTimeout(late);
    }
    running.delete(child);
    // The first instance owns the database and the folder.
    if (shared) return;
    await database?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  };

  const timeoutMs = options.startTimeoutMs ?? 30000;
  let timer: NodeJS.Timeout | undefined;
  const outcome = await Promise.race([
    listening.then(() => 'ready' as const),
    exited.then(() => 'exited' as const),
    new Promise<'timeout'>((resolve) => (timer = setTimeout(() => resolve('timeout'), timeoutMs))),
  ]);
  clearTimeout(timer);
  if (outcome !== 'ready') {
    await stop();
    throw new Error(`The service ${outcome === 'exited' ? 'exited' : `did not start within ${timeoutMs} ms`}:\n${lines.join('\n')}`);
  }

  const url = `http://127.0.0.1:${port}`;
  return {
    url,
    dataDir,
    databaseUrl,
    output: () => [...lines],
    codes: (email) => [...(codes.get(email.trim().toLowerCase()) ?? [])],
    waitForCode(email, seen, wait = 10000) {
      const address = email.trim().toLowerCase();
      return new Promise((resolve, reject) => {
        const check = () => {
          const list = codes.get(address) ?? [];
          if (list.length > seen) {
            done();
            resolve(list[seen]!);
          }
        };
        const timer = setTimeout(() => {
          done();
          reject(new Error(`No sign-in code for ${address} appeared on the service console within ${wait} ms`));
        }, wait);
        const done = () => {
          clearTimeout(timer);
          waiters.delete(check);
        };
        waiters.add(check);
        check();
      });
    },
    admin(...args) {
      return new Promise((resolve, reject) => {
        const command = spawn(process.execPath, ['--import', 'tsx', 'server/src/admin/cli.ts', ...args], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
        let out = '';
        command.stdout!.on('data', (chunk) => (out += chunk));
        command.stderr!.on('data', (chunk) => (out += chunk));
        command.once('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(`admin ${args.join(' ')}: ${out}`))));
      });
    },
    async advanceClock(seconds) {
      const response = await fetch(`${url}/api/test/clock`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ seconds }),
      });
      if (!response.ok) throw new Error(`Moving the clock failed: ${response.status}`);
      return ((await response.json()) as { now: number }).now;
    },
    stop,
  };
}
