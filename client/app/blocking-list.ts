// The Blocked accounts list: current blocks, then the earlier ones under "Previously blocked".

import type { BlockedAccount, BlockedAnswer } from '../../contract/blocks';
import { html, type Markup } from '../lib/html';
import { api, failureText } from './api';
import { avatar } from './avatar';
import { confirmBlock, confirmUnblock } from './blocking';
import { blockedHistory } from './blocking-history';
import { modal } from './dialog';
import { on } from './dom';
import { inboxHooks } from './inbox-hooks';
import { actorId } from './stale';
import { state } from './state';
import { toast } from './toast';

/**
 * Tests `active` alone, so each account lands in exactly one half, and both halves keep the order
 * of the answer. For A active, B inactive, C active it gives current A, C and earlier B.
 */
export function splitBlocked(accounts: readonly BlockedAccount[]): { current: BlockedAccount[]; earlier: BlockedAccount[] } {
  return { current: accounts.filter((account) => account.active), earlier: accounts.filter((account) => !account.active) };
}

/**
 * `index` is the row's place in the joined list of `blockedAccounts`, not in its own section; the
 * click handlers find the account through it.
 */
function row(account: BlockedAccount, index: number): Markup {
  const report = state.safety.reporting_enabled && inboxHooks.reportPerson;
  return html`<li class="blocked-row" data-index="${index}">
    ${avatar(account.name)}
    <div class="blocked-who"><strong>${account.name}</strong><span class="small muted">@${account.username}</span></div>
    <div class="button-row">
      <button type="button" class="button button-quiet" data-action="history">View saved history</button>
      ${report ? html`<button type="button" class="button button-quiet" data-action="report">Report</button>` : ''}
      ${account.active
        ? html`<button type="button" class="button button-quiet" data-action="unblock">Unblock</button>`
        : html`<button type="button" class="button button-quiet" data-action="block">Block again</button>`}
    </div>
  </li>`;
}

/** Opens the list; resolves true when it was shown, false when loading it failed (shown as a notice). */
export async function blockedAccounts(): Promise<boolean> {
  // Taken before the request, so a change of account during the wait can be noticed afterwards.
  const actor = actorId();
  let accounts: BlockedAccount[];
  try {
    const answer = await api<BlockedAnswer>('blocked');
    // An answer without an array counts as an empty list: the dialog still opens, with its "No
    // accounts" text.
    accounts = Array.isArray(answer.accounts) ? answer.accounts : [];
  } catch (error) {
    if (actorId() === actor) toast(failureText(error));
    return false;
  }
  // The answer belongs to the account that asked. After a switch nothing is drawn, and the caller
  // gets false just as for a failed load.
  if (actorId() !== actor) return false;

  const { current, earlier } = splitBlocked(accounts);
  // Must stay in the order the rows are numbered: current first, then earlier from
  // `current.length`. With two current and three earlier accounts, the first earlier row carries
  // 2, and `ordered[2]` is that account.
  const ordered = [...current, ...earlier];
  const panel = modal(html`<h2>Blocked accounts</h2>
    <p>Blocking stops contact and matching. Saved chats stay private to your account.</p>
    ${current.length
      ? html`<ul class="blocked-list">${current.map((account, i) => row(account, i))}</ul>`
      : html`<p class="muted">No accounts currently blocked.</p>`}
    ${earlier.length
      ? html`<details class="blocked-earlier"><summary>Previously blocked · ${earlier.length}</summary>
          <p class="small">Unblocking doesn’t restore a connection. A new request must be accepted first. Your old messages remain here.</p>
          <ul class="blocked-list">${earlier.map((account, i) => row(account, current.length + i))}</ul>
        </details>`
      : ''}`);

  // Covers both sections, since rows inside the collapsed details are already in the panel.
  for (const item of panel.querySelectorAll<HTMLElement>('.blocked-row')) {
    const account = ordered[Number(item.dataset.index)]!;
    for (const button of item.querySelectorAll<HTMLButtonElement>('[data-action]')) {
      on(button, 'click', () => {
        const action = button.dataset.action;
        // History opens directly, while unblock and block each go through a confirmation that
        // sends the request.
        if (action === 'history') void blockedHistory(account, null, []);
        else if (action === 'report') inboxHooks.reportPerson?.(account);
        else if (action === 'unblock') confirmUnblock(account);
        else confirmBlock(account);
      });
    }
  }
  return true;
}
