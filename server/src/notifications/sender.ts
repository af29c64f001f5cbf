// Sending wake-ups, after the change and outside any request. A web push carries only
// {v, device, registration}; the worker then asks the service (wake) what happened. One push
// per registration at a time: the `pushed` mark is moved before sending, so two instances never
// send the same events twice, and a registration with nothing to show gets no push at all (a
// push that shows nothing is held against the site by browsers).
import https from 'node:https';
import { sendNotification, WebPushError } from 'web-push';
import type { Deps } from '../deps.js';
import { clock } from '../lib/clock.js';
import { vapidKeys, vapidSubject } from './keys.js';

/** Events that show an alert; a `call_clear` alone waits for the next wake. */
const SHOWN = ['message', 'incoming_call', 'missed_call', 'test'];
const RETRIES = [1000, 4000];
const TIMEOUT_MS = 10_000;

/** The phone push providers (Android, iPhone) behind one interface; none is reachable here. */
export interface PhonePushSender {
  platforms: { android: boolean; ios: boolean };
  /** Sends a generic wake-up; answers 'accepted', 'gone' (drop the registration) or 'failed'. */
  send(to: { kind: 'android' | 'ios'; token: string; environment: string | null; urgent: boolean }, payload: string): Promise<'accepted' | 'gone' | 'failed'>;
}

const inFlight = new WeakMap<object, Set<Promise<void>>>();

/** Resolves once every send this instance started has finished (tests wait on it). */
export async function pushesSettled(deps: Deps): Promise<void> {
  for (;;) {
    const pending = [...(inFlight.get(deps) ?? [])];
    if (pending.length === 0) return;
    await Promise.allSettled(pending);
  }
}

export function pushSoon(deps: Deps, registrations: string[]): void {
  let set = inFlight.get(deps);
  if (!set) inFlight.set(deps, (set = new Set()));
  for (const registration of new Set(registrations)) {
    const work = new Promise<void>((resolve) => setImmediate(resolve))
      .then(() => deliver(deps, registration))
      .catch((error) => console.error('An alert could not be sent:', (error as Error).message));
    set.add(work);
    void work.finally(() => set!.delete(work));
  }
}

async function deliver(deps: Deps, registration: string): Promise<void> {
  const { db } = deps.database;
  const now = clock.now();
  const row = await db
    .selectFrom('push_registrations as r')
    .leftJoin('sessions as s', 's.token_hash', 'r.session_hash')
    .selectAll('r')
    .select(['s.expires as session_expires'])
    .where('r.registration', '=', registration)
    .executeTakeFirst();
  if (!row) return;
  // A web registration lives as long as its sign-in: no alert without a confirmed one.
  if (row.kind === 'web' && (row.session_expires === null || Number(row.session_expires) <= now)) {
    await db.deleteFrom('push_registrations').where('registration', '=', registration).execute();
    return;
  }
  const from = Number(row.pushed);
  const pending = await db
    .selectFrom('push_events')
    .select(['id', 'kind'])
    .where('registration', '=', registration)
    .where('id', '>', from)
    .execute();
  if (!pending.some((e) => SHOWN.includes(e.kind))) return;
  const through = Math.max(...pending.map((e) => Number(e.id)));
  const claimed = await db
    .updateTable('push_registrations')
    .set({ pushed: through })
    .where('registration', '=', registration)
    .where('pushed', '=', from)
    .executeTakeFirst();
  if (Number(claimed.numUpdatedRows) !== 1) return;
  const urgent = pending.some((e) => e.kind === 'incoming_call' || e.kind === 'missed_call');
  const payload = JSON.stringify({ v: 1, device: row.device, registration: row.registration });
  const testing = row.test_state === 'waiting' && row.test_event !== null && Number(row.test_event) > from;

  let outcome: 'accepted' | 'gone' | 'refused' | 'failed' = 'failed';
  if (row.kind === 'web') outcome = await sendWeb(deps, row, payload, urgent);
  else if (deps.phonePush) {
    const result = await deps.phonePush.send({ kind: row.kind as 'android' | 'ios', token: row.token!, environment: row.environment, urgent }, payload);
    outcome = result === 'failed' ? 'refused' : result;
  }

  if (outcome === 'gone') {
    await db.deleteFrom('push_registrations').where('registration', '=', registration).execute();
    return;
  }
  const delivered = outcome === 'accepted';
  await db
    .updateTable('push_registrations')
    .set({
      delivery_issue: delivered ? 0 : 1,
      ...(testing ? { test_state: delivered ? 'accepted' : 'failed' } : {}),
    })
    .where('registration', '=', registration)
    .execute();
}

async function sendWeb(deps: Deps, row: { endpoint: string | null; p256dh: string | null; auth: string | null; registration: string }, payload: string, urgent: boolean) {
  const keys = await vapidKeys(deps);
  const subscription = { endpoint: row.endpoint!, keys: { p256dh: row.p256dh!, auth: row.auth! } };
  for (let attempt = 0; ; attempt++) {
    try {
      await sendNotification(subscription, payload, {
        vapidDetails: { subject: vapidSubject(deps), publicKey: keys.publicKey, privateKey: keys.privateKey },
        TTL: urgent ? 60 : 4 * 3600,
        urgency: urgent ? 'high' : 'normal',
        // At most one undelivered wake per device waits at the push service.
        topic: row.registration,
        timeout: TIMEOUT_MS,
        ...(deps.pushAgent ? { agent: deps.pushAgent as https.Agent } : {}),
      });
      return 'accepted' as const;
    } catch (error) {
      const status = error instanceof WebPushError ? error.statusCode : 0;
      if (status === 404 || status === 410) return 'gone' as const;
      const transient = status === 0 || status === 429 || status >= 500;
      if (!transient || attempt >= RETRIES.length) return transient ? ('failed' as const) : ('refused' as const);
      await new Promise((resolve) => setTimeout(resolve, deps.pushRetryMs?.[attempt] ?? RETRIES[attempt]));
    }
  }
}
