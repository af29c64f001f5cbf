import path from 'node:path';
import { readAiConfig, type AiConfig } from './ai/config.js';
import { LIMITS, type LimitRule } from './limits/index.js';

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** PostgreSQL connection text; SQLite under dataDir when absent. */
  databaseUrl: string | null;
  /** SMTP transport address; codes go to the console when absent. */
  smtpUrl: string | null;
  mailFrom: string;
  /** Public origin (https://velm.example) when known; used for cookies and the origin check. */
  publicOrigin: string | null;
  trustProxy: boolean;
  reportingEnabled: boolean;
  publicDir: string;
  logLevel: string;
  /** Seconds a one-to-one call rings before it ends unanswered. */
  callRingSeconds: number;
  /** The operator's AI provider; null when not configured. */
  ai: AiConfig | null;
  /** Lets tests move the service clock over HTTP (VELM_TEST_CLOCK=1); never in production. */
  testClock: boolean;
  /** Origins the page may connect to besides its own (the media room's); null keeps any https: and wss:. */
  connectSources: string[] | null;
  /** Action limits replaced by name (see limits/); an empty list lifts one, as tests that fill long conversations do. */
  limitOverrides: Record<string, readonly LimitRule[]>;
  /** Where shared files' bytes live: 'files' under dataDir/media, or 'database' (several instances). */
  mediaStorage: 'files' | 'database';
  /** Each account's shared-file storage, in bytes. */
  mediaQuotaBytes: number;
  /** The operator's translation switch (on once a provider is configured) and each reader's daily translations. */
  translation: { enabled: boolean; dailyLimitPerAccount: number };
  /** The VAPID subject of web push (a mailto: or https: address); made from publicOrigin when absent. */
  pushSubject: string | null;
  /** Web push keys from the environment; made once and kept in the database when absent. */
  pushPublicKey: string | null;
  pushPrivateKey: string | null;
  /** Tests only: the one loopback origin a push subscription may name. */
  pushTestOrigin: string | null;
}

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback;
  return ['1', 'true', 'yes', 'on'].includes(value.toLowerCase());
}

function seconds(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 1 || n > 3600) throw new Error(`${name} must be a whole number of seconds from 1 to 3600, not "${value}"`);
  return n;
}

function wholeNumber(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number, not "${value}"`);
  return n;
}

function testClock(env: NodeJS.ProcessEnv): boolean {
  const on = flag(env.VELM_TEST_CLOCK, false);
  if (on && env.NODE_ENV === 'production') throw new Error('VELM_TEST_CLOCK is for tests and cannot be set in production');
  return on;
}

export function readConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, not "${env.PORT}"`);
  return {
    port,
    host: env.HOST || '127.0.0.1',
    dataDir: path.resolve(env.VELM_DATA_DIR || 'data'),
    databaseUrl: env.DATABASE_URL || null,
    smtpUrl: env.SMTP_URL || null,
    mailFrom: env.MAIL_FROM || 'Velm <no-reply@localhost>',
    publicOrigin: env.PUBLIC_ORIGIN ? new URL(env.PUBLIC_ORIGIN).origin : null,
    trustProxy: flag(env.TRUST_PROXY, false),
    reportingEnabled: flag(env.VELM_REPORTING_ENABLED, false),
    publicDir: path.resolve(env.VELM_PUBLIC_DIR || 'dist/public'),
    logLevel: env.LOG_LEVEL || 'warn',
    callRingSeconds: seconds(env.VELM_CALL_RING_SECONDS, 45, 'VELM_CALL_RING_SECONDS'),
    ai: readAiConfig(env),
    testClock: testClock(env),
    connectSources: env.VELM_CONNECT_SRC ? connectSources(env.VELM_CONNECT_SRC) : null,
    limitOverrides: liftedLimits(env.VELM_LIFT_LIMITS),
    mediaStorage: mediaStorage(env.VELM_MEDIA_STORAGE),
    mediaQuotaBytes: quota(env.VELM_MEDIA_QUOTA_MB),
    translation: {
      enabled: flag(env.VELM_TRANSLATION_ENABLED, true),
      dailyLimitPerAccount: wholeNumber(env.VELM_TRANSLATION_DAILY_LIMIT_PER_USER, 200, 'VELM_TRANSLATION_DAILY_LIMIT_PER_USER'),
    },
    pushSubject: pushSubject(env.VELM_PUSH_SUBJECT),
    pushPublicKey: env.VELM_PUSH_PUBLIC_KEY || null,
    pushPrivateKey: env.VELM_PUSH_PRIVATE_KEY || null,
    pushTestOrigin: null,
  };
}

function pushSubject(value: string | undefined): string | null {
  if (!value) return null;
  if (!/^mailto:[^\s@]+@[^\s@]+$/.test(value) && !/^https:\/\/[^\s]+$/.test(value)) {
    throw new Error(`VELM_PUSH_SUBJECT must be a mailto: or https: address, not "${value}"`);
  }
  return value;
}

/** VELM_CONNECT_SRC: origins separated by spaces, such as "wss://media.velm.example". */
function connectSources(value: string): string[] {
  return value
    .split(/\s+/)
    .filter(Boolean)
    .map((entry) => {
      const url = new URL(entry);
      if (!['https:', 'wss:'].includes(url.protocol)) throw new Error(`VELM_CONNECT_SRC takes https: and wss: origins, not "${entry}"`);
      return url.origin;
    });
}

function mediaStorage(value: string | undefined): 'files' | 'database' {
  if (!value || value === 'files') return 'files';
  if (value === 'database') return 'database';
  throw new Error(`VELM_MEDIA_STORAGE must be "files" or "database", not "${value}"`);
}

function quota(value: string | undefined): number {
  if (value === undefined || value === '') return 200 * 1048576;
  const mb = Number(value);
  if (!Number.isInteger(mb) || mb < 1 || mb > 1048576) throw new Error(`VELM_MEDIA_QUOTA_MB must be a whole number of megabytes, not "${value}"`);
  return mb * 1048576;
}

/** VELM_LIFT_LIMITS: action limits turned off by name ("send"), for demos and load runs that fill conversations. */
function liftedLimits(value: string | undefined): Record<string, readonly LimitRule[]> {
  const lifted: Record<string, readonly LimitRule[]> = {};
  for (const name of (value ?? '').split(/[\s,]+/).filter(Boolean)) {
    if (!(name in LIMITS)) throw new Error(`VELM_LIFT_LIMITS names "${name}", which is not one of ${Object.keys(LIMITS).join(', ')}`);
    lifted[name] = [];
  }
  return lifted;
}
