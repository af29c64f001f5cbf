// Registrations of devices for alerts, and what the page and the alert worker ask of them:
// status, register, remove, test, open and wake. Every one answers only for registrations of
// the signed-in account; wake and the status's "this sign-in" also for its session.
import type { Deps } from '../deps.js';
import type { AccountRow, PushRegistrationRow } from '../db/schema.js';
import { isUniqueViolation } from '../db/database.js';
import { badRequest, forbidden, notFound, tooMany } from '../errors.js';
import { clock } from '../lib/clock.js';
import { randomBytes } from 'node:crypto';
import type { AlertStatus, OpenAnswer, RegisterAnswer, WakeAnswer, WakeEvent } from '../../../contract/notifications.js';
import { vapidKeys } from './keys.js';
import { phoneSubscriptionOf, webSubscriptionOf } from './subscription.js';
import { queueEvent, tagOf } from './events.js';
import { pushSoon } from './sender.js';
import { ringingCallsOf } from './calls.js';

export const TEST_EVERY_SECONDS = 60;
/** A test the provider has not accepted within this time has expired. */
export const TEST_EXPIRES_SECONDS = 10 * 60;
export const ALERT_GONE = 'This alert is no longer available.';
export const TEST_TOO_SOON = 'Wait a minute before sending another test alert.';

const alertGone = () => notFound(ALERT_GONE, 'AlertUnavailable');
const registrationGone = () => notFound('Alerts are not enabled on this device.', 'NotRegistered');

export type Kind = 'web' | 'android' | 'ios';

function testOf(row: PushRegistrationRow, now: number): { state: string; requested: number } | null {
  if (row.test_state === null || row.test_requested === null) return null;
  const requested = Number(row.test_requested);
  const state = row.test_state === 'waiting' && now - requested > TEST_EXPIRES_SECONDS ? 'expired' : row.test_state;
  return { state, requested };
}

export async function alertStatus(deps: Deps, actor: AccountRow, sessionHash: string): Promise<AlertStatus> {
  const now = clock.now();
  const [rows, keys] = await Promise.all([
    deps.database.db.selectFrom('push_registrations').selectAll().where('account_id', '=', actor.id).orderBy('created').execute(),
    vapidKeys(deps),
  ]);
  const phone = deps.phonePush?.platforms ?? { android: false, ios: false };
  return {
    devices: rows.map((row) => ({
      device: row.device,
      this_sign_in: row.session_hash === sessionHash,
      test: testOf(row, now),
      delivery_issue: row.delivery_issue === 1,
    })),
    web_push: true,
    public_key: keys.publicKey,
    native_platforms: { android: phone.android, ios: phone.ios },
    native_mobile_push: phone.android,
  };
}

export interface RegisterInput {
  device: string;
  kind: Kind;
  subscription?: unknown;
}

/** Registers this device; the same subscription again keeps its registration id. */
export async function registerDevice(deps: Deps, actor: AccountRow, sessionHash: string, input: RegisterInput): Promise<RegisterAnswer> {
  const now = clock.now();
  const fields =
    input.kind === 'web'
      ? (() => {
          const web = webSubscriptionOf(input.subscription, deps.config.pushTestOrigin);
          return { subscription_key: `web ${web.endpoint} ${web.p256dh} ${web.auth}`, endpoint: web.endpoint, p256dh: web.p256dh, auth: web.auth, expiration: web.expirationTime, token: null, call_wake: 0, environment: null };
        })()
      : (() => {
          if (!deps.phonePush?.platforms[input.kind as 'android' | 'ios']) throw badRequest('Phone alerts aren’t offered on this service.', 'PhonePushUnavailable');
          const phone = phoneSubscriptionOf(input.subscription, input.kind as 'android' | 'ios');
          return { subscription_key: `${input.kind} ${phone.token} ${phone.environment ?? ''}`, endpoint: null, p256dh: null, auth: null, expiration: null, token: phone.token, call_wake: phone.callWake ? 1 : 0, environment: phone.environment };
        })();
  const attempt = () =>
    deps.database.transaction(async (tx) => {
      const held = await tx.selectFrom('push_registrations').selectAll().where('account_id', '=', actor.id).where('device', '=', input.device).executeTakeFirst();
      if (held && held.kind === input.kind && held.subscription_key === fields.subscription_key) {
        await tx
          .updateTable('push_registrations')
          .set({ session_hash: sessionHash, call_wake: fields.call_wake, updated: now })
          .where('registration', '=', held.registration)
          .execute();
        return held.registration;
      }
      if (held) await tx.deleteFrom('push_registrations').where('registration', '=', held.registration).execute();
      const registration = randomBytes(16).toString('hex');
      await tx
        .insertInto('push_registrations')
        .values({
          registration,
          account_id: actor.id,
          device: input.device,
          session_hash: sessionHash,
          kind: input.kind,
          ...fields,
          created: now,
          updated: now,
          last_event: 0,
          handed: 0,
          pushed: 0,
          delivery_issue: 0,
          test_event: null,
          test_state: null,
          test_requested: null,
        })
        .execute();
      return registration;
    });
  let registration: string;
  try {
    registration = await attempt();
  } catch (error) {
    // The same device registered twice at once: the other one's row stands, and this one replaces or keeps it.
    if (!isUniqueViolation(error)) throw error;
    registration = await attempt();
  }
  return { device: input.device, registration, kind: input.kind };
}

