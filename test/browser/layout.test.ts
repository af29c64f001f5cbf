/*
 * Measures real element boxes in the browser to check the layout of the inbox and of the Jobs
 * pages at chosen viewport sizes. Both tests share one browser run but use a person of their own,
 * so a viewport set in one does not carry over to the other. Each signs up first, then reads
 * geometry inside the page and compares plain numbers or booleans outside it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBrowserRun, type BrowserRun } from './support/index.js';

describe('inbox layout', () => {
  let run: BrowserRun;

  beforeAll(async () => {
    run = await startBrowserRun();
  });

  afterAll(async () => {
    await run?.close();
  });

  it('keeps every filter chip visible in the compact list and sits the panes on the phone bar', async () => {
    const ana = await run.person('ana', { viewport: { width: 1000, height: 800 } });
    await ana.signUp('Ana Lind', 'ana_layout');

    // A mouse cannot swipe the chip row, so no chip may end past the row's edge.
    const overflow = await ana.page.evaluate(() => {
      const row = document.querySelector('.filter-row')!;
      const edge = row.getBoundingClientRect().right;
      return Array.from(row.children)
        .filter((chip) => chip.getBoundingClientRect().right > edge + 0.5)
        .map((chip) => chip.textContent);
    });
    expect(overflow).toEqual([]);

    // At phone width no strip of page shows between the panes and the bottom bar.
    await ana.page.setViewportSize({ width: 400, height: 800 });
    // Polled because the layout may still be settling after the resize. An overlap gives a
    // negative number and passes too; a gap that rounds to 2 fails.
    await expect
      .poll(() =>
        ana.page.evaluate(() => {
          const panes = document.getElementById('inboxPanes')!.getBoundingClientRect();
          const bar = document.getElementById('sidebar')!.getBoundingClientRect();
          return Math.round(bar.top - panes.bottom);
        }),
      )
      .toBeLessThanOrEqual(1);
    ana.expectNoProblems();
  });

  it('stacks the Jobs home without room for empty sections and puts each wizard field under its label', async () => {
    const ana = await run.person('ana_jobs', { viewport: { width: 390, height: 800 } });
    await ana.signUp('Ana Lind', 'ana_jobs_layout');
    await ana.page.locator('#nav button[data-tab="Jobs"]').click();
    await ana.page.locator('.jobs-home').waitFor();
    const gaps = await ana.page.evaluate(() => {
      const box = (selector: string) => document.querySelector(selector)!.getBoundingClientRect();
      const gap = parseFloat(getComputedStyle(document.querySelector('.jobs-home')!).rowGap);
      // The form must follow the choices by exactly one row gap: with a gap of 16, an empty
      // section still holding a row would make the distance 32. Only the distance is rounded, so
      // the gap itself must be a whole number of pixels.
      return { between: Math.round(box('#jobsSearchForm').top - box('.jobs-choices').bottom), gap };
    });
    expect(gaps.between).toBe(gaps.gap);

    await ana.page.getByRole('button', { name: /^Post a job/ }).click();
    const form = ana.page.locator('#workWizardForm');
    await form.locator('#wz_description').waitFor();
    const field = await form.evaluate((element) => {
      const box = (selector: string) => element.querySelector(selector)!.getBoundingClientRect();
      // All four boxes are read in one call, so they belong to the same layout.
      const [formBox, label, area, submit] = [element.getBoundingClientRect(), box('label[for="wz_description"]'), box('#wz_description'), box('button[type="submit"]')];
      return {
        labelAbove: label.bottom <= area.top,
        fullWidth: Math.round(area.width) === Math.round(formBox.width),
        tall: area.height >= 44,
        submitBelow: submit.top >= area.bottom,
      };
    });
    expect(field).toEqual({ labelAbove: true, fullWidth: true, tall: true, submitBelow: true });
    ana.expectNoProblems();
  });
});
