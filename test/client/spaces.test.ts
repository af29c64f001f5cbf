/*
 * Checks the dialog that shows a space, the form that creates one and the address links that open
 * one. Helpers put spaces and other people's steps straight into the service; the page is then
 * loaded for one viewer, and its dialog is read back as text and button labels. Tests that use a
 * page import the client modules after loading it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { loadPage, usePageSuite, type Page, type Person, type TestService } from './support/index.js';
import { fakeLayout, newPerson as makePerson } from './inbox-helpers.js';
import { clock } from '../../server/src/lib/clock.js';
import { act, HOUR, iso, makeSpace, record } from '../server/spaces-helpers.js';

let service: TestService;
let page: Page;
usePageSuite({ started: (s) => (service = s), page: () => page, layout: fakeLayout });

const newPerson = (name: string) => makePerson(service, name);
const dialogText = () => page.dialog()?.textContent ?? '';
/**
 * Without a dialog this gives an empty list, just like a dialog that offers no actions, so an
 * expected `[]` needs a check of the text beside it.
 */
const buttons = () => [...(page.dialog()?.querySelectorAll<HTMLButtonElement>('[data-space-actions] button') ?? [])].map((b) => b.textContent);

/**
 * Loads a new page on each call, which lets one test look at the same space through several people
 * in turn. `page.requests` then belongs to the latest viewer only.
 */
async function opened(p: Person, id: string, code = ''): Promise<void> {
  page = await loadPage(service, { person: p });
  const { openSpace } = await import('../../client/app/space-dialog');
  await openSpace(id, code);
  await page.settle();
}

afterEach(() => {
  // Removes the hash and query a test has set, because the next page load would otherwise find the
  // old link.
  history.replaceState(null, '', location.pathname);
});

describe('the space dialog', () => {
  it('shows each viewer the parts and actions of their state', async () => {
    const [ana, ben, cy, dee] = [await newPerson('Ana'), await newPerson('Ben'), await newPerson('Cy'), await newPerson('Dee')];
    // With a capacity of 2, Ana and Ben fill the activity, so Cy and Dee end up waiting. The order
    // of the joins matters: Cy is ahead of Dee and gets the offer when Ben leaves.
    const id = await makeSpace(ana, { kind: 'activity', capacity: 2, visibility: 'unlisted' });
    const code = (await record(ana, id)).share_code;
    await act(ben, 'join', id, { code });
    await act(cy, 'join', id, { code });
    await act(dee, 'join', id, { code });

    await opened(ana, id);
    expect(buttons()).toEqual(['Open chat', 'Edit details', 'Close activity']);
    expect(dialogText()).toContain('Private meeting details');
    expect(page.byId<HTMLInputElement>('spaceShareLink').value).toBe(`${location.origin}/#space=${id}&code=${code}`);
    expect(dialogText()).toContain('Replace invitation link');
    expect(dialogText()).toContain('Participation requests and waiting list');

    await opened(cy, id, code);
    expect(dialogText()).toContain('Waiting list');
    expect(buttons()).toEqual(['Withdraw participation']);
    // The meeting place is held back while Cy waits, and appears below only once the place is
    // confirmed.
    expect(dialogText()).not.toContain('Gate 3');

    await act(ben, 'leave', id);
    await opened(cy, id, code);
    expect(buttons()).toEqual(['Confirm my place', 'Decline place', 'Withdraw participation']);
    expect(dialogText()).toMatch(/A place is reserved until .+\. Confirm to join/);
    page.click([...page.dialog()!.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === 'Confirm my place')!);
    await page.settle();
    expect(buttons()).toEqual(['Open chat', 'Leave activity']);
    expect(dialogText()).toContain('Gate 3 at 9:00');
    // The code it was opened with goes with every action.
    const sent = page.requests.filter((r) => r.path === '/api/spaces/claim-offer').map((r) => r.body);
    expect(sent).toEqual([{ id, code }]);
  });

  it('offers nothing to join once an activity has ended, even to an admin', async () => {
    const [ana, ben] = [await newPerson('Ana'), await newPerson('Ben')];
    const id = await makeSpace(ana, { kind: 'activity' });
    const end = (await record(ana, id)).data.end as number;
    const real = Date.now;
    // The stored end is in seconds and `Date.now` in milliseconds, so this stands one minute after
    // the end. The real function returns in `finally`, as a failed check would otherwise leave
    // later tests in the future.
    Date.now = () => (end + 60) * 1000;
    try {
      await opened(ben, id);
      expect(dialogText()).toContain('This activity has ended.');
      expect(buttons()).toEqual([]);
      await opened(ana, id);
      // Compared with a running activity, Ana loses “Edit details” but can still chat and close
      // it.
      expect(buttons()).toEqual(['Open chat', 'Close activity']);
    } finally {
      Date.now = real;
    }
  });
});

