// POST statuses/preview: checks the update, stores its photo (the author's alone until
// published) and freezes the audience: the author's accepted connections now, less
// anyone in a block with them.
import type { Deps } from '../deps.js';
import type { AccountRow, StatusColor } from '../db/schema.js';
import type { Tx } from '../db/database.js';
import { badRequest } from '../errors.js';
import { cleanText } from '../http/validate.js';
import { clock } from '../lib/clock.js';
import { newId } from '../lib/ids.js';
import { connectionsOf, type Contact } from '../threads/relations.js';
import { attachmentOf } from '../media/records.js';
import { storePhoto, type PhotoUpload } from '../media/photos.js';
import type { StatusPreviewAnswer } from '../../../contract/statuses.js';
import { requireSharing } from './gate.js';

/**
 * Counted by JavaScript's string length after cleaning, so 700 passes and 701 is refused, and an
 * emoji outside the basic plane counts as two.
 */
export const MAX_STATUS_LENGTH = 700;
export const DRAFT_SECONDS = 3600;
export const COLORS: readonly StatusColor[] = ['green', 'ink', 'violet'];
export const CHOOSE_COLOR = 'Choose a background colour.';

export interface PreviewInput {
  body: string;
  color: string;
  photo?: PhotoUpload;
}

/**
 * Takes the transaction that writes the draft, so the audience is read in the same transaction
 * that stores it. A block row counts in either direction, but only while its active flag is 1.
 */
async function audienceOf(deps: Deps, authorId: string, db: Tx): Promise<Contact[]> {
  const [contacts, blocks] = await Promise.all([
    connectionsOf(db, authorId),
    db
      .selectFrom('blocks')
      .select(['blocker_id', 'blocked_id'])
      .where('active', '=', 1)
      .where((eb) => eb.or([eb('blocker_id', '=', authorId), eb('blocked_id', '=', authorId)]))
      .execute(),
  ]);
  // Keeps the other party of each row: for author A, the rows A blocks B and C blocks A give the
  // set {B, C}, and both drop out of the contacts.
  const blocked = new Set(blocks.map((b) => (b.blocker_id === authorId ? b.blocked_id : b.blocker_id)));
  return contacts.filter((c) => !blocked.has(c.id));
}

export async function previewStatus(deps: Deps, actor: AccountRow, input: PreviewInput): Promise<StatusPreviewAnswer> {
  await requireSharing(deps, actor);
  const body = cleanText(input.body);
  if (body.length > MAX_STATUS_LENGTH) throw badRequest('Status updates can be at most 700 characters.', 'TooLong');
  if (!(COLORS as readonly string[]).includes(input.color)) throw badRequest(CHOOSE_COLOR, 'UnknownColor');
  const color = input.color as StatusColor;
  // Tests the cleaned text, so a body that cleaning leaves empty passes only when a photo comes
  // with it.
  if (!body && !input.photo) throw badRequest('Write an update or add a photo.', 'EmptyStatus');
  // Made before any row exists, because the photo is stored under this id as its thread while the
  // draft row is written only afterwards.
  const draft = newId();
  const now = clock.now();

  // Shared by both paths below: writes the draft and its audience in the caller's transaction and
  // hands back the contacts for the answer. The audience is stored as rows, so publishing can copy
  // it without working it out again.
  const writeDraft = async (tx: Tx, mediaId: string | null) => {
    const audience = await audienceOf(deps, actor.id, tx);
    await tx
      .insertInto('status_drafts')
      .values({ id: draft, author_id: actor.id, body, color, media_id: mediaId, created: now, expires_at: now + DRAFT_SECONDS, status_id: null })
      .execute();
    // An insert without values is not valid SQL, so an author without contacts gets a draft with
    // no audience rows.
    if (audience.length > 0) {
      await tx.insertInto('status_draft_audience').values(audience.map((c) => ({ draft_id: draft, account_id: c.id }))).execute();
    }
    return audience;
  };

  const answer = (audience: Contact[], media: StatusPreviewAnswer['media']): StatusPreviewAnswer => ({
    draft,
    body,
    color,
    ...(media ? { media } : {}),
    audience: audience.map((c) => ({ name: c.name, username: c.username })),
  });

  // Without a photo the draft needs only its own transaction. With one, storePhoto supplies the
  // transaction and the media row, so the draft can carry the media id from the start.
  if (!input.photo) return answer(await deps.database.transaction((tx) => writeDraft(tx, null)), undefined);
  return storePhoto(deps, actor, input.photo, { scope: 'status', thread: draft, hasCaption: body !== '' }, async (tx, media) =>
    answer(await writeDraft(tx, media.id), attachmentOf(media, actor.id)),
  );
}
