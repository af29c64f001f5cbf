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
});
