import type { Migration } from 'kysely';
import * as m001 from './001-accounts.js';

// Applied in name order; add each new migration here.
export const migrations: Record<string, Migration> = {
  '001-accounts': m001,
};
