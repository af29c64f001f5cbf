/*
 * These tests take reports through the client's dialog, from the screen that starts one to the row
 * the service stores. `reporting` sets whether the service accepts reports, and the page is loaded
 * after it so that the client starts with that state. Submitting `reportForm` moves from the
 * reason to the evidence, then to the preview, then to the receipt. `choose` sets the evidence and
 * `previewLines` reads the preview back. The main thread is that the preview, the request behind
 * it and the stored report agree.
 */
import { describe, expect, it } from 'vitest';
import { loadPage, usePageSuite, type Page, type Person, type TestService } from './support/index.js';
import { connect, inboxOf, newPerson as makePerson, say } from './inbox-helpers.js';
import { groupSay, join, makeGroup } from './groups-helpers.js';
import { setReportingSwitch, setReviewer } from '../../server/src/admin/roles.js';
import { makeSpace, record as spaceRecord } from '../server/spaces-helpers.js';
import { workspacePair } from '../server/workspace-helpers.js';

let service: TestService;
let page: Page;
usePageSuite({ started: (s) => (service = s), page: () => page });

const newPerson = (name: string) => makePerson(service, name);
/**
 * A hidden toast counts as empty, so text left in the element from an earlier message is not taken
 * for a new one.
 */
const toastText = () => (page.byId('toast').hidden ? '' : page.text('toast'));
const title = () => page.dialog()?.querySelector('h2')?.textContent;
const step = () => page.dialog()?.querySelector('p.small')?.textContent;
/**
 * The whole trimmed label must match, so "Reports" does not find "Report message". The assertion
 * hides a missing button from the type checker, so a wrong label shows up at the click.
 */
const button = (name: string) => [...(page.dialog()?.querySelectorAll<HTMLButtonElement>('button') ?? [])].find((b) => b.textContent?.trim() === name)!;
// Each preview line's author (and " · Context"), without its time, and its text.
const previewLines = () =>
  [...page.dialog()!.querySelectorAll('.report-message')].map((m) => {
    // A line headed "Ben · Context · 10:15" becomes "Ben · Context", and "You · 10:15" becomes
    // "You". Dropping the time keeps the expected values independent of the clock.
    const parts = m.querySelector('small')!.textContent!.split(' · ');
    return [parts[0] + (parts[1] === 'Context' ? ' · Context' : ''), m.querySelector('p')!.textContent];
  });

/**
 * Writes the reviewer role and the switch directly to the service's database, both with the same
 * value. Each call creates another Rita, and no page is opened for her. A page that is already
 * loaded is not told, so tests call this before loading the one they use.
 */
async function reporting(on: boolean): Promise<void> {
  const db = service.deps.database.db;
  const reviewer = await newPerson('Rita');
  await setReviewer(db, reviewer.id, on);
  await setReportingSwitch(db, on);
}

async function choose(values: string[]): Promise<void> {
  // Every evidence box is set, not just the named ones, so boxes that were ticked beforehand are
  // cleared. An empty list therefore means no evidence, and an id without a box is passed over
  // silently.
  for (const box of page.dialog()!.querySelectorAll<HTMLInputElement>('input[name="evidence"]')) box.checked = values.includes(box.value);
}

describe('context messages', () => {
  const list = ['a', 'b', 'c', 'd', 'e', 'f', 'g'].map((id) => ({ id }));
  // Context is the direct neighbours of the chosen messages. For a, c, d and g the neighbours are
  // b, then b and d, then c and e, then f. Leaving out the chosen ones and repeats gives b, e, f.
  // With b excluded the result is e, f: nothing further away takes its place.
  it.each([
    ['the first, the last and two adjacent', ['a', 'c', 'd', 'g'], [], ['b', 'e', 'f']],
    ['with a neighbour removed from the preview', ['a', 'c', 'd', 'g'], ['b'], ['e', 'f']],
    ['nothing chosen', [], [], []],
  ])('%s', async (_case, chosen, excluded, expected) => {
    page = await inboxOf(service, await newPerson('Solo'));
    expect(page.app.reportContextIds(list, new Set(chosen), new Set(excluded))).toEqual(expected);
  });

  it('never gives more than 10', async () => {
    page = await inboxOf(service, await newPerson('Solo'));
    const many = Array.from({ length: 40 }, (_, i) => ({ id: `m${i}` }));
    // Picks positions 1, 4, 7 and so on up to 37, which is 13 messages. Their neighbours are all
    // different and number 26, well above the cap of 10.
    const chosen = new Set(many.filter((_, i) => i % 3 === 1).map((m) => m.id));
    expect(page.app.reportContextIds(many, chosen, new Set())).toHaveLength(10);
  });
});

