/*
 * Takes one report through Ana's browser and follows it into the service's database. The page
 * supplies the preview and a receipt, while a second handle on the service's SQLite file supplies
 * the stored rows, so the two can be compared. Reviewer and reporting switch are written through
 * that handle before Ana's page is reloaded. The test runs only when no external test database is
 * configured.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { openDatabase, type Database } from '../../server/src/db/database.js';
import { setReportingSwitch, setReviewer } from '../../server/src/admin/roles.js';
import { RESULTS_DIR, connectThroughService, startBrowserRun, type BrowserPerson, type BrowserRun } from './support/index.js';

async function text(locator: Locator): Promise<string> {
  // Runs of whitespace become one space, so line breaks in the markup don't matter to the exact
  // matches; a null text counts as empty.
  return ((await locator.textContent()) ?? '').replace(/\s+/g, ' ').trim();
}

// The operator's choices are written where the service reads them: its own SQLite file.
describe.skipIf(Boolean(process.env.VELM_TEST_DATABASE_URL))('reporting', () => {
  let run: BrowserRun;
  let database: Database;
  beforeAll(async () => {
    run = await startBrowserRun();
    database = await openDatabase({ databaseUrl: null, sqliteFile: path.join(run.service.dataDir, 'velm.sqlite') });
  });
  afterAll(async () => {
    // The optional calls let cleanup run even when the set-up failed before assigning one of
    // these.
    await database?.close();
    await run?.close();
  });

  it('Ana reports Ben with two messages, and the stored report is her preview', async () => {
    const ana = await run.person('ana');
    const ben = await run.person('ben');
    const rita = await run.person('rita');
    await ana.signUp('Ana Lind', 'ana_rep');
    await ben.signUp('Ben Okafor', 'ben_rep');
    await rita.signUp('Rita Reviewer', 'rita_rep');
    const chat = await connectThroughService(ana, ben, 'ben_rep');
    // Three messages go in and two get ticked later, so the first one proves that an unticked
    // message stays out of the report.
    for (const body of ['You again?', 'I told you to stop', 'Last warning']) {
      expect((await ben.api('messages', { conversation: chat, body })).status).toBe(200);
    }
    const ritaId = (await rita.api('me')).body.account.id;
    await setReviewer(database.db, ritaId, true);
    await setReportingSwitch(database.db, true);
    // The switch was changed directly in the database, so the page is started again to pick it up.
    await ana.reload();

    await ana.page.locator(`#liveList [data-chat="${chat}"]`).click();
    await ana.byId('chatOptions').click();
    await ana.page.getByRole('menuitem', { name: 'Report contact' }).click();
    await ana.dialog.getByText('Report · 1 of 3').waitFor();
    await ana.byId('reportReason').selectOption('harassment');
    await ana.dialog.getByText('If someone is in immediate danger').waitFor();
    await ana.dialogButton('Continue').click();
    await ana.dialog.getByText('Choose what to share').waitFor();
    await ana.dialog.getByLabel(/I told you to stop/).check();
    await ana.dialog.getByLabel(/Last warning/).check();
    await ana.dialogButton('Continue').click();
    await ana.dialog.getByText('Review before sending').waitFor();
    // Read before submitting, because the next step replaces the preview.
    const shown = await ana.dialog.locator('.report-message p').allTextContents();
    expect(shown).toEqual(['I told you to stop', 'Last warning']);
    await ana.dialogButton('Submit report').click();
    await ana.dialog.getByText('Report received').waitFor();
    const notice = await text(ana.byId('toast'));
    expect(notice).toMatch(/^Report saved\. Reference: .{8}$/);

    const rows = await database.db.selectFrom('reports').selectAll().execute();
    expect(rows).toHaveLength(1);
    // The reference is the first eight characters of the report's id: an id starting 1a2b3c4d-55
    // gives 1a2b3c4d. The length check above makes rows[0] certain to exist.
    expect(notice.endsWith(rows[0]!.id.slice(0, 8))).toBe(true);
    const stored = JSON.parse(rows[0]!.payload);
    const draft = await database.db.selectFrom('evidence_drafts').select('payload').where('id', '=', rows[0]!.draft_id).executeTakeFirstOrThrow();
    // Both payloads are parsed first, so key order and spacing can't fail the comparison.
    expect(stored).toEqual(JSON.parse(draft.payload));
    expect(stored.messages.map((m: any) => [m.author, m.body])).toEqual([
      ['Ben Okafor', 'I told you to stop'],
      ['Ben Okafor', 'Last warning'],
    ]);

    await ana.screenshot(path.join(RESULTS_DIR, 'reporting', 'ana.png'));
    ana.expectNoProblems();
  });
});
