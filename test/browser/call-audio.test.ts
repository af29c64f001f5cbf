// The phone shell's local call audio check page, with a stand-in for the shell's
// call-audio plug-in, in Chromium against the running service.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { startBrowserRun, type BrowserRun } from './support/index.js';

// The shell's plug-in as the page finds it: acquire refuses the session "busy".
const FAKE_PLUGIN = `
  window.VelmCallAudio = {
    listeners: [],
    calls: [],
    async acquire(request) {
      this.calls.push(['acquire', request.session]);
      if (request.session === 'busy') throw new Error('Another app holds the call audio.');
      return {};
    },
    async release(request) { this.calls.push(['release', request.session]); return {}; },
    addListener(event, listener) { if (event === 'interrupted') this.listeners.push(listener); },
    interrupt(session) { for (const l of this.listeners) l({ session }); },
  };
`;

let run: BrowserRun;
/**
 * Filled by audioPage and emptied by nobody, so the contexts of all tests stay open until
 * afterAll.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  run = await startBrowserRun();
});
// Contexts are closed before the run that owns their browser. A context that fails to close is
// ignored so that the others and the run are still closed, and the optional call covers a run that
// never started.
afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => {});
  await run?.close();
});

/**
 * Opens the page in a context of its own, so the plug-in's recorded calls start empty for each
 * test. The policy stays in force unless bypassCSP is asked for.
 */
async function audioPage(options: { bypassCSP?: boolean; refusePlay?: boolean } = {}): Promise<{ page: Page; violations: string[] }> {
  const context = await run.browser.newContext({ baseURL: run.url, bypassCSP: options.bypassCSP ?? false });
  contexts.push(context);
  // Init scripts run before the page's own scripts, so the plug-in is already on window when the
  // page looks for it.
  await context.addInitScript({ content: FAKE_PLUGIN });
  // Replaces play on the prototype, so whichever media element the page creates gets the rejection
  // a browser gives when it blocks playback.
  if (options.refusePlay) {
    await context.addInitScript({ content: 'HTMLMediaElement.prototype.play = () => Promise.reject(new DOMException("refused", "NotAllowedError"));' });
  }
  const page = await context.newPage();
  const violations: string[] = [];
  // Attached before goto, so console errors raised while the page loads are collected too.
  page.on('console', (m) => {
    if (m.type() === 'error') violations.push(m.text());
  });
  await page.goto('/call-audio-test.html');
  // The load event alone does not show that the page has set up its functions; the tests call
  // callAudio and playFixture straight after this.
  await page.waitForFunction(() => (window as any).fixtureReady === true);
  return { page, violations };
}

describe('the local call audio check', () => {
  it('is its own page with its own strict policy', async () => {
    // Opened without bypassCSP, which the fetch below depends on: with the policy switched off it
    // would no longer test anything.
    const { page } = await audioPage();
    expect(await page.title()).toBe('Local call audio test');
    expect(await page.textContent('h1')).toBe('Local Android audio test');
    expect(await page.locator('script').count()).toBe(1);
    const policy = await page.getAttribute('meta[http-equiv="Content-Security-Policy"]', 'content');
    expect(policy).toContain("connect-src 'none'");
    expect(policy).toContain("default-src 'none'");
    // No connections at all, not even to its own service.
    const fetched = await page.evaluate(() => fetch('/api/me').then(() => 'reached', () => 'refused'));
    expect(fetched).toBe('refused');
    // The app's own global is absent, so the page runs without the app's script.
    expect(await page.evaluate(() => typeof (window as any).VelmApp)).toBe('undefined');
  });

  it('claims and releases call audio through the plug-in, and lists interruptions', async () => {
    const { page } = await audioPage();
    await page.evaluate(() => (window as any).callAudio('acquire', 'call-1'));
    expect(await page.evaluate(() => (window as any).audioResult)).toEqual({ ok: true });
    // The plug-in throws for this session name, and the page must turn that into a result carrying
    // the error's message instead of letting it escape.
    await page.evaluate(() => (window as any).callAudio('acquire', 'busy'));
    expect(await page.evaluate(() => (window as any).audioResult)).toEqual({ ok: false, message: 'Another app holds the call audio.' });
    await page.evaluate(() => (window as any).callAudio('release', 'call-1'));
    expect(await page.evaluate(() => (window as any).audioResult)).toEqual({ ok: true });
    // The refused acquire is listed as well, because the plug-in records a call before it decides
    // to throw.
    expect(await page.evaluate(() => (window as any).VelmCallAudio.calls)).toEqual([
      ['acquire', 'call-1'],
      ['acquire', 'busy'],
      ['release', 'call-1'],
    ]);
    // call-2 was never acquired, yet it is expected in the list: the page notes the sessions it is
    // told about, in order, without matching them to its own claims.
    await page.evaluate(() => {
      (window as any).VelmCallAudio.interrupt('call-1');
      (window as any).VelmCallAudio.interrupt('call-2');
    });
    expect(await page.evaluate(() => (window as any).interruptions)).toEqual(['call-1', 'call-2']);
  });

  it('plays the tone from memory, looped and quiet; the file is 16044 bytes', async () => {
    // The test reads the tone back with fetch from inside the page, which the page's connect-src
    // 'none' would refuse, so this context bypasses the policy.
    const { page } = await audioPage({ bypassCSP: true });
    expect(await page.evaluate(() => (window as any).playFixture())).toBe(true);
    const tone = await page.evaluate(async () => {
      const audio = (window as any).tone as HTMLAudioElement;
      const bytes = new Uint8Array(await (await fetch(audio.src)).arrayBuffer());
      return { src: audio.src.slice(0, 5), loop: audio.loop, volume: audio.volume, length: bytes.length, riff: String.fromCharCode(...bytes.slice(0, 4)) };
    });
    // Only the scheme of the address is compared, since the rest of a blob address differs from
    // run to run. RIFF is the marker a WAV file begins with.
    expect(tone).toEqual({ src: 'blob:', loop: true, volume: 0.05, length: 16044, riff: 'RIFF' });
    await page.waitForFunction(() => !(window as any).tone.paused, undefined, { timeout: 5000 });
    expect(await page.evaluate(() => (window as any).playError)).toBe(false);
  });

  it('marks refused playback', async () => {
    const { page } = await audioPage({ refusePlay: true });
    // playFixture answers true even here. The refusal shows up later in playError, so its return
    // value does not tell whether sound started.
    expect(await page.evaluate(() => (window as any).playFixture())).toBe(true);
    await page.waitForFunction(() => (window as any).playError === true, undefined, { timeout: 5000 });
  });
});
