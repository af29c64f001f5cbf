/*
 * Serves the signed-in account's alert endpoints: status, register, remove, test, open and wake.
 * Each handler resolves the account first, so a request without a sign-in fails before its body is
 * looked at; bodies then pass a schema, and the registration functions do the database work.
 * Status, register and wake also pass on the session's hash, which ties a browser's registration
 * to its sign-in.
 */
import { z } from 'zod';
import type { FastifyRequest } from 'fastify';
import type { AreaRoutes } from '../routes.js';
import { requireAccount, SESSION_COOKIE } from '../auth/session.js';
import { validate } from '../http/validate.js';
import { sha256 } from '../lib/ids.js';
import type { AlertStatus, OpenAnswer, RegisterAnswer, WakeAnswer } from '../../../contract/notifications.js';
import { DEVICE } from './subscription.js';
import { alertStatus, openAlert, registerDevice, removeDevice, sendTest, wake } from './registrations.js';

const NOT_THIS_DEVICE = 'Alerts are not enabled on this device.';
const device = z.string({ message: NOT_THIS_DEVICE }).regex(DEVICE, NOT_THIS_DEVICE);
/**
 * New registration ids are 16 random bytes in hex, 32 characters, so DEVICE must keep accepting
 * that form.
 */
const registration = z.string({ message: NOT_THIS_DEVICE }).regex(DEVICE, NOT_THIS_DEVICE);

/**
 * The subscription stays unchecked here because its shape depends on the kind; registerDevice
 * parses it.
 */
const registerBody = z.object({
  device,
  kind: z.enum(['web', 'android', 'ios'], { errorMap: () => ({ message: 'Choose web, android or ios alerts.' }) }),
  subscription: z.unknown(),
});
const removeBody = z.object({ device, registration: registration.optional() });
const pairBody = z.object({ device, registration });
/**
 * The upper bound is the largest integer a number holds exactly, so an id cannot round to a
 * neighbouring event's.
 */
const openBody = pairBody.extend({
  id: z.number({ message: 'This alert is no longer available.' }).int('This alert is no longer available.').min(0).max(2 ** 53 - 1),
});

/** The sign-in of this request, as its registrations name it. */
function sessionHash(request: FastifyRequest): string {
  // Must match sessions.token_hash: delivery joins on it and deletes a web registration that finds
  // no session.
  return sha256(request.cookies[SESSION_COOKIE] ?? '');
}

export const notificationRoutes: AreaRoutes = (api, deps) => {
  api.get('/notifications/status', async (request): Promise<AlertStatus> => {
    const actor = await requireAccount(deps, request);
    return alertStatus(deps, actor, sessionHash(request));
  });

  api.post('/notifications/register', async (request): Promise<RegisterAnswer> => {
    const actor = await requireAccount(deps, request);
    return registerDevice(deps, actor, sessionHash(request), validate(registerBody, request.body));
  });

  api.post('/notifications/remove', async (request) => {
    const actor = await requireAccount(deps, request);
    const body = validate(removeBody, request.body);
    // Without a registration, null limits the removal to this device's web registration.
    await removeDevice(deps, actor, body.device, body.registration ?? null);
    return {};
  });

  api.post('/notifications/test', async (request) => {
    const actor = await requireAccount(deps, request);
    const body = validate(pairBody, request.body);
    // A test at second 1000 blocks another until 1060.
    await sendTest(deps, actor, body.device, body.registration);
    return {};
  });

  api.post('/notifications/open', async (request): Promise<OpenAnswer> => {
    const actor = await requireAccount(deps, request);
    const body = validate(openBody, request.body);
    return openAlert(deps, actor, body.device, body.registration, body.id);
  });

  api.post('/notifications/wake', async (request, reply): Promise<WakeAnswer> => {
    const actor = await requireAccount(deps, request);
    const body = validate(pairBody, request.body);
    // Events are handed out once, so a stored answer would repeat old ones.
    reply.header('Cache-Control', 'no-store');
    return wake(deps, actor, sessionHash(request), body.device, body.registration);
  });
};