describe('the safety state', () => {
  it('turns reporting off with the reason when it cannot load, and says so at a report', async () => {
    await reporting(true);
    const [ana, ben] = [await newPerson('Ana'), await newPerson('Ben')];
    page = await inboxOf(service, ana);
    // Shows that reporting was on after the normal load, so the false below comes from the failed
    // reload and not from the starting state.
    expect(page.app.state.safety.reporting_enabled).toBe(true);
    // The error text in the 503 body is what must come back as `load_error`. The failed load has
    // to turn reporting off even though the service itself still has it on.
    page.intercept((request) => (request.path === '/api/safety' ? new Response(JSON.stringify({ error: 'The service is resting.' }), { status: 503 }) : undefined));
    const state = await page.app.reportingSafety();
    expect(state).toMatchObject({ reporting_enabled: false, load_error: 'The service is resting.', reasons: {} });
    void page.app.reportPerson({ id: ben.id, name: 'Ben' });
    await page.settle();
    expect(toastText()).toBe('Reporting isn’t enabled yet. You can still block this person.');
    expect(page.dialog()).toBeNull();
  });
});

describe('reporting a person', () => {
  async function chatWithBen(count: number): Promise<{ ana: Person; ben: Person; ids: string[] }> {
    await reporting(true);
    const [ana, ben] = [await newPerson('Ana'), await newPerson('Ben')];
    const chat = await connect(ana, ben);
    const ids: string[] = [];
    for (let i = 1; i <= count; i++) ids.push((await say(i % 2 ? ben : ana, chat, `line ${i}`)).id);
    page = await inboxOf(service, ana);
    // The chat is complete before the page loads, and the helper returns with the report dialog
    // open at its first step.
    void page.app.reportPerson({ id: ben.id, name: 'Ben' });
    await page.settle();
    return { ana, ben, ids };
  }

  it('walks the three steps, keeps a removed context message out, and the stored report is the preview', async () => {
    const { ana, ids } = await chatWithBen(6);
    expect([step(), title()]).toEqual(['Report · 1 of 3', 'What happened?']);
    const guidance = page.dialog()!.querySelector<HTMLElement>('[data-report-guidance]')!;
    expect(guidance.hidden).toBe(true);
    // The guidance depends on the reason: harassment shows it and spam hides it again. Going back
    // to harassment sets the reason for the rest of the report.
    page.fill('reportReason', 'harassment');
    expect(guidance.hidden).toBe(false);
    page.fill('reportReason', 'spam');
    expect(guidance.hidden).toBe(true);
    page.fill('reportReason', 'harassment');
    page.fill('reportExplanation', 'He keeps writing');
    page.submit('reportForm');
    await page.settle();
    expect(title()).toBe('Choose what to share');
    await choose([ids[1]!, ids[3]!]);
    page.byId<HTMLInputElement>('reportContext').checked = true;
    page.submit('reportForm');
    await page.settle();
    expect(title()).toBe('Review before sending');
    expect(previewLines()).toEqual([
      ['Ben · Context', 'line 1'],
      ['You', 'line 2'],
      ['Ben · Context', 'line 3'],
      ['You', 'line 4'],
      ['Ben · Context', 'line 5'],
    ]);
    page.click(page.dialog()!.querySelector<HTMLElement>(`[data-report-remove="${ids[2]}"]`)!);
    await page.settle();
    expect(previewLines().map((l) => l[1])).toEqual(['line 1', 'line 2', 'line 4', 'line 5']);
    const shown = page.requests.filter((r) => r.path === '/api/reports/preview').at(-1)!.body as any;
    expect(shown.context).toEqual([ids[0], ids[4]]);
    page.submit('reportForm');
    await page.settle();
    expect(title()).toBe('Report received');
    const rows = await service.deps.database.db.selectFrom('reports').selectAll().where('reporter_id', '=', ana.id).execute();
    expect(rows).toHaveLength(1);
    expect(toastText()).toBe(`Report saved. Reference: ${rows[0]!.id.slice(0, 8)}`);
    expect(JSON.parse(rows[0]!.payload).messages.map((m: any) => m.body)).toEqual(['line 1', 'line 2', 'line 4', 'line 5']);
  });

  it('carries the attachment the file dialog hands it into the preview', async () => {
    await reporting(true);
    const [ana, ben] = [await newPerson('Ana'), await newPerson('Ben')];
    const chat = await connect(ana, ben);
    // A minimal PDF of 515 bytes: a 15-byte header that marks the type, then 500 spaces as filler.
    const pdf = Buffer.concat([Buffer.from('%PDF-1.4\n%test\n', 'latin1'), Buffer.alloc(500, 0x20)]);
    const sent = await ben.post('media/send', { scope: 'personal', thread: chat, token: crypto.randomUUID(), caption: '', file: { name: 'threat.pdf', data: pdf.toString('base64') } });
    // The second argument prints the service's answer if the upload is refused, since the status
    // alone would not tell why.
    expect(sent.status, JSON.stringify(sent.body)).toBe(200);
    page = await inboxOf(service, ana);
    // Starts through the registered hook, the way another screen would, so the test also covers
    // the attachment id being passed along by it.
    page.app.inboxHooks.reportPerson!({ id: ben.id, name: 'Ben', attachment: sent.body.id } as never);
    await page.settle();
    page.fill('reportReason', 'threats');
    page.submit('reportForm');
    await page.settle();
    // No message is ticked at step 2, and the preview still opens with the attachment in it.
    page.submit('reportForm');
    await page.settle();
    expect(title()).toBe('Review before sending');
    expect(page.dialog()!.textContent).toContain('Included attachment');
    const body = page.requests.filter((r) => r.path === '/api/reports/preview').at(-1)!.body as any;
    expect(body.attachment_id).toBe(sent.body.id);
  });

  it('stays on step 2 with 21 messages chosen', async () => {
    // 21 is one more than the limit named in the error, so this is the smallest number that must
    // be refused.
    const { ids } = await chatWithBen(21);
    page.fill('reportReason', 'spam');
    page.submit('reportForm');
    await page.settle();
    await choose(ids);
    page.submit('reportForm');
    await page.settle();
    expect(title()).toBe('Choose what to share');
    expect(page.text('liveError')).toBe('Please choose up to 20 messages.');
    // The client refuses the choice itself: no preview request may have been sent.
    expect(page.requests.some((r) => r.path === '/api/reports/preview')).toBe(false);
  });

  it('blocks as well when asked, and resets the client as a block does', async () => {
    const { ben, ids } = await chatWithBen(2);
    // An entry is put in the group history first, so the size of 0 at the end proves that it was
    // cleared and not just empty all along.
    page.app.groupHistory.set('somegroup', new Map());
    const revision = page.app.state.contactRevision;
    page.fill('reportReason', 'harassment');
    page.submit('reportForm');
    await page.settle();
    await choose([ids[0]!]);
    page.byId<HTMLInputElement>('reportBlock').checked = true;
    page.submit('reportForm');
    await page.settle();
    // Ticking the box blocks nobody yet. The preview announces the block, and it takes effect with
    // the final submit.
    expect(page.dialog()!.textContent).toContain('This person will also be blocked when you submit.');
    page.submit('reportForm');
    await page.settle();
    expect(title()).toBe('Report received');
    // Checks that the revision moved on, without fixing by how many steps.
    expect(page.app.state.contactRevision).toBeGreaterThan(revision);
    expect(page.app.state.activeChat).toBeNull();
    expect(page.app.groupHistory.size).toBe(0);
    expect(page.app.state.tab).toBe('Messages');
    const blocked = await service.deps.database.db.selectFrom('blocks').selectAll().where('blocked_id', '=', ben.id).execute();
    // Read from the database: exactly one block row for Ben, and it is in force, stored as the
    // number 1.
    expect(blocked.map((b) => b.active)).toEqual([1]);
  });
});

