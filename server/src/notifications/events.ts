// The event queue of each registration: what happened (a message, a call ringing, missed or
// over) and where opening it leads, never what was said. Ids rise by one per registration.
// Tags collapse alerts per conversation or call; they are digests, so that not even the
// alert's tag names a conversation.
import { createHash } from 'node:crypto';
import type { Reader } from '../threads/store.js';
import type { Tx } from '../db/database.js';
import { clock } from '../lib/clock.js';

export type EventKind = 'message' | 'incoming_call' | 'missed_call' | 'call_clear' | 'test';
export type Scope = 'personal' | 'group' | 'call' | '';

export interface NewEvent {
  kind: EventKind;
  tag: string;
  scope: Scope;
  thread: string;
}

/** Events are kept a week: an alert older than that no longer opens. */
const KEEP_SECONDS = 7 * 24 * 3600;
/** A second alert of one tag within this time replaces the first without a sound. */
const QUIET_SECONDS = 3600;

export function tagOf(prefix: 'm' | 'c' | 't', id: string): string {
  return `${prefix}-${createHash('sha256').update(`${prefix}:${id}`).digest('base64url').slice(0, 16)}`;
}

/** Queues the event for every registration of these accounts; answers the registrations it reached. */
export async function queueEvent(tx: Tx | Reader, accountIds: string[], event: NewEvent): Promise<string[]> {
  if (accountIds.length === 0) return [];
  const now = clock.now();
  const reached = await tx
    .updateTable('push_registrations')
    .set((eb) => ({ last_event: eb('last_event', '+', 1) }))
    .where('account_id', 'in', [...new Set(accountIds)].sort())
    .returning(['registration', 'last_event'])
    .execute();
  for (const { registration, last_event } of reached) {
    const earlier = await tx
      .selectFrom('push_events')
      .select('id')
      .where('registration', '=', registration)
      .where('tag', '=', event.tag)
      .where('created', '>', now - QUIET_SECONDS)
      .executeTakeFirst();
    await tx
      .insertInto('push_events')
      .values({
        registration,
        id: Number(last_event),
        kind: event.kind,
        tag: event.tag,
        silent: earlier && event.kind !== 'incoming_call' ? 1 : 0,
        scope: event.scope,
        thread: event.thread,
        created: now,
      })
      .execute();
    await tx.deleteFrom('push_events').where('registration', '=', registration).where('created', '<', now - KEEP_SECONDS).execute();
  }
  return reached.map((r) => r.registration);
}
