/*
 * Exposes calls over HTTP and runs the timer that sweeps calls and their history between requests.
 * A handler first resolves the signed-in account, then validates its input, then hands plain
 * values to the session, key, status, history or policy functions, which do the work and throw the
 * refusals. Public keys and envelopes are checked and rebuilt during validation, so handlers never
 * pass on their raw form. The timer shares only the deps with the handlers and stops when the
 * server closes.
 */
import { z } from 'zod';
import type { AreaRoutes } from '../routes.js';
import { requireAccount } from '../auth/session.js';
import { validate } from '../http/validate.js';
import { clock } from '../lib/clock.js';
import type { CallDoneAnswer, CallHistoryAnswer, CallPolicyAnswer, CallRecord } from '../../../contract/calls.js';
import type { MediaRoomTokenAnswer } from '../../../contract/media-room.js';
import { callPublicKey } from './public-key.js';
import { checkEnvelopes, callToken, postKeys } from './keys.js';
import { declineCall, endCall, heartbeat, joinCall, leaveCall, removeFromCall, startCall } from './session.js';
import { callSettings, callStatusAnswer, sweepCalls } from './status.js';
import { clientHolds, sendStored } from '../http/compression.js';
import { TRANSIENT } from './texts.js';
import { callHistory, clearCallHistory, sweepCallHistory } from './history.js';
import { callPolicy, setCallPolicy } from './policy.js';

const id = z.string({ message: 'Choose a call.' }).min(1, 'Choose a call.').max(100, 'Choose a call.');
const chat = z.string({ message: 'Choose a conversation.' }).min(1, 'Choose a conversation.').max(200, 'Choose a conversation.');
const lease = z.string({ message: 'The call connection is missing.' }).min(1).max(200, 'The call connection is not valid.');
/**
 * The upper bound is 2147483647, the largest signed 32-bit integer. Zero passes here but matches
 * no call, since epochs start at 1 and only grow, so it ends as an epoch-changed refusal.
 */
const epoch = z.number({ message: 'The key epoch is not valid.' }).int().min(0).max(2 ** 31 - 1);
const kind = z.enum(['audio', 'video'], { message: TRANSIENT.kindsOnly });
/**
 * Accepting unknown leaves the whole check to callPublicKey, whose result holds just kty, crv, x
 * and y; extra fields sent by the client are dropped.
 */
const publicKey = z.unknown().transform((value) => callPublicKey(value));
/**
 * One malformed envelope refuses the whole post, as does a count above the call capacity. Whether
 * the recipients are live members is decided later, in postKeys, under the call's transaction.
 */
const envelopes = z.record(z.string().max(100), z.unknown(), { message: TRANSIENT.badEnvelope }).transform((value) => checkEnvelopes(value));

const startBody = z.object({ chat, kind, public_key: publicKey });
const joinBody = z.object({ id, public_key: publicKey });
const leaseBody = z.object({ id, lease });
const keysBody = z.object({ id, lease, epoch, envelopes });
const tokenBody = z.object({ id, lease, epoch });
/**
 * The identity names one membership, not an account: someone who joins again gets a new one, and
 * the old value then answers that they are not in the call. No lease is needed because the admin's
 * own place is found by account.
 */
const removeBody = z.object({ id, identity: z.string({ message: 'Choose a participant.' }).min(1).max(100) });
/**
 * There is no lease here because the person being rung has not joined yet; declineCall compares
 * the account with the callee instead.
 */
const declineBody = z.object({ id });
const settingsBody = z.object({ silenced: z.boolean({ message: 'Choose whether call sound is on.' }) });

const scope = z.enum(['messages', 'jobs'], { message: 'Choose the messages or jobs call history.' });
const historyQuery = z.object({
  scope,
  chat: z.string().max(200, 'Choose a conversation.').optional(),
  before: z.string().max(200, 'The earlier-calls position is not valid. Close the list and open it again.').optional(),
});
const clearBody = z.object({ scope, chat: z.string({ message: 'Choose a conversation.' }).max(200, 'Choose a conversation.') });
const policyQuery = z.object({ chat });
const policyBody = z.object({ chat, admins_only: z.boolean({ message: 'Choose whether only admins can start calls.' }) });

const SWEEP_MS = 5000;
/**
 * Counted in seconds to match clock.now(), while SWEEP_MS is in milliseconds for setInterval.
 */
const HISTORY_SWEEP_SECONDS = 3600;

