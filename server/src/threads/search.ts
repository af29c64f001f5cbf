// History search over one thread, for one reader: the messages they may see whose current
// text holds every word, newest first. SQLite answers from the trigram full-text index
// (message_search), PostgreSQL from the pg_trgm index on messages.body. Words are only
// ever parameters; LIKE wildcards in them are escaped. The words are never logged.
import { sql, type RawBuilder } from 'kysely';
import type { Dialect } from '../db/database.js';
import { inPeriods, type Reader, type Viewer } from './store.js';

export interface SearchRow {
  id: string;
  position: number;
  sender_id: string;
  name: string | null;
  created: number;
  body: string;
}

/** `%word%` with `\`, `%` and `_` taken literally (escape character `\`). */
export function likePattern(word: string): string {
  return `%${word.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** An FTS5 phrase: the word in double quotes, its own quotes doubled. */
function phrase(word: string): string {
  return `"${word.replace(/"/g, '""')}"`;
}

// The trigram index finds substrings of three characters or more; shorter words are
// matched on the rows the other words (or the thread) already narrowed down.
const TRIGRAM = 3;

interface Plan {
  from: RawBuilder<unknown>;
  words: RawBuilder<unknown>[];
  order: RawBuilder<unknown>;
}

/**
 * SQLite reads the index newest first and stops at the section's end: rowids rise with
 * positions within a thread (messages are only ever appended, and VACUUM keeps the order).
 */
function plan(dialect: Dialect, words: string[]): Plan {
  if (dialect === 'postgres') {
    return { from: sql`messages m`, words: words.map((w) => sql`m.body ilike ${likePattern(w)} escape '\\'`), order: sql`m.position desc` };
  }
  const long = words.filter((w) => [...w].length >= TRIGRAM);
  const short = words.filter((w) => [...w].length < TRIGRAM).map((w) => sql`m.body like ${likePattern(w)} escape '\\'`);
  if (long.length === 0) return { from: sql`messages m`, words: short, order: sql`m.position desc` };
  return {
    // CROSS JOIN keeps the index the outer loop (SQLite never reorders it).
    from: sql`message_search s cross join messages m on m.rowid = s.rowid`,
    words: [sql`s.message_search match ${long.map(phrase).join(' ')}`, ...short],
    order: sql`s.rowid desc`,
  };
}

/**
 * Up to `limit` matches strictly before position `before` (all when null), newest first,
 * and whether older matches exist. Left out: system events, messages deleted for everyone,
 * removed by an admin or withdrawn by review, deleted for the reader, outside the reader's
 * periods, and from senders the reader blocks.
 */
export async function searchThread(
  db: Reader,
  dialect: Dialect,
  viewer: Viewer,
  words: string[],
  options: { before: number | null; limit: number },
): Promise<{ rows: SearchRow[]; more: boolean }> {
  if (words.length === 0) return { rows: [], more: false };
  const { from, words: matching, order } = plan(dialect, words);
  const result = await sql<SearchRow>`
    select m.id, m.position, m.sender_id, a.name, m.created, m.body
    from ${from}
    left join accounts a on a.id = m.sender_id
    where m.thread_id = ${viewer.thread.id}
      and m.kind = 'message' and m.sender_id is not null
      and m.deleted_at is null and m.moderation_hidden = 0
      and ${inPeriods(viewer.periods)}
      ${options.before === null ? sql`` : sql`and m.position < ${options.before}`}
      and ${sql.join(matching, sql` and `)}
      and not exists (select 1 from message_hidden h where h.message_id = m.id and h.account_id = ${viewer.actorId})
      and not exists (select 1 from group_removed_messages r where r.message_id = m.id)
      and not exists (select 1 from blocks b where b.blocker_id = ${viewer.actorId} and b.blocked_id = m.sender_id and b.active = 1)
    order by ${order}
    limit ${options.limit + 1}`.execute(db);
  const rows = result.rows.map((r) => ({ ...r, position: Number(r.position), created: Number(r.created) }));
  const more = rows.length > options.limit;
  if (more) rows.length = options.limit;
  return { rows, more };
}