export async function removeDevice(deps: Deps, actor: AccountRow, device: string, registration: string | null): Promise<void> {
  let query = deps.database.db.deleteFrom('push_registrations').where('account_id', '=', actor.id).where('device', '=', device);
  // A browser names its device only; a phone also its registration, so a stale one never removes a newer one.
  query = registration === null ? query.where('kind', '=', 'web') : query.where('registration', '=', registration);
  await query.execute();
}

/** The account's registration on this device, if it still holds. */
async function findRegistration(deps: Deps, actor: AccountRow, device: string, registration: string): Promise<PushRegistrationRow | undefined> {
  return deps.database.db
    .selectFrom('push_registrations')
    .selectAll()
    .where('registration', '=', registration)
    .where('device', '=', device)
    .where('account_id', '=', actor.id)
    .executeTakeFirst();
}

async function ownRegistration(deps: Deps, actor: AccountRow, device: string, registration: string): Promise<PushRegistrationRow> {
  const row = await findRegistration(deps, actor, device, registration);
  if (!row) throw registrationGone();
  return row;
}

/** A test alert to this device, at most one a minute (counted by the service's clock). */
export async function sendTest(deps: Deps, actor: AccountRow, device: string, registration: string): Promise<void> {
  await ownRegistration(deps, actor, device, registration);
  const now = clock.now();
  const queued = await deps.database.transaction(async (tx) => {
    const claimed = await tx
      .updateTable('push_registrations')
      .set({ test_requested: now, test_state: 'waiting' })
      .where('registration', '=', registration)
      .where((eb) => eb.or([eb('test_requested', 'is', null), eb('test_requested', '<=', now - TEST_EVERY_SECONDS)]))
      .executeTakeFirst();
    if (Number(claimed.numUpdatedRows) !== 1) throw tooMany(TEST_TOO_SOON);
    const reached = await tx
      .updateTable('push_registrations')
      .set((eb) => ({ last_event: eb('last_event', '+', 1) }))
      .where('registration', '=', registration)
      .returning('last_event')
      .executeTakeFirstOrThrow();
    const id = Number(reached.last_event);
    await tx
      .insertInto('push_events')
      .values({ registration, id, kind: 'test', tag: tagOf('t', registration), silent: 0, scope: '', thread: '', created: now })
      .execute();
    await tx.updateTable('push_registrations').set({ test_event: id }).where('registration', '=', registration).execute();
    return true;
  });
  if (queued) pushSoon(deps, [registration]);
}

/** Where an alert leads: only for an event queued for this registration of the signed-in account. */
export async function openAlert(deps: Deps, actor: AccountRow, device: string, registration: string, id: number): Promise<OpenAnswer> {
  const event = await deps.database.db
    .selectFrom('push_events as e')
    .innerJoin('push_registrations as r', 'r.registration', 'e.registration')
    .select(['e.kind', 'e.scope', 'e.thread', 'e.id'])
    .where('e.registration', '=', registration)
    .where('e.id', '=', id)
    .where('r.device', '=', device)
    .where('r.account_id', '=', actor.id)
    .executeTakeFirst();
  if (!event) throw alertGone();
  if (event.kind === 'test') {
    await deps.database.db.updateTable('push_registrations').set({ test_state: 'opened' }).where('registration', '=', registration).where('test_event', '=', id).execute();
    return { account: actor.id, kind: 'test', scope: '', thread: '' };
  }
  return { account: actor.id, kind: event.kind, scope: event.scope, thread: event.thread };
}

/**
 * The alert worker's question after a push: the events not handed to this registration yet
 * (handed once), and the tags of the calls still ringing for the account.
 */
export async function wake(deps: Deps, actor: AccountRow, sessionHash: string, device: string, registration: string): Promise<WakeAnswer> {
  const { db } = deps.database;
  const row = await findRegistration(deps, actor, device, registration);
  if (!row || (row.kind === 'web' && row.session_hash !== sessionHash)) throw forbidden('These alerts belong to another sign-in.', 'OtherSignIn');
  const from = Number(row.handed);
  const events = await db.selectFrom('push_events').selectAll().where('registration', '=', registration).where('id', '>', from).orderBy('id').execute();
  let handed: WakeEvent[] = [];
  if (events.length) {
    const through = Number(events[events.length - 1]!.id);
    // Two wakes at once: only one hands the events out.
    const claimed = await db.updateTable('push_registrations').set({ handed: through }).where('registration', '=', registration).where('handed', '=', from).executeTakeFirst();
    if (Number(claimed.numUpdatedRows) === 1) {
      handed = events.map((e) => ({
        // A test reads as a message to the worker: it shows the same generic alert.
        kind: e.kind === 'test' ? 'message' : (e.kind as WakeEvent['kind']),
        id: Number(e.id),
        tag: e.tag,
        silent: e.silent === 1,
      }));
    }
  }
  const ringing = await ringingCallsOf(db, actor.id);
  return { active_calls: ringing.map((id) => tagOf('c', id)), events: handed };
}

/** Sign-out: this sign-in's browser registrations go with it. */
export async function dropSessionRegistrations(deps: Deps, sessionHash: string): Promise<void> {
  await deps.database.db.deleteFrom('push_registrations').where('session_hash', '=', sessionHash).where('kind', '=', 'web').execute();
}

/** Account closure: every registration of the account. */
export async function dropAccountRegistrations(deps: Deps, accountId: string): Promise<void> {
  await deps.database.db.deleteFrom('push_registrations').where('account_id', '=', accountId).execute();
}

export { queueEvent };
