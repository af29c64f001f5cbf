/*
 * Runs the admin command in process through runAdminCommand and as a child process through its
 * command-line entry, and checks the effect through what signed-in people then get from the
 * service. The in-process tests use one service variable that is refilled before each test, so a
 * role or switch set in one test is not there in the next. The child process works in a data
 * directory of its own. The last test moves the clock and has to move it back by hand.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CommandError, runAdminCommand } from '../../server/src/admin/command.js';
import { isReviewer, serviceOwner } from '../../server/src/admin/roles.js';
import { person, startTestService, type TestService } from '../support/service.js';

let service: TestService;
beforeEach(async () => {
  service = await startTestService();
});
afterEach(async () => {
  await service.close();
});

/**
 * Reads service when called, because beforeEach puts a new one there for each test.
 */
const run = (...args: string[]) => runAdminCommand(service.deps, args);

describe('the admin command', () => {
  it('names the owner and reviewers, and opens reporting only with a reviewer', async () => {
    const owner = await person(service, 'Olga Owner', 'olga');
    const reviewer = await person(service, 'Rui Reviewer', 'rui');
    const safety = async () => (await owner.get('safety')).body;

    expect(await safety()).toMatchObject({ reporting_enabled: false, role: null });
    expect(await run('reporting', 'on')).toEqual([
      'Reporting is switched on.',
      'No reviewer is named yet, so reporting stays closed until one is.',
    ]);
    // The switch alone is not enough: it is on by now, but with nobody named the answer people get
    // is still false.
    expect((await safety()).reporting_enabled).toBe(false);

    // Spaces and capitals around the address must not matter. Naming the owner also opens
    // reporting without a second "on", since the switch was kept.
    await run('owner', ` ${owner.email.toUpperCase()} `);
    expect(await serviceOwner(service.deps.database.db)).toBe(owner.account!.id);
    expect(await safety()).toMatchObject({ reporting_enabled: true, role: 'owner' });

    await run('reviewer', 'add', reviewer.email);
    expect((await reviewer.get('safety')).body.role).toBe('reviewer');
    await run('reviewer', 'remove', reviewer.email);
    expect(await isReviewer(service.deps.database.db, reviewer.account!.id)).toBe(false);
    expect((await reviewer.get('safety')).body.role).toBe(null);

    await run('reporting', 'off');
    expect((await safety()).reporting_enabled).toBe(false);
    // Rui was removed above, yet the reviewers are not empty: the owner counts as one without
    // being added.
    expect(await run('status')).toEqual([`Owner: ${owner.email}`, `Reviewers: ${owner.email}`, 'Reporting: off']);
  });

  it.each([
    [[]],
    [['reviewer', 'promote', 'a@example.com']],
    [['reporting', 'maybe']],
    [['owner']],
    [['owner', 'not an address']],
    [['owner', 'nobody@example.com']],
  ])('refuses %j with a sentence', async (args) => {
    await expect(run(...args)).rejects.toBeInstanceOf(CommandError);
  });
});

describe('npm run admin', () => {
  it('works against the embedded database and exits 2 on a wrong use', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velm-admin-'));
    const exec = promisify(execFile);
    // The two settings come after the spread so that they win over values from the shell.
    const env = { ...process.env, VELM_DATA_DIR: dir, DATABASE_URL: '' };
    // Both the script path and tsx are found from the working directory, so the tests must start
    // at the root of the repository.
    const cli = ['--import', 'tsx', 'server/src/admin/cli.ts'];
    try {
      const { stdout } = await exec(process.execPath, [...cli, 'reporting', 'on'], { env });
      expect(stdout).toContain('Reporting is switched on.');
      // A second process reads what the first one wrote, which shows the switch is stored and not
      // just held in memory.
      const status = await exec(process.execPath, [...cli, 'status'], { env });
      expect(status.stdout).toContain('Reporting: on');
      // A promisified execFile rejects on a non-zero exit, and the error carries code and stderr.
      // Catching it makes it a plain value to check; had the command succeeded, code would be
      // undefined and the test would fail.
      const wrong = await exec(process.execPath, [...cli, 'launch'], { env }).catch((error) => error);
      expect(wrong.code).toBe(2);
      expect(wrong.stderr).toContain('Usage: npm run admin');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the test clock', () => {
  it('is mounted only when asked for, and never in production', async () => {
    const visitor = await person(service, 'Vera Visitor');
    expect((await visitor.post('test/clock', { seconds: 60 })).status).toBe(404);
    const { readConfig } = await import('../../server/src/config.js');
    expect(() => readConfig({ VELM_TEST_CLOCK: '1', NODE_ENV: 'production' })).toThrow(/cannot be set in production/);
    const moving = await startTestService({ testClock: true });
    try {
      const before = Math.floor(Date.now() / 1000);
      const someone = await person(moving, 'Tim Tester');
      const moved = await someone.post('test/clock', { seconds: 3600 });
      expect(moved.status).toBe(200);
      expect(moved.body.now).toBeGreaterThanOrEqual(before + 3600);
      expect((await someone.post('test/clock', { seconds: -5 })).status).toBe(400);
      await someone.post('test/clock', { seconds: 0 });
    } finally {
      // Takes back the 3600 seconds added above. The refused -5 and the 0 moved nothing, so the
      // sum is zero again.
      const { advanceClock } = await import('../../server/src/lib/clock.js');
      advanceClock(-3600);
      await moving.close();
    }
  });
});
