/*
 * Drives the statuses module of the client in a simulated page against one in-process service and
 * checks what its dialogs show. A test sets the sharing switch, makes two connected people, posts
 * through the service where a status must already exist, and then loads one person's page and
 * works it by clicks and submits. The helpers read the shared `page` when they are called, so a
 * test assigns it before it uses them. The service, its database and its clock are shared by the
 * tests of the file, while the page's timers are faked anew for each test.
 */
import { describe, expect, it, vi } from 'vitest';
import { loadPage, usePageSuite, type Page, type Person, type TestService } from './support/index.js';
import { connect, fakeLayout, newPerson as makePerson } from './inbox-helpers.js';
import { chooseNext, fileFrom } from './media-helpers.js';
import { photoWithGps } from '../support/images.js';
import { clock } from '../../server/src/lib/clock.js';
import { setReportingSwitch, setReviewer } from '../../server/src/admin/roles.js';

let service: TestService;
let page: Page;
// Both callbacks are arrows because neither variable has a value yet at registration: `service`
// arrives in the beforeAll hook, and `page` is read again after each test to close it.
usePageSuite({ started: (s) => (service = s), page: () => page, layout: fakeLayout });

const newPerson = (name: string) => makePerson(service, name);

/**
 * The switch lives in the file's one database and stays as it was left, so a test sets it before
 * it relies on it. Each call also adds another reviewer, who is connected to nobody here and so
 * never counts in an audience.
 */
async function reporting(on: boolean): Promise<void> {
  const { db } = service.deps.database;
  const reviewer = await newPerson('Rita');
  await setReviewer(db, reviewer.id, true);
  await setReportingSwitch(db, on);
}

/** The person's page on Messages with the media and statuses modules. */
async function statusPage(person: Person): Promise<Page> {
  const opened = await loadPage(service, { person });
  await import('../../client/media/index');
  // Imported only after loadPage, which resets the module registry: an instance fetched earlier
  // would not be the one the freshly loaded page modules share, and replacing its `encode` would
  // have no effect on them.
  const { imageCodec } = await import('../../client/media/encode');
  // happy-dom has no canvas: the photo is passed on as a JPEG of its own (the media tests cover redrawing).
  imageCodec.encode = async (blob) => new Blob([await blob.arrayBuffer()], { type: 'image/jpeg' });
  await import('../../client/statuses/index');
  // loadPage settled before these modules existed, so requests they start while loading need a
  // wait of their own.
  await opened.settle();
  return opened;
}

/**
 * Gives an empty string when no dialog is open, so a wrong state fails as a readable comparison
 * instead of a null error.
 */
const heading = () => page.dialog()?.querySelector('h2')?.textContent ?? '';
/**
 * Runs of white space become one space, so an expected sentence matches however the markup is
 * wrapped. Checks where a line break matters read textContent directly.
 */
const dialogText = () => (page.dialog()?.textContent ?? '').replace(/\s+/g, ' ');

function press(name: string): void {
  // The whole trimmed label must match, arrows and plus signs included: “Status” does not find “←
  // Status”.
  const button = [...(page.dialog()?.querySelectorAll<HTMLButtonElement>('button') ?? [])].find((b) => b.textContent?.trim() === name);
  if (!button) throw new Error(`no dialog button “${name}” in: ${dialogText()}`);
  page.click(button);
}

async function openHome(): Promise<void> {
  page.click('openStatuses');
  await page.settle();
  expect(heading()).toBe('Status');
}

async function pair() {
  const ana = await newPerson('Ana');
  const ben = await newPerson('Ben');
  await connect(ana, ben);
  return { ana, ben };
}

/**
 * Posts through the person's own requests, not the page's, so `page.requests` stays untouched.
 * Publishing takes the draft that the preview answered, and sharing must be switched on at that
 * time.
 */
async function postAs(p: Person, body: string): Promise<string> {
  const drafted = await p.post('statuses/preview', { body, color: 'violet' });
  const published = await p.post('statuses/publish', { draft: drafted.body.draft });
  expect(published.status).toBe(200);
  return published.body.id;
}

