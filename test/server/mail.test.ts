/*
 * Follows a sign-in code from the request to the place it is delivered. A small SMTP server on the
 * loopback address collects what the service sends, and the first test takes the code out of that
 * mail and signs in with it. The second points the service at a port that does not answer and
 * checks that no code is kept. The last needs no service and prints to a list. The first two build
 * their own app and data directory, and clear them away even when a check fails.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SMTPServer } from 'smtp-server';
import type { AddressInfo } from 'node:net';
import { consoleMailer } from '../../server/src/auth/mail.js';
import { Person, type TestService } from '../support/service.js';
import { makeDeps } from '../../server/src/service.js';
import { buildApp } from '../../server/src/app.js';
import { readConfig } from '../../server/src/config.js';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

interface Received {
  from: string;
  to: string[];
  data: string;
}

let sink: SMTPServer;
let port: number;
/**
 * Mails are added in order of arrival, so the newest is the last entry.
 */
const inbox: Received[] = [];

beforeAll(async () => {
  // Takes plain mail without a login or encryption, which is all the service's address for it
  // offers.
  sink = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    onData(stream, session, callback) {
      let data = '';
      // A mail can arrive in several chunks, so the text is complete only at the end event.
      stream.on('data', (chunk: Buffer) => (data += chunk.toString('utf8')));
      stream.on('end', () => {
        // The mail is stored before the callback accepts it, so it is already in the inbox when
        // the sender hears of success.
        inbox.push({
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
          to: session.envelope.rcptTo.map((r) => r.address),
          data,
        });
        callback();
      });
    },
  });
  // Port 0 lets the system pick a free one, which is known only once the server listens.
  await new Promise<void>((resolve) => sink.listen(0, '127.0.0.1', resolve));
  port = (sink.server.address() as AddressInfo).port;
});
afterAll(() => new Promise<void>((resolve) => sink.close(() => resolve())));

describe('sign-in code delivery', () => {
  it('sends the code over SMTP and does not call it development', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velm-mail-'));
    // The sender has a display name here, but the envelope checked below carries the bare address.
    const config = { ...readConfig({}), dataDir: dir, smtpUrl: `smtp://127.0.0.1:${port}`, mailFrom: 'Velm <codes@velm.test>' };
    const deps = await makeDeps(config);
    const app = await buildApp(deps);
    // The codes map stays empty because the code is read from the mail. Closing does nothing here,
    // since the finally block does it.
    const service: TestService = { app, deps, codes: new Map(), close: async () => {} };
    try {
      const ana = new Person(service, 'ana@velm.test');
      // Mixed case goes in on purpose: the mail must go to the lowercase address.
      const answer = await ana.post('auth/code', { email: 'Ana@Velm.test' });
      expect(answer).toEqual({ status: 200, body: { development: false } });
      const mail = inbox.at(-1)!;
      expect(mail.to).toEqual(['ana@velm.test']);
      expect(mail.from).toBe('codes@velm.test');
      const code = /sign-in code is (\d{6})/.exec(mail.data)?.[1];
      expect(code).toMatch(/^\d{6}$/);
      // The mailed code opens a session.
      expect((await ana.post('auth/verify', { email: 'ana@velm.test', code })).status).toBe(200);
      expect((await ana.get('me')).body.account.email).toBe('ana@velm.test');
    } finally {
      await app.close();
      // The database closes before its directory is removed.
      await deps.database.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('answers a readable failure and keeps no code when the mail server cannot be reached', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velm-mail-'));
    // Port 1 on the loopback address normally has no listener, so the connection is refused at
    // once.
    const deps = await makeDeps({ ...readConfig({}), dataDir: dir, smtpUrl: 'smtp://127.0.0.1:1' });
    const app = await buildApp(deps);
    try {
      const cy = new Person({ app, deps, codes: new Map(), close: async () => {} }, 'cy@velm.test');
      const first = await cy.post('auth/code', { email: cy.email });
      expect(first).toEqual({ status: 503, body: { error: 'We couldn’t send your code right now. Please try again.', code: 'MailFailed' } });
      // The failed send does not count against the sending limit.
      expect((await cy.post('auth/code', { email: cy.email })).status).toBe(503);
      // Two failed sends must leave no row behind.
      const kept = await deps.database.db.selectFrom('sign_in_codes').selectAll().execute();
      expect(kept).toEqual([]);
    } finally {
      await app.close();
      await deps.database.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('prints one console line with the address and code in local development', async () => {
    const lines: string[] = [];
    // The line writer is passed in, so the output can be compared exactly.
    const answer = await consoleMailer((line) => lines.push(line)).sendCode('bo@velm.test', '654321');
    expect(answer).toEqual({ development: true });
    expect(lines).toEqual(['Velm sign-in code for bo@velm.test: 654321']);
  });
});