describe('reporting a group message', () => {
  it('offers only the admins when the service takes no reports, and returns to step 2 when the last evidence goes', async () => {
    await reporting(false);
    const [ana, ben, cleo] = [await newPerson('Ana'), await newPerson('Ben'), await newPerson('Cleo')];
    await connect(ana, ben);
    // Ana connects with both people before making the group, and each of them joins before
    // anything is said. Cleo reports, Ben is reported, and Ana, who made the group, is the admin
    // who receives it.
    await connect(ana, cleo);
    const groupId = await makeGroup(ana, [ben, cleo], 'Hike');
    await join(ben, groupId);
    await join(cleo, groupId);
    const rude = await groupSay(ben, groupId, 'rude words');
    await groupSay(ana, groupId, 'calm down');
    page = await inboxOf(service, cleo);
    page.click(document.querySelector<HTMLElement>(`#liveList [data-chat="g:${groupId}"]`)!);
    await page.settle();
    page.click(document.querySelector<HTMLElement>(`#groupBubbles [data-message-id="${rude}"] [data-group-action]`)!);
    await page.settle();
    page.click(button('Report message'));
    await page.settle();
    expect(step()).toBe('Group report · 1 of 3');
    const options = [...page.byId<HTMLSelectElement>('reportAudience').options].map((o) => o.textContent);
    // With the switch off, the prompt and the group admins are the sole choices. The service's
    // reviewers must not be offered.
    expect(options).toEqual(['Choose who receives it', 'Eligible group admins']);
    page.fill('reportAudience', 'admins');
    page.fill('reportReason', 'harassment');
    page.submit('reportForm');
    await page.settle();
    const boxes = [...page.dialog()!.querySelectorAll<HTMLInputElement>('input[type="checkbox"]')].map((b) => [b.name, b.checked]);
    // The message the report began from is already ticked, which is why step 2 is submitted
    // without `choose`. Ana's "calm down" has no box here, since the report is about Ben.
    expect(boxes).toEqual([['evidence', true], ['context', false]]);
    page.submit('reportForm');
    await page.settle();
    expect(page.dialog()!.textContent).toContain('Group admins: Ana');
    expect(page.dialog()!.textContent).not.toContain('Authorized Velm reviewers');
    // This takes away the one piece of evidence, so there is nothing left to preview and the
    // dialog goes back to step 2. The box is then ticked again to finish the report.
    page.click(page.dialog()!.querySelector<HTMLElement>(`[data-report-remove="${rude}"]`)!);
    await page.settle();
    expect(title()).toBe('Choose what to share');
    page.dialog()!.querySelector<HTMLInputElement>('input[name="evidence"]')!.checked = true;
    page.submit('reportForm');
    await page.settle();
    page.submit('reportForm');
    await page.settle();
    expect(title()).toBe('Report received');
    expect(page.dialog()!.textContent).toMatch(/Reference: [A-Za-z0-9_-]{8}/);
    // Asked as Ana, so this proves that the report reached the admin and not just that Cleo saw a
    // receipt.
    expect((await ana.get(`groups/${groupId}/reports`)).body.reports).toHaveLength(1);
    // The receipt leads to the list, where the reporter follows her own report.
    page.click(button('View reports'));
    await page.settle();
    expect(title()).toBe('Group reports');
    // Runs of whitespace are collapsed so that line breaks in the markup do not matter to the
    // pattern. The reporter's own entry gives the person, the audience and the state, but does not
    // repeat the reported words.
    const own = page.dialog()!.querySelector('.report-snapshot')!.textContent!.replace(/\s+/g, ' ');
    expect(own).toMatch(/Ben Your report · Group admins · .+ Group review: Received/);
    expect(own).not.toContain('rude words');
  });

  it('shows an admin the reports that reached them, without the reporter', async () => {
    await reporting(false);
    const [ana, ben, cleo] = [await newPerson('Ana'), await newPerson('Ben'), await newPerson('Cleo')];
    await connect(ana, ben);
    await connect(ana, cleo);
    const groupId = await makeGroup(ana, [ben, cleo], 'Hike');
    await join(ben, groupId);
    await join(cleo, groupId);
    const rude = await groupSay(ben, groupId, 'rude words');
    // The report is made through the service, because this test is about the admin's view. The
    // preview returns a draft, and the submit refers to that draft and not to the messages again.
    const made = await cleo.post('groups/report-preview', { group_id: groupId, target: ben.id, reason: 'spam', audience: 'admins', messages: [rude] });
    expect((await cleo.post('groups/report-submit', { group_id: groupId, draft: made.body.draft })).status).toBe(200);
    page = await inboxOf(service, ana);
    page.click(document.querySelector<HTMLElement>(`#liveList [data-chat="g:${groupId}"]`)!);
    await page.settle();
    page.click('groupTitle');
    await page.settle();
    page.click(button('Reports'));
    await page.settle();
    expect(title()).toBe('Group reports');
    const text = page.dialog()!.textContent!;
    expect(text).toContain('Private admin review');
    expect(text).toContain('rude words');
    // The reporter's name must not appear anywhere in the dialog the admin sees.
    expect(text).not.toContain('Cleo');
  });
});