describe('the status home', () => {
  it('has one entry, and while reporting is not open no Add button but the lists', async () => {
    await reporting(false);
    const { ana, ben } = await pair();
    // Made directly: the service refuses new statuses while sharing is off.
    await reporting(true);
    await postAs(ben, 'before the switch');
    await reporting(false);
    page = await statusPage(ana);
    // An extra render on top of the one at loading: the count below shows that drawing again does
    // not add a second entry.
    page.app.render();
    await page.settle();
    expect(document.querySelectorAll('#velmStatusEntry')).toHaveLength(1);
    expect(page.byId('velmStatusEntry').nextElementSibling?.id).toBe('liveNew');
    expect(page.byId('openStatuses').getAttribute('aria-label')).toBe('Status updates');
    await openHome();
    expect(dialogText()).toContain('Status sharing is unavailable until Velm’s reporting setup is ready.');
    expect(page.dialog()?.querySelector('#addStatus')).toBeNull();
    expect(dialogText()).toContain('No active status. Share an update when you’re ready.');
    // Ben's status was posted while sharing was on and is still listed after the switch went off.
    expect([...page.dialog()!.querySelectorAll('.status-row strong')].map((e) => e.textContent)).toEqual(['Ben']);
  });
});

describe('composing', () => {
  it('checks the text, previews the audience and posts', async () => {
    await reporting(true);
    const { ana, ben } = await pair();
    page = await statusPage(ana);
    await openHome();
    press('＋ Add my status');
    expect(heading()).toBe('My status');
    page.submit('statusForm');
    await page.settle();
    // Required without a photo: the browser's own check keeps the empty form from going out.
    expect(page.requests.filter((r) => r.path === '/api/statuses/preview')).toHaveLength(0);
    expect(page.byId<HTMLTextAreaElement>('statusBody').maxLength).toBe(700);
    // The service's refusal lands in the form's alert line, and the form stays.
    await setReportingSwitch(service.deps.database.db, false);
    page.byId<HTMLTextAreaElement>('statusBody').value = 'Morning hike!';
    page.submit('statusForm');
    await page.settle();
    expect(page.text('liveError')).toBe('Status sharing isn’t available yet.');
    expect(heading()).toBe('My status');
    // The text is not filled in again before the next submit, so the preview also proves that the
    // refused form kept it.
    await setReportingSwitch(service.deps.database.db, true);
    page.byId<HTMLSelectElement>('statusColor').value = 'ink';
    page.submit('statusForm');
    await page.settle();
    expect(heading()).toBe('Review your status');
    expect(page.dialog()?.querySelector('.status-text.status-ink')?.textContent).toBe('Morning hike!');
    expect(dialogText()).toContain('Visible for 24 hours to the 1 accepted connection(s) below. New connections won’t be added to this update.');
    expect([...page.dialog()!.querySelectorAll('.status-audience li')].map((e) => e.textContent)).toEqual([`Ben · @${ben.account!.username}`]);
    page.submit('publishStatus');
    await page.settle();
    expect(page.text('toast')).toContain('Status shared.');
    expect(heading()).toBe('Status');
    expect([...page.dialog()!.querySelectorAll('.status-row strong')].map((e) => e.textContent)).toEqual(['My status']);
    // Read through Ben's own session, which shows that the update reached the service and its
    // audience, not just Ana's dialog.
    expect((await ben.get('statuses')).body.statuses.map((s: any) => s.body)).toEqual(['Morning hike!']);
  });

  it('takes a photo alone and comes back from the preview with it', async () => {
    await reporting(true);
    const { ana } = await pair();
    page = await statusPage(ana);
    await openHome();
    press('＋ Add my status');
    chooseNext(fileFrom(await photoWithGps(80, 60), 'view.jpg', 'image/jpeg'));
    press('Add photo');
    await page.settle();
    // settle only waits for requests to the service, and preparing the photo in the page is not
    // one. waitFor tries again until the preview appears, and moves the fake timers on between
    // tries.
    await vi.waitFor(() => expect(page.dialog()?.querySelector('img[alt="Status photo preview"]')).toBeTruthy());
    // With a photo attached the text is optional, which lets the empty form pass the browser's
    // constraint check on submit.
    expect(page.byId<HTMLTextAreaElement>('statusBody').required).toBe(false);
    page.submit('statusForm');
    await page.settle();
    expect(heading()).toBe('Review your status');
    expect(page.dialog()?.querySelector('.status-photo img')?.getAttribute('alt')).toBe('view.jpg');
    expect(page.dialog()?.querySelector('.status-caption')).toBeNull();
    press('← Edit status');
    expect(page.byId<HTMLTextAreaElement>('statusBody').value).toBe('');
    expect(page.dialog()?.querySelector('img[alt="Status photo preview"]')).toBeTruthy();
  });
});

