/*
 * Tries out the browser test support on a tiny page written to a temporary folder and served in
 * place of the usual pages. It provokes each kind of recorded problem, follows a sign-in by code
 * and saves the failure files, each time checking what the support reports. The tests share one
 * run and depend on their order: the last one expects exactly the people whom the earlier ones
 * created.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBrowserRun, type BrowserRun } from './support/index.js';

// The harness itself, on a probe page of its own, so that its checks are known to catch what they claim.
describe('browser harness', () => {
  let run: BrowserRun;
  let pageDir: string;

  beforeAll(async () => {
    pageDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velm-probe-'));
    // The empty data icon keeps the browser from requesting a favicon, which could add a problem
    // of its own. The script is a separate file because the page's security policy refuses inline
    // ones.
    fs.writeFileSync(path.join(pageDir, 'index.html'), '<!doctype html><title>Probe</title><link rel="icon" href="data:,"><p id="probe">waiting</p><script src="/probe.js" defer></script>');
    fs.writeFileSync(path.join(pageDir, 'probe.js'), 'document.getElementById("probe").textContent = "ran";');
    run = await startBrowserRun({ publicDir: pageDir });
  });

  afterAll(async () => {
    await run?.close();
    fs.rmSync(pageDir, { recursive: true, force: true });
  });

  it('records console errors, uncaught exceptions and security-policy violations', async () => {
    const probe = await run.person('probe');
    // The text changes only if probe.js ran, so this also shows that the policy lets the page's
    // own script through.
    await expect.poll(() => probe.byId('probe').textContent()).toBe('ran');
    probe.expectNoProblems();

    const inlineRan = await probe.page.evaluate(async () => {
      console.error('probe console error');
      // Thrown from a timer, the error is uncaught in the page; thrown directly, it would only
      // reject this evaluate call.
      setTimeout(() => {
        throw new Error('probe uncaught');
      });
      const inline = document.createElement('script');
      inline.textContent = 'window.inlineRan = true';
      document.body.append(inline);
      // Leaves time for the timer to fire before the result is read.
      await new Promise((resolve) => setTimeout(resolve, 50));
      return (window as unknown as { inlineRan?: boolean }).inlineRan ?? false;
    });
    expect(inlineRan).toBe(false);

    // Problems arrive asynchronously, and one kind can occur more than once, so the poll counts
    // distinct kinds and not entries.
    await expect.poll(() => new Set(probe.problems.map((p) => p.kind)).size).toBe(3);
    expect(probe.problems).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ kind: 'console', text: expect.stringContaining('probe console error') }),
        expect.objectContaining({ kind: 'page-error', text: expect.stringContaining('probe uncaught') }),
        expect.objectContaining({ kind: 'security-policy', text: expect.stringMatching(/^script-src/) }),
      ]),
    );
    // Asking the run covers the problems of its people, not just those of the page at hand.
    expect(() => run.expectNoProblems()).toThrow(/probe uncaught/);
    // Chromium also logs the refused inline script to the console.
    expect(() => probe.expectNoProblems([/probe/, /script-src/, /Content Security Policy/])).not.toThrow();
  });

  it('reads sign-in codes from the service console, one cookie jar per person', async () => {
    const ana = await run.person('ana');
    const ben = await run.person('ben');
    expect(run.service.codes(ana.email)).toEqual([]);
    // Written with capitals and a trailing space on purpose: the code must still turn up under the
    // plain address.
    expect((await ana.api('auth/code', { email: 'Ana@Example.test ' })).status).toBe(200);
    // The 0 is the number of codes already seen for this address, so the first one satisfies the
    // wait.
    const code = await run.service.waitForCode(ana.email, 0);
    expect(code).toMatch(/^\d{6}$/);

    const verified = await ana.api('auth/verify', { email: ana.email, code });
    expect(verified.status).toBe(200);
    expect((await ana.api('me')).body.account.email).toBe(ana.email);
    // Ben uses the same service but has his own cookies, so Ana's sign-in must not reach him.
    expect((await ben.api('me')).body.account).toBeNull();
    // The short limit keeps this expected failure quick.
    await expect(run.service.waitForCode(ben.email, 0, 300)).rejects.toThrow(/No sign-in code/);
  });

  it('saves a screenshot of every open page and the service console', async () => {
    await run.person('cleo');
    const saved = await run.saveFailure('harness probe');
    try {
      const shot = saved.find((f) => f.endsWith('-cleo.png'))!;
      // A PNG file starts with one non-text byte followed by the letters PNG, which are bytes 1 to
      // 3.
      expect(fs.readFileSync(shot).subarray(1, 4).toString()).toBe('PNG');
      const log = saved.find((f) => f.endsWith('-service.log'))!;
      const console = fs.readFileSync(log, 'utf8');
      expect(console).toMatch(/Velm is running at http:\/\/127\.0\.0\.1:\d+/);
      expect(console).toContain(process.env.VELM_TEST_DATABASE_URL ? 'database: PostgreSQL' : 'database: SQLite');
    } finally {
      // Removes the saved files even when a check fails, so that they are not mistaken for a real
      // failure.
      for (const file of saved) fs.rmSync(file, { force: true });
    }
  });

  it('ends the people of a finished test', () => {
    // The run is still open here, so the people were closed at the end of their own tests. They
    // are listed in the order of their creation.
    expect(run.people.map((p) => [p.label, p.isClosed])).toEqual([
      ['probe', true],
      ['ana', true],
      ['ben', true],
      ['cleo', true],
    ]);
  });
});
