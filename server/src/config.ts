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
  /** Where shared files' bytes live: 'files' under dataDir/media, or 'database' (several instances). */
  mediaStorage: 'files' | 'database';
  /** Each account's shared-file storage, in bytes. */
  mediaQuotaBytes: number;
}

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback;
  return ['1', 'true', 'yes', 'on'].includes(value.toLowerCase());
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
    mediaStorage: mediaStorage(env.VELM_MEDIA_STORAGE),
    mediaQuotaBytes: quota(env.VELM_MEDIA_QUOTA_MB),
  };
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