describe('the view', () => {
  // Ana is the author and Ben the reader whose page is open. Opening the status makes the first
  // view request, and the tests below count or time the rechecks from there.
  async function benViews() {
    await reporting(true);
    const { ana, ben } = await pair();
    const id = await postAs(ana, 'Line one\nLine two');
    page = await statusPage(ben);
    await openHome();
    page.click(page.dialog()!.querySelector<HTMLButtonElement>(`[data-status="${id}"]`)!);
    await page.settle();
    expect(dialogText()).toContain(`Ana · @${ana.account!.username}`);
    expect(page.dialog()?.querySelector('.status-text.status-violet')?.textContent).toBe('Line one\nLine two');
    return { ana, ben, id };
  }
  const viewRequests = (id: string) => page.requests.filter((r) => r.path === `/api/statuses/${id}`).length;

  it('hands the author and the status to the report wizard when it is on the page', async () => {
    const { ana, id } = await benViews();
    // Leaves the view and enters it again, so that the report button is checked on a view drawn
    // after the hooks changed.
    const reopen = async () => {
      press('← Status');
      await page.settle();
      page.click(page.dialog()!.querySelector<HTMLButtonElement>(`[data-status="${id}"]`)!);
      await page.settle();
    };
    // The main module brings the wizard; without it there is nothing to report with.
    expect(page.dialog()?.querySelector('#reportStatus')).not.toBeNull();
    page.app.setInboxHooks({ reportPerson: undefined });
    await reopen();
    expect(page.dialog()?.querySelector('#reportStatus')).toBeNull();
    const reportPerson = vi.fn();
    page.app.setInboxHooks({ reportPerson });
    await reopen();
    press('Report status');
    expect(reportPerson).toHaveBeenCalledWith({ id: ana.id, name: 'Ana', username: ana.account!.username, status: id });
  });

  it('turns unavailable at the first recheck after the author deletes it', async () => {
    const { ana, id } = await benViews();
    // The first recheck finds the status still there and must leave the view alone. Advancing
    // fires the page's timer, and settle then lets the real request and its follow-ups finish.
    await vi.advanceTimersByTimeAsync(15000);
    await page.settle();
    expect(heading()).toBe('Status');
    expect((await ana.post('statuses/delete', { id })).status).toBe(200);
    await vi.advanceTimersByTimeAsync(15000);
    await page.settle();
    expect(heading()).toBe('Status unavailable');
    expect(page.dialog()?.querySelector('[role="alert"]')?.textContent).toBe('This status is no longer available.');
  });

  it('says it expired once the service clock passes its end', async () => {
    const { id } = await benViews();
    const real = clock.now;
    const base = clock.now();
    // The service clock counts seconds and 86400 is the 24 hours a status lasts. Posted at 1000
    // and read at base 1003, the status ends at 87400 while the clock says 87403. Advancing the
    // fake timers does not move this clock.
    clock.now = () => base + 86400;
    try {
      await vi.advanceTimersByTimeAsync(15000);
      await page.settle();
      expect(heading()).toBe('Status unavailable');
      expect(page.dialog()?.querySelector('[role="alert"]')?.textContent).toBe('This status has expired.');
      // One request for opening the view and one for the recheck after 15 seconds.
      expect(viewRequests(id)).toBe(2);
    } finally {
      // Put back even when a check fails, since later tests use the same clock and the suite
      // resets it only at the end of the file.
      clock.now = real;
    }
  });

  it('stops rechecking once the author is blocked from the view', async () => {
    const { id } = await benViews();
    press('Block person');
    page.submit('blockForm');
    await page.settle();
    const seen = viewRequests(id);
    // Room for four rechecks at 15 seconds each, so a timer that survived the block would raise
    // the count.
    await vi.advanceTimersByTimeAsync(60000);
    await page.settle();
    expect(viewRequests(id)).toBe(seen);
    expect(heading()).not.toBe('Status unavailable');
  });
});
