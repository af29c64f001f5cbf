// The operator's command, as plain functions over the database so tests run it directly.
//   owner <email>              names the service owner
//   reviewer add <email>       lets an account review reports
//   reviewer remove <email>    takes that away
//   reporting on|off           the reporting switch
//   status                     prints the current choices
import type { Deps } from '../deps.js';
import { normaliseEmail } from '../auth/codes.js';
import {
  activeReviewers,
  reportingSwitch,
  serviceOwner,
  setReportingSwitch,
  setReviewer,
  setServiceOwner,
} from './roles.js';

export const USAGE = [
  'Usage: npm run admin -- <command>',
  '  owner <email>             name the service owner',
  '  reviewer add <email>      let an account review reports',
  '  reviewer remove <email>   stop an account reviewing reports',
  '  reporting on|off          switch reporting on or off',
  '  status                    show the owner, reviewers and reporting',
].join('\n');

/**
 * Marks wrong use by the operator; the command line tells it from real failures by instanceof and
 * prints only its message.
 */
export class CommandError extends Error {}

/**
 * Turns a typed address into an open account. A missing, malformed or unknown address each ends in
 * CommandError, so the commands write nothing until the account is known.
 */
async function accountByEmail(deps: Pick<Deps, 'database'>, raw: string | undefined): Promise<{ id: string; email: string }> {
  if (!raw) throw new CommandError('Name the account by its e-mail address.');
  let email: string;
  try {
    // The query below compares addresses exactly, so the typed form has to be normalised first.
    email = normaliseEmail(raw);
  } catch {
    // JSON.stringify escapes quotes and control characters and the slice drops the outer quotes,
    // so a typed line break is printed as an escape.
    throw new CommandError(`"${JSON.stringify(raw).slice(1, -1)}" is not an e-mail address.`);
  }
  const row = await deps.database.db
    .selectFrom('accounts')
    .select(['id', 'email'])
    .where('email', '=', email)
    .where('closed_at', 'is', null)
    .executeTakeFirst();
  if (!row) throw new CommandError(`No open account signs in with ${email}; the person signs in once first.`);
  return row;
}

/**
 * Does not filter on closed_at, so a closed owner still shows by address; if the row is gone the
 * id is shown instead and status keeps working.
 */
async function emailOf(deps: Pick<Deps, 'database'>, id: string): Promise<string> {
  const row = await deps.database.db.selectFrom('accounts').select('email').where('id', '=', id).executeTakeFirst();
  return row?.email ?? `(account ${id})`;
}

/** Runs one command; answers the lines to print. Throws CommandError for a wrong use. */
export async function runAdminCommand(deps: Pick<Deps, 'config' | 'database'>, args: string[]): Promise<string[]> {
  const [verb, ...rest] = args;
  const db = deps.database.db;
  switch (verb) {
    case 'owner': {
      const account = await accountByEmail(deps, rest[0]);
      await setServiceOwner(db, account.id);
      return [`The service owner is now ${account.email}.`];
    }
    case 'reviewer': {
      const [action, email] = rest;
      // Checked before the account lookup, so a mistyped action shows the usage without touching
      // the database.
      if (action !== 'add' && action !== 'remove') throw new CommandError(USAGE);
      const account = await accountByEmail(deps, email);
      // Adding and removing both upsert a row, so repeating either, or removing someone who was
      // never added, succeeds.
      await setReviewer(db, account.id, action === 'add');
      return [action === 'add' ? `${account.email} can now review reports.` : `${account.email} no longer reviews reports.`];
    }
    case 'reporting': {
      const [value] = rest;
      if (value !== 'on' && value !== 'off') throw new CommandError(USAGE);
      await setReportingSwitch(db, value === 'on');
      const reviewers = await activeReviewers(db);
      const lines = [`Reporting is switched ${value}.`];
      // The switch is saved either way. The extra line is needed because reportingOpen also
      // requires at least one active reviewer.
      if (value === 'on' && reviewers.length === 0) lines.push('No reviewer is named yet, so reporting stays closed until one is.');
      return lines;
    }
    case 'status': {
      const owner = await serviceOwner(db);
      // activeReviewers includes an owner whose account is open, so the same address can appear on
      // both the owner and the reviewers line.
      const reviewers = await Promise.all((await activeReviewers(db)).map((id) => emailOf(deps, id)));
      return [
        `Owner: ${owner ? await emailOf(deps, owner) : 'none'}`,
        `Reviewers: ${reviewers.length ? reviewers.join(', ') : 'none'}`,
        `Reporting: ${(await reportingSwitch(deps)) ? 'on' : 'off'}`,
      ];
    }
    default:
      throw new CommandError(USAGE);
  }
}
