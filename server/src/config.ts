import path from 'node:path';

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
  };
}
