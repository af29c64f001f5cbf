// POST messenger/search: the history search of one conversation, in sections of 20.
import type { Deps } from '../deps.js';
import type { AccountRow } from '../db/schema.js';
import { searchThread } from '../threads/search.js';
import type { MessageScope, SearchAnswer } from '../../../contract/messenger.js';
import { viewOfChat } from './access.js';

export const SEARCH_SECTION = 20;

/** The words of a query: split on white space, lower-cased, each once. */
export function searchWords(q: string): string[] {
  // The set keeps first-seen order: " Red car RED " gives ["red", "car"]. Splitting an empty text
  // yields one empty word, which the filter drops, so a blank query gives an empty list.
  return [...new Set(q.trim().toLocaleLowerCase().split(/\s+/).filter(Boolean))];
}

export async function searchConversation(
  deps: Deps,
  actor: AccountRow,
  input: { scope: MessageScope; thread: string; q: string; before?: number },
): Promise<SearchAnswer> {
  // viewOfChat takes one chat key for both scopes: group thread "abc" is looked up as "g:abc", a
  // personal one unchanged.
  const view = await viewOfChat(deps, actor.id, input.scope === 'group' ? `g:${input.thread}` : input.thread);
  const { rows, more } = await searchThread(deps.database.db, deps.database.dialect, view.access, searchWords(input.q), {
    before: input.before ?? null,
    limit: SEARCH_SECTION,
  });
  const answer: SearchAnswer = {
    messages: rows.map((r) => ({
      id: view.kind === 'group' ? String(r.position) : r.id,
      sender: r.sender_id,
      name: r.name ?? '',
      created: r.created,
      body: r.body,
    })),
  };
  // Set only when more rows wait. The client sends this position back as before to get the next
  // section.
  if (more && rows.length) answer.next_before = rows[rows.length - 1]!.position;
  return answer;
}
