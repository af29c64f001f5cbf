// Per-account (or per-address) limits on actions, counted in the database so every
// instance shares them. Each check is one statement: an insert that adds to the count of
// the current window or starts it, answering the new count; parallel requests each get a
// different count, so no more than the limit ever pass.
//
//   limitAction(deps, tx, subject, action)   → throws 429 with the rule's sentence when over
//   refundAction(deps, subject, action)      → gives one back (the action did not happen)
import type { Deps } from '../deps.js';
import type { Db, Tx } from '../db/database.js';
import { tooMany } from '../errors.js';
import { clock } from '../lib/clock.js';

export interface LimitRule {
  /** How many in one window of `seconds`. */
  count: number;
  seconds: number;
  /** The refusal, told how many seconds remain in the window. */
  text: (wait: number) => string;
  code?: string;
}

const LATER = 'Try again later.';
/** "in a minute", "in 12 minutes": when the window ends, rounded up. */
export function inMinutes(wait: number): string {
  const minutes = Math.max(1, Math.ceil(wait / 60));
  return minutes === 1 ? 'in a minute' : `in ${minutes} minutes`;
}

/** Every limited action and its rules; an area adds its own entry here. A human pace never meets these. */
export const LIMITS = {
  send: [
    { count: 120, seconds: 60, text: () => 'You’re sending messages very fast. Wait a moment and try again.' },
    { count: 2000, seconds: 3600, text: (w) => `You’ve sent a lot of messages. Try again ${inMinutes(w)}.` },
  ],
  chat_request: [{ count: 30, seconds: 3600, text: () => `You’ve sent a lot of requests. ${LATER}` }],
  group_create: [{ count: 20, seconds: 3600, text: () => `You’ve made a lot of groups. ${LATER}` }],
  group_invite: [{ count: 200, seconds: 3600, text: () => `You’ve sent a lot of invitations. ${LATER}` }],
  /** Each preview is a stored draft; each report reaches reviewers or admins. */
  report_preview: [{ count: 300, seconds: 3600, text: () => `You’ve made a lot of report previews. ${LATER}` }],
  report_submit: [{ count: 30, seconds: 3600, text: () => `You’ve sent a lot of reports. ${LATER}` }],
  work_proposal: [{ count: 60, seconds: 3600, text: () => `You’ve sent a lot of work proposals. ${LATER}` }],
  /** Codes sent to one address from one client address. */
  code_address: [
    { count: 1, seconds: 60, text: () => 'Please wait a minute before asking for another code.' },
    { count: 10, seconds: 3600, text: (w) => `You’ve asked for several codes. Try again ${inMinutes(w)}.` },
  ],
  /** Codes sent from one client address, to any address. */
  code_client: [{ count: 30, seconds: 3600, text: (w) => `Too many codes were asked for from your network. Try again ${inMinutes(w)}.` }],
  /** Guesses at the codes of one address from one client address. */
  guess_address: [
    { count: 5, seconds: 600, text: (w) => `Too many attempts. Try again ${inMinutes(w)}.`, code: 'TooManyAttempts' },
  ],
  /** Guesses from one client address, at any address. */
  guess_client: [
    { count: 30, seconds: 3600, text: (w) => `Too many attempts. Try again ${inMinutes(w)}.`, code: 'TooManyAttempts' },
  ],
} satisfies Record<string, readonly LimitRule[]>;

export type LimitedAction = keyof typeof LIMITS;

function rulesOf(deps: Deps, action: LimitedAction): readonly LimitRule[] {
  return deps.config.limitOverrides[action] ?? LIMITS[action];
}

function windowOf(rule: LimitRule, now: number): number {
  return Math.floor(now / rule.seconds) * rule.seconds;
}

async function count(db: Db | Tx, subject: string, key: string, window: number): Promise<number> {
  const row = await db
    .insertInto('action_counts')
    .values({ subject, action: key, window_start: window, count: 1 })
    .onConflict((oc) => oc.columns(['subject', 'action', 'window_start']).doUpdateSet((eb) => ({ count: eb('action_counts.count', '+', 1) })))
    .returning('count')
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

/**
 * Counts one `action` by `subject` (an account id, or an address for sign-in) and refuses
 * it with 429 when a rule's window is full. Given a transaction, the count is part of it:
 * a refusal or any later failure rolls it back, so only actions that happened count.
 * Without one, the check runs in its own transaction and a refused attempt does not count.
 */
export async function limitAction(deps: Deps, tx: Tx | null, subject: string, action: LimitedAction): Promise<void> {
  if (!tx) return deps.database.transaction((own) => limitAction(deps, own, subject, action));
  const now = clock.now();
  for (const rule of rulesOf(deps, action)) {
    const key = `${action}/${rule.seconds}`;
    const window = windowOf(rule, now);
    const n = await count(tx, subject, key, window);
    if (n > rule.count) throw tooMany(rule.text(window + rule.seconds - now), rule.code ?? 'RateLimited');
    // Earlier windows of this subject are done with.
    if (n === 1) await tx.deleteFrom('action_counts').where('subject', '=', subject).where('action', '=', key).where('window_start', '<', window).execute();
  }
}

/** Gives back one `action` counted now, for an action that turned out not to happen. */
export async function refundAction(deps: Deps, subject: string, action: LimitedAction): Promise<void> {
  const now = clock.now();
  for (const rule of rulesOf(deps, action)) {
    await deps.database.db
      .updateTable('action_counts')
      .set((eb) => ({ count: eb('count', '-', 1) }))
      .where('subject', '=', subject)
      .where('action', '=', `${action}/${rule.seconds}`)
      .where('window_start', '=', windowOf(rule, now))
      .where('count', '>', 0)
      .execute();
  }
}
