// POST translations: one received message in the reader's language, checked in this order:
// the reader may see it and it is someone else's standing message; both people allow
// translation; a provider is there; the kept translation; the limits and the provider.
import type { Deps } from '../deps.js';
import type { AccountRow } from '../db/schema.js';
import { notFound } from '../errors.js';
import { isBlank } from '../lib/text.js';
import { messageTarget } from '../messenger/access.js';
import { blockedIds } from '../threads/relations.js';
import type { TranslationAnswer, TranslationRequest } from '../../../contract/translation.js';
import { allowing, translationAvailable } from './consent.js';
import { keepTranslation, keptTranslation, type Kept } from './cache.js';
import { translateText } from './provider.js';

export const NOTHING_TO_TRANSLATE = 'There’s nothing to translate here.';
const nothing = () => notFound(NOTHING_TO_TRANSLATE, 'NoTranslation');

function answerOf(kept: Kept, target: string): TranslationAnswer {
  return kept.state === 'translated' ? { state: 'translated', text: kept.text, language: target } : { state: 'original', reason: 'same_language' };
}

export async function translateMessage(deps: Deps, reader: AccountRow, input: TranslationRequest): Promise<TranslationAnswer> {
  // Team rooms have no thread kind yet: nothing there to translate.
  if (input.scope === 'team') throw nothing();
  const { db } = deps.database;
  let row;
  try {
    ({ row } = await messageTarget(deps, reader.id, input.scope, input.thread, String(input.message)));
  } catch {
    // Whatever hides the message (another thread, a period, a deletion) answers alike.
    throw nothing();
  }
  const senderId = row.sender_id!;
  if (senderId === reader.id || isBlank(row.body)) throw nothing();
  if (input.version !== undefined && input.version !== row.version) throw nothing();
  const [blocked, sender] = await Promise.all([
    blockedIds(db, reader.id),
    db.selectFrom('accounts').select('closed_at').where('id', '=', senderId).executeTakeFirst(),
  ]);
  if (blocked.includes(senderId) || !sender || sender.closed_at !== null) throw nothing();

  const consenting = await allowing(db, [reader.id, senderId]);
  if (!consenting.has(reader.id) || !consenting.has(senderId)) return { state: 'original', reason: 'consent' };
  if (!translationAvailable(deps)) return { state: 'original', reason: 'unavailable' };

  const target = reader.language;
  const kept = await keptTranslation(db, row.id, row.version, target);
  if (kept) return answerOf(kept, target);

  const outcome = await translateText(deps, reader.id, row.body, target);
  if (!outcome.ok) return { state: 'original', reason: outcome.reason };
  await keepTranslation(db, row.id, row.version, target, outcome.kept);
  return answerOf(outcome.kept, target);
}