describe('the screens that carry a reported object', () => {
  const evidencePaths = () => page.requests.filter((r) => r.path.startsWith('/api/report-evidence/')).map((r) => r.path);
  // Throws if no preview was requested, so a report that never reached that point fails here.
  const lastPreview = () => page.requests.filter((r) => r.path === '/api/reports/preview').at(-1)!.body as any;

  // Goes from the first step to the preview. Leaving out `evidence` clears the boxes, which suits
  // reports about an object such as a space or a status.
  async function toPreview(reason: string, evidence: string[] = []): Promise<void> {
    page.fill('reportReason', reason);
    page.submit('reportForm');
    await page.settle();
    await choose(evidence);
    page.submit('reportForm');
    await page.settle();
    expect(title()).toBe('Review before sending');
  }

  it('a space dialog hands over the space with the code it was opened with, and the preview shows its snapshot', async () => {
    await reporting(true);
    const [host, guest] = [await newPerson('Hana'), await newPerson('Gus')];
    const id = await makeSpace(host, { kind: 'activity', visibility: 'unlisted', title: 'Night walk' });
    const code = (await spaceRecord(host, id)).share_code as string;
    page = await inboxOf(service, guest);
    const { openSpace } = await import('../../client/app/space-dialog');
    await openSpace(id, code);
    await page.settle();
    page.click(button('Report this activity'));
    await page.settle();
    await toPreview('scam');
    // The guest reported the space, yet the target is its host. The share code goes along because
    // the space is unlisted.
    expect(lastPreview()).toMatchObject({ target: host.id, space_id: id, space_code: code });
    const snapshot = page.dialog()!.querySelector('.report-snapshot')!.textContent!;
    expect(snapshot).toContain('Reported activity: Night walk');
    expect(snapshot).toContain('Exact meeting details, attendee lists and group chat history are not included.');
    expect(snapshot).not.toContain('Gate 3');
  });

  it('a work conversation reports its own messages with the workspace as scope', async () => {
    await reporting(true);
    const { client, worker, workspace } = await workspacePair(service, ['Wanda', 'Walt']);
    const said = (await worker.post('workspaces/message', { workspace_id: workspace, body: 'pay me in cash', token: crypto.randomUUID() })).body.id;
    page = await loadPage(service, { person: client });
    // The listing id is looked up from the workspace, since `openJobSpace` needs both.
    const need = (await client.get(`workspaces/${workspace}`)).body.listing_id;
    page.app.openJobSpace(need, workspace);
    await page.settle();
    page.click(page.byId('jobChatOptions'));
    page.click(button('Report selected messages'));
    await page.settle();
    // The evidence must be requested for this workspace, so that the messages offered come from
    // the work conversation and not from a personal chat.
    expect(evidencePaths().at(-1)).toContain(`?workspace=${workspace}`);
    await toPreview('scam', [said]);
    expect(lastPreview()).toMatchObject({ target: worker.id, workspace_id: workspace, messages: [said] });
    page.submit('reportForm');
    await page.settle();
    const [row] = await service.deps.database.db.selectFrom('reports').selectAll().where('reporter_id', '=', client.id).execute();
    expect(row!.workspace_id).toBe(workspace);
  });

  it('the status view offers “Report status” only while reporting is open, and the preview shows the status', async () => {
    const [ana, ben] = [await newPerson('Ana'), await newPerson('Ben')];
    await connect(ana, ben);
    const drafted = await ana.post('statuses/preview', { body: 'you will regret it', color: 'violet' });
    const id = (await ana.post('statuses/publish', { draft: drafted.body.draft })).body.id as string;
    const view = async () => {
      // Loads a new page on each call. The second call therefore starts from the switch as it is
      // then, and the same status can be viewed with reporting off and then on.
      page = await inboxOf(service, ben);
      await import('../../client/media/index');
      await import('../../client/statuses/index');
      page.click('openStatuses');
      await page.settle();
      page.click(page.dialog()!.querySelector<HTMLElement>(`[data-status="${id}"]`)!);
      await page.settle();
    };
    await reporting(false);
    await view();
    expect(page.dialog()!.querySelector('#reportStatus')).toBeNull();
    await reporting(true);
    await view();
    page.click(page.dialog()!.querySelector<HTMLElement>('#reportStatus')!);
    await page.settle();
    await toPreview('threats');
    expect(lastPreview()).toMatchObject({ target: ana.id, status_id: id });
    const snapshot = page.dialog()!.querySelector('.report-snapshot')!.textContent!;
    expect(snapshot).toContain('Reported status');
    expect(snapshot).toContain('you will regret it');
  });

  // A work call gives its id without the prefix, so "w:ws1" becomes "ws1". A team room keeps its
  // prefix and stays "t:plan1". Group and personal calls have no work scope and give undefined.
  it.each([
    ['a work call', 'w:ws1', 'ws1'],
    ['a team room call', 't:plan1', 't:plan1'],
    ['a group call', 'g:grp1', undefined],
    ['a personal call', 'conversation1', undefined],
  ])('a call’s safety dialog gives %s its work scope', async (_case, chat, scope) => {
    const { reportScope } = await import('../../client/calls/options');
    expect(reportScope(chat)).toBe(scope);
  });
});