describe('the space form', () => {
  it('shows stored times in local time and sends them back in UTC', async () => {
    const { localInput, utcOf } = await import('../../client/app/space-form');
    // Months count from 0, so 5 is June. The division turns milliseconds into the seconds that
    // `localInput` takes.
    const at = Date.UTC(2030, 5, 1, 8, 0) / 1000;
    const local = localInput(at);
    expect(local).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}$/);
    expect(utcOf(local)).toBe('2030-06-01T08:00:00.000Z');
    expect(utcOf('')).toBe('');
    expect(localInput(undefined)).toBe('');
    // In a zone of its own: 08:00 UTC is 13:30 in India and 04:00 in New York (summer time).
    const zone = process.env.TZ;
    try {
      for (const [tz, shown] of [['Asia/Kolkata', '2030-06-01T13:30'], ['America/New_York', '2030-06-01T04:00']] as const) {
        // Node applies a newly assigned `TZ` to later date calculations, so both zones can be
        // tested in one process.
        process.env.TZ = tz;
        expect(localInput(at), tz).toBe(shown);
        expect(utcOf(shown), tz).toBe('2030-06-01T08:00:00.000Z');
      }
    } finally {
      // An unset variable has to be deleted, because assigning undefined to an environment
      // variable would store the text “undefined”.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });

  it('creates an activity from the form and opens it', async () => {
    const ana = await newPerson('Ana');
    page = await loadPage(service, { person: ana });
    const { spaceForm, localInput } = await import('../../client/app/space-form');
    spaceForm('activity', null, null);
    const start = clock.now() + 24 * HOUR;
    page.fill('spaceTitle', 'Night walk');
    page.fill('spaceDescription', 'Around the lake.');
    // The stray spaces and the trailing comma must not produce padded or empty interests.
    page.fill('spaceInterests', 'walking, night , ');
    page.fill('spaceStart', localInput(start));
    page.fill('spaceEnd', localInput(start + 2 * HOUR));
    page.submit('spaceForm');
    await page.settle();
    const sent = page.requests.find((r) => r.path === '/api/spaces/create')!.body as Record<string, unknown>;
    // The time field holds whole minutes, so the expected start drops the seconds: 10:15:42 is
    // sent as 10:15:00. Capacity and `paid` were never filled in and show the form's defaults.
    expect(sent).toMatchObject({ kind: 'activity', interests: ['walking', 'night'], capacity: 10, paid: false, start: iso(start - (start % 60)).replace(/\.\d{3}Z$/, '.000Z') });
    expect(page.dialog()!.querySelector('h2')!.textContent).toBe('Night walk');
  });
});

describe('address links', () => {
  it('open a space after sign-in and leave the address; a bad invitation username is refused', async () => {
    const [ana, ben] = [await newPerson('Ana'), await newPerson('Ben')];
    const id = await makeSpace(ana, { visibility: 'unlisted' });
    const code = (await record(ana, id)).share_code;

    // Set before the page loads. Without a signed-in person the link has to stay in the address,
    // so that it still works after sign-in; Ben's load then uses it up.
    history.replaceState(null, '', `${location.pathname}#space=${encodeURIComponent(id)}&code=${encodeURIComponent(code)}`);
    page = await loadPage(service);
    expect(location.hash).not.toBe('');
    expect(page.dialog()?.querySelector('h2')?.textContent).not.toBe('Trail Walkers');

    page = await loadPage(service, { person: ben });
    await page.settle();
    expect(location.hash).toBe('');
    expect(page.dialog()!.querySelector('h2')!.textContent).toBe('Trail Walkers');
    expect(buttons()).toEqual(['Join community']);

    history.replaceState(null, '', `${location.pathname}#connect=ab&space=${id}`);
    const { openSharedSpace } = await import('../../client/app/space-links');
    // Ben's dialog is closed first, since the final check expects none. The space id in this link
    // is valid, but the bad username stops the whole link.
    page.app.closeModal();
    await openSharedSpace();
    expect(location.hash).toBe('');
    expect(page.text('toast')).toBe('This invitation has an invalid username.');
    expect(page.dialog()).toBeNull();
  });
});
