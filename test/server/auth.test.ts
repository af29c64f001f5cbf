/*
 * Exercises sign-in by e-mailed code, the profile form and the rules that hold for the whole API,
 * mostly through Person, a client that keeps its own session. Codes are read from service.codes,
 * where the test service leaves them under the address. One service lives through the whole run,
 * so accounts, codes and attempt counts stay behind and tests use addresses of their own. Tests
 * about expiry and waiting replace clock.now, which is shared too, and restore it in a finally
 * block.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Person, person, startTestService, type TestService } from '../support/service.js';
import { clock } from '../../server/src/lib/clock.js';

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service.close());

describe('sign-in with an e-mail code', () => {
  it('signs in, keeps the session and signs out', async () => {
    // Given with spaces and capitals on purpose; the code is then found under the trimmed,
    // lower-case address, and the account carries that form.
    const ana = new Person(service, '  Ana@Example.Test ');
    expect((await ana.get('me')).body).toEqual({ account: null });
    expect((await ana.post('auth/code', { email: ana.email })).body).toEqual({ development: true });
    const code = service.codes.get('ana@example.test')!;
    expect(code).toMatch(/^\d{6}$/);
    const verified = await ana.post('auth/verify', { email: 'ana@example.test', code });
    expect(verified.status).toBe(200);
    const me = await ana.get('me');
    expect(me.body.account).toMatchObject({ email: 'ana@example.test', username: '', name: '' });
    // Compares the exact set of keys, so a field added to the account answer by accident, such as
    // the birthdate, fails here.
    expect(Object.keys(me.body.account).sort()).toEqual(['email', 'id', 'language', 'name', 'username']);
    // The same code cannot open a second session.
    expect((await new Person(service, 'ana@example.test').post('auth/verify', { email: 'ana@example.test', code })).status).toBe(400);
    await ana.post('auth/logout', {});
    expect((await ana.get('me')).body).toEqual({ account: null });
  });

  it('answers the same whether the account exists or not', async () => {
    const known = await person(service, 'Known');
    await new Promise((r) => setTimeout(r, 0));
    const a = await new Person(service, 'nobody-yet@example.test').post('auth/code', { email: 'nobody-yet@example.test' });
    // Two minutes on, past the one-minute wait between codes, so that wait cannot be what makes
    // the two answers differ.
    clock.now = () => Math.floor(Date.now() / 1000) + 120;
    try {
      const b = await new Person(service, known.email).post('auth/code', { email: known.email });
      // Compares status and body together; a difference in either would tell a stranger which
      // addresses have an account.
      expect(a).toEqual(b);
    } finally {
      clock.now = () => Math.floor(Date.now() / 1000);
    }
  });

  it('refuses a sixth guess from one client, and the code still works from another', async () => {
    const bo = new Person(service, 'bo@example.test');
    await bo.post('auth/code', { email: bo.email });
    const code = service.codes.get(bo.email)!;
    // The real code is random, so the wrong one is picked to differ from it: if the code is
    // 000000, the guess is 111111.
    const wrong = code === '000000' ? '111111' : '000000';
    // Same address but a separate client, because attempts are counted for the one who guesses.
    const guesser = new Person(service, bo.email);
    for (let i = 0; i < 5; i++) {
      const answer = await guesser.post('auth/verify', { email: bo.email, code: wrong });
      expect(answer.body.error).toBe('That code isn’t right. Check it and try again.');
    }
    // This time the code is the right one. Five wrong guesses have used up the attempts, so even a
    // correct sixth is refused and no session opens.
    const refused = await guesser.post('auth/verify', { email: bo.email, code });
    expect(refused.status).toBe(429);
    expect(refused.body.error).toMatch(/^Too many attempts\. Try again in (a minute|\d+ minutes)\.$/);
    expect((await guesser.get('me')).body.account).toBeNull();
    // The guesses of someone else never void the owner's code.
    expect((await bo.post('auth/verify', { email: bo.email, code })).status).toBe(200);
  });

  it('keeps every code sent valid for ten minutes, and one sign-in uses them all up', async () => {
    const cy = new Person(service, 'cy@example.test');
    // All times below are seconds from this start. Codes go out at 0 and 61, the second just after
    // the one-minute wait, and each lasts 600 seconds.
    const start = Math.floor(Date.now() / 1000);
    try {
      clock.now = () => start;
      await cy.post('auth/code', { email: cy.email });
      const first = service.codes.get(cy.email)!;
      clock.now = () => start + 61;
      await cy.post('auth/code', { email: cy.email });
      const second = service.codes.get(cy.email)!;
      // One second after the first code ran out at 600, while the second lasts until 661.
      clock.now = () => start + 601;
      const late = await cy.post('auth/verify', { email: cy.email, code: first });
      expect(late.body.error).toBe(first === second ? 'That code isn’t right. Check it and try again.' : 'That code has expired. Ask for a new one.');
      if (first !== second) {
        // The second is still inside its ten minutes.
        expect((await cy.post('auth/verify', { email: cy.email, code: second })).status).toBe(200);
      }
      // The clock goes back to 130, which is 69 seconds after the second code was sent, so a third
      // may be asked for.
      clock.now = () => start + 130;
      await cy.post('auth/code', { email: cy.email });
      const third = service.codes.get(cy.email)!;
      // Someone else asking for a code to this address is not held up, and voids nothing.
      expect((await new Person(service, cy.email).post('auth/code', { email: cy.email })).status).toBe(200);
      expect((await new Person(service, cy.email).post('auth/verify', { email: cy.email, code: third })).status).toBe(200);
      // Signing in used up every code the address had.
      clock.now = () => start + 200;
      // At 200 the second code, sent at 61, would still be inside its ten minutes. The refusal
      // therefore comes from its having been used up, not from its age.
      expect((await new Person(service, cy.email).post('auth/verify', { email: cy.email, code: second })).status).toBe(400);
    } finally {
      clock.now = () => Math.floor(Date.now() / 1000);
    }
  });

  it('limits how often codes are sent to one address', async () => {
    const di = new Person(service, 'di@example.test');
    expect((await di.post('auth/code', { email: di.email })).status).toBe(200);
    // Asked at once by the same client, well within the minute.
    const again = await di.post('auth/code', { email: di.email });
    expect(again.status).toBe(429);
    expect(again.body.error).toBe('Please wait a minute before asking for another code.');
    // Someone else is not held up.
    expect((await new Person(service, 'ed@example.test').post('auth/code', { email: 'ed@example.test' })).status).toBe(200);
  });

  // A wrong format, a wrong type and a missing field get the same sentence; a number must not slip
  // through or cause a server error.
  it.each([
    [{ email: 'not-an-address' }, 'Enter a valid email address.'],
    [{ email: 42 }, 'Enter a valid email address.'],
    [{}, 'Enter a valid email address.'],
  ])('refuses %j with a sentence', async (body, text) => {
    const answer = await new Person(service, 'x@example.test').post('auth/code', body);
    expect(answer).toEqual({ status: 400, body: { error: text, code: 'InvalidRequest' } });
  });
});

describe('profile', () => {
  it('needs every field at first set-up, then updates only what is named', async () => {
    const fay = new Person(service, 'fay@example.test');
    await fay.signIn();
    // The account has no profile yet, so a name alone is too little. Once set up, the same kind of
    // partial body is accepted.
    expect((await fay.post('profile', { name: 'Fay' })).status).toBe(400);
    // The name is stored trimmed, while the username keeps its capitals.
    const set = await fay.post('profile', { name: ' Fay Lind ', username: 'Fay_L', birthdate: '1991-02-03', language: 'French' });
    expect(set.body.account).toMatchObject({ name: 'Fay Lind', username: 'Fay_L', language: 'French' });
    // Only the language may change. The id and email in the body are ignored, and the birthdate,
    // which would be refused as under age at set-up, does not stop the update.
    const changed = await fay.post('profile', { language: 'Japanese', id: 'someone-else', email: 'evil@example.test', birthdate: '2020-01-01' });
    expect(changed.status).toBe(200);
    expect(changed.body.account).toMatchObject({ id: fay.id, email: 'fay@example.test', name: 'Fay Lind', username: 'Fay_L', language: 'Japanese' });
    // Keeping one's own username is not a clash.
    expect((await fay.post('profile', { username: 'fay_l' })).status).toBe(200);
  });

  // Each row breaks one field. The 51 characters are one over the limit, and 30 February must be
  // refused instead of rolling over into March.
  it.each([
    [{ username: 'ab' }, 'Usernames are 3 to 25 letters, digits or underscores.'],
    [{ username: 'with space' }, 'Usernames are 3 to 25 letters, digits or underscores.'],
    [{ birthdate: '2015-01-01' }, 'Velm is currently for adults 18 and over.'],
    [{ birthdate: '1990-02-30' }, 'Enter your date of birth.'],
    [{ language: 'Klingon' }, 'Choose one of the offered languages.'],
    [{ name: '   ' }, 'Enter a display name.'],
    [{ name: 'x'.repeat(51) }, 'Display names can be at most 50 characters.'],
  ])('refuses %j', async (change, text) => {
    // The service is shared by all rows, so each needs a fresh address and username. The slice
    // drops the leading "0." of the random number.
    const gus = new Person(service, `gus${Math.random().toString(36).slice(2, 8)}@example.test`);
    await gus.signIn();
    // A valid form with the row's change spread last, so the changed field is the only cause for
    // refusal.
    const body = { name: 'Gus', username: `gus_${Math.random().toString(36).slice(2, 8)}`, birthdate: '1980-05-05', language: 'English', ...change };
    expect((await gus.post('profile', body)).body.error).toBe(text);
  });

  it('keeps usernames unique ignoring case', async () => {
    await person(service, 'Hal', 'HalOne');
    const other = new Person(service, 'hal2@example.test');
    await other.signIn();
    // The same letters as HalOne in lower case, sent by a different account, is a clash and
    // answers 409.
    const clash = await other.post('profile', { name: 'Hal', username: 'halone', birthdate: '1980-01-01', language: 'English' });
    expect(clash.status).toBe(409);
    expect(clash.body.error).toBe('That username is taken. Try another.');
  });
});

describe('the service contract', () => {
  it('answers JSON for every failure and 401 with "Sign in" only when signed out', async () => {
    const nobody = new Person(service, 'nobody@example.test');
    const signedOut = await nobody.post('profile', { name: 'X' });
    expect(signedOut).toMatchObject({ status: 401, body: { error: expect.stringContaining('Sign in') } });
    expect((await nobody.get('safety')).status).toBe(401);
    // Raw requests, since Person would send well-formed ones. They cover broken JSON, a body of
    // over two megabytes, an unknown path, a method the path doesn't take, a wrong content type,
    // and JSON that is valid but not an object.
    const cases = [
      await service.app.inject({ method: 'POST', url: '/api/auth/code', headers: { 'content-type': 'application/json' }, payload: '{nope' }),
      await service.app.inject({ method: 'POST', url: '/api/auth/code', headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ email: 'x'.repeat(2 * 1024 * 1024) }) }),
      await service.app.inject({ method: 'GET', url: '/api/no/such/path' }),
      await service.app.inject({ method: 'DELETE', url: '/api/me' }),
      await service.app.inject({ method: 'POST', url: '/api/auth/code', headers: { 'content-type': 'text/plain' }, payload: '{}' }),
      await service.app.inject({ method: 'POST', url: '/api/auth/code', headers: { 'content-type': 'application/json' }, payload: '[1,2]' }),
      await service.app.inject({ method: 'POST', url: '/api/auth/code', headers: { 'content-type': 'application/json' }, payload: 'null' }),
    ];
    for (const response of cases) {
      expect(response.statusCode).toBeGreaterThanOrEqual(400);
      // Bad input has to stay a client error; a null body, for instance, must not end in a 500.
      expect(response.statusCode).toBeLessThan(500);
      const body = response.json();
      expect(typeof body.error).toBe('string');
      // These requests are signed out too, but their fault lies elsewhere, so they must not send
      // people to the sign-in page.
      expect(body.error).not.toContain('Sign in');
    }
  });

  it('refuses a POST from another site', async () => {
    const response = await service.app.inject({
      method: 'POST',
      url: '/api/auth/code',
      headers: { 'content-type': 'application/json', origin: 'https://elsewhere.example', host: 'localhost:8080' },
      payload: JSON.stringify({ email: 'z@example.test' }),
    });
    expect(response.statusCode).toBe(403);
    // The same request with an origin whose host and port match the Host header goes through, so
    // the 403 above comes from the origin alone.
    const same = await service.app.inject({
      method: 'POST',
      url: '/api/auth/code',
      headers: { 'content-type': 'application/json', origin: 'http://localhost:8080', host: 'localhost:8080' },
      payload: JSON.stringify({ email: 'z@example.test' }),
    });
    expect(same.statusCode).toBe(200);
  });

  it('sends the security headers and signed-in defaults', async () => {
    const ivy = await person(service, 'Ivy');
    // Sent without a session: the headers have to be there for signed-out visitors as well.
    const response = await service.app.inject({ method: 'GET', url: '/api/me' });
    expect(response.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(response.headers['x-content-type-options']).toBe('nosniff');
    expect(response.headers['referrer-policy']).toBe('no-referrer');
    expect((await ivy.get('safety')).body).toEqual({ reporting_enabled: false, role: null, reasons: {}, notices: [] });
    expect((await ivy.get('translation-settings')).body).toMatchObject({ account: ivy.id, enabled: false, available: false });
    // The key is checked by its shape, 87 characters of URL-safe base64 without padding, as the
    // test doesn't fix its value.
    expect((await ivy.get('notifications/status')).body).toMatchObject({ devices: [], web_push: true, public_key: expect.stringMatching(/^[A-Za-z0-9_-]{87}$/) });
  });
});