export const callRoutes: AreaRoutes = (api, deps) => {
  const done: CallDoneAnswer = {};

  // Answers CallStatusAnswer, already serialized.
  api.get('/calls/status', async (request, reply) => {
    const actor = await requireAccount(deps, request);
    return sendStored(request, reply, await callStatusAnswer(deps, actor, clientHolds(request)));
  });

  api.post('/calls/start', async (request): Promise<CallRecord> => {
    const actor = await requireAccount(deps, request);
    const body = validate(startBody, request.body);
    // The kind counts only for a new call. If the chat already has an open call, startCall joins
    // it, and the record carries that call's kind.
    return startCall(deps, actor, body.chat, body.kind, body.public_key);
  });

  api.post('/calls/join', async (request): Promise<CallRecord> => {
    const actor = await requireAccount(deps, request);
    const body = validate(joinBody, request.body);
    return joinCall(deps, actor, body.id, body.public_key);
  });

  api.post('/calls/heartbeat', async (request): Promise<CallRecord> => {
    const actor = await requireAccount(deps, request);
    const body = validate(leaseBody, request.body);
    // The answer is the full current record, so regular heartbeats also bring a member the new
    // epoch, leader, participants and envelope after a change.
    return heartbeat(deps, actor, body.id, body.lease);
  });

  api.post('/calls/keys', async (request): Promise<CallDoneAnswer> => {
    const actor = await requireAccount(deps, request);
    const body = validate(keysBody, request.body);
    // Success does not mean that every envelope was stored: recipients who are no longer live are
    // skipped. A stale epoch or a lost leadership fails with 409.
    await postKeys(deps, actor, body.id, body.lease, body.epoch, body.envelopes);
    return done;
  });

  api.post('/calls/token', async (request): Promise<MediaRoomTokenAnswer> => {
    const actor = await requireAccount(deps, request);
    const body = validate(tokenBody, request.body);
    // This can fail with 409 even after the room was made, because callToken reads the epoch again
    // before it hands out the token.
    return callToken(deps, actor, body.id, body.lease, body.epoch);
  });

  api.post('/calls/leave', async (request): Promise<CallDoneAnswer> => {
    const actor = await requireAccount(deps, request);
    const body = validate(leaseBody, request.body);
    await leaveCall(deps, actor, body.id, body.lease);
    return done;
  });

  api.post('/calls/end', async (request): Promise<CallDoneAnswer> => {
    const actor = await requireAccount(deps, request);
    const body = validate(leaseBody, request.body);
    await endCall(deps, actor, body.id, body.lease);
    return done;
  });

  api.post('/calls/remove', async (request): Promise<CallDoneAnswer> => {
    const actor = await requireAccount(deps, request);
    const body = validate(removeBody, request.body);
    await removeFromCall(deps, actor, body.id, body.identity);
    return done;
  });

  api.post('/calls/decline', async (request): Promise<CallDoneAnswer> => {
    const actor = await requireAccount(deps, request);
    const body = validate(declineBody, request.body);
    await declineCall(deps, actor, body.id);
    return done;
  });

  api.post('/calls/settings', async (request): Promise<CallDoneAnswer> => {
    const actor = await requireAccount(deps, request);
    const body = validate(settingsBody, request.body);
    await callSettings(deps, actor, body.silenced);
    return done;
  });

  api.get('/calls/history', async (request): Promise<CallHistoryAnswer> => {
    const actor = await requireAccount(deps, request);
    const query = validate(historyQuery, request.query);
    // Using || rather than ?? makes an empty chat or before parameter count as absent.
    return callHistory(deps, actor, query.scope, query.chat || null, query.before || null);
  });

  api.post('/calls/history-clear', async (request): Promise<CallDoneAnswer> => {
    const actor = await requireAccount(deps, request);
    const body = validate(clearBody, request.body);
    await clearCallHistory(deps, actor, body.scope, body.chat);
    return done;
  });

  api.get('/calls/policy', async (request): Promise<CallPolicyAnswer> => {
    const actor = await requireAccount(deps, request);
    return callPolicy(deps, actor, validate(policyQuery, request.query).chat);
  });

  api.post('/calls/policy', async (request): Promise<CallDoneAnswer> => {
    const actor = await requireAccount(deps, request);
    const body = validate(policyBody, request.body);
    await setCallPolicy(deps, actor, body.chat, body.admins_only);
    return done;
  });

  // Leases and rings also run out between requests, and history ages; any instance may sweep.
  let sweeping = false;
  // Starting at zero makes the first tick sweep the history too; after that it runs about once in
  // 720 ticks (3600 s / 5 s). The value lives in memory, so a restart begins again.
  let historySwept = 0;
  // setInterval does not wait for promises. The flag drops ticks that fall into a running sweep:
  // if one takes 12 seconds, the ticks at 5 and 10 seconds return at once.
  const timer = setInterval(() => {
    if (sweeping) return;
    sweeping = true;
    const history = clock.now() - historySwept > HISTORY_SWEEP_SECONDS;
    // The time is noted before the sweep runs, so a failed history sweep waits for the next hourly
    // turn instead of being repeated every five seconds.
    if (history) historySwept = clock.now();
    // Errors are swallowed because nobody awaits this promise and an unhandled rejection could
    // stop the process; a later tick tries again.
    Promise.all([sweepCalls(deps), history ? sweepCallHistory(deps) : null])
      .catch(() => {})
      .finally(() => (sweeping = false));
  }, SWEEP_MS);
  // Without unref the pending timer alone would keep the process from exiting.
  timer.unref();
  api.addHook('onClose', async () => clearInterval(timer));
};
