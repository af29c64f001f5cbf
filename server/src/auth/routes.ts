/*
 * Sign-in in two steps: one route sends a code to an address, the next trades that code for an
 * account and a session cookie. Bodies are checked for shape here, while limits and code matching
 * happen in checkCode and requestCode. The other two routes end the session and tell who is signed
 * in.
 */
import { z } from 'zod';
import type { AreaRoutes } from '../routes.js';
import { validate } from '../http/validate.js';
import { checkCode, requestCode } from './codes.js';
import { closeSession, currentAccount, openSession } from './session.js';
import { findOrCreateAccount, accountRecord } from '../account/accounts.js';

const codeBody = z.object({ email: z.string({ message: 'Enter a valid email address.' }).max(320, 'Enter a valid email address.') });
const verifyBody = z.object({
  email: z.string({ message: 'Enter a valid email address.' }).max(320, 'Enter a valid email address.'),
  code: z.string({ message: 'Enter the six-digit code from your email.' }).max(20, 'Enter the six-digit code from your email.'),
});

export const authRoutes: AreaRoutes = (api, deps) => {
  api.post('/auth/code', async (request) => {
    const { email } = validate(codeBody, request.body);
    return requestCode(deps, email, request.ip);
  });

  api.post('/auth/verify', async (request, reply) => {
    const { email, code } = validate(verifyBody, request.body);
    const address = await checkCode(deps, email, code.trim(), request.ip);
    const account = await findOrCreateAccount(deps, address);
    await openSession(deps, request, reply, account.id);
    return { account: accountRecord(account) };
  });

  api.post('/auth/logout', async (request, reply) => {
    await closeSession(deps, request, reply);
    return {};
  });

  api.get('/me', async (request) => {
    // Signed out is a normal answer here, null instead of a 401.
    const account = await currentAccount(deps, request);
    return { account: account ? accountRecord(account) : null };
  });
};
