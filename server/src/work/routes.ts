/*
 * Serves the Jobs endpoints: the viewer's listings with their matches, saving and changing
 * listings, search, drafting, feedback and the owner's AI checks. Each handler resolves the
 * signed-in account first and passes its id on, so the acting account is never taken from the
 * request body. Bodies and queries that carry input go through a zod schema before the work is
 * handed to the store, matching, search or assist modules. The two posts that share a path between
 * several operations branch on an `action` field, and leaving it out means the default operation:
 * save a listing, or add feedback.
 */
import { z } from 'zod';
import type { AreaRoutes } from '../routes.js';
import type { Deps } from '../deps.js';
import type { AccountRow } from '../db/schema.js';
import { cleanText, idText, validate } from '../http/validate.js';
import { requireAccount } from '../auth/session.js';
import { badRequest, forbidden } from '../errors.js';
import { clock } from '../lib/clock.js';
import { aiFor, type AiCheck } from '../ai/index.js';
import { serviceRole } from '../admin/roles.js';
import { flags } from '../preferences/store.js';
import type {
  AiCheckResult,
  AiStatusAnswer,
  WorkActionAnswer,
  WorkAnswer,
  WorkDraftAnswer,
  WorkQueryAnswer,
  WorkSaveAnswer,
  WorkSearchAnswer,
} from '../../../contract/work.js';
import { draftListing, queryConcepts } from './assist.js';
import { learnRelations } from './related.js';
import { addFeedback, clearFeedback, jobFeedback } from './feedback.js';
import { utcDate } from './listing-rules.js';
import { matchesFor } from './matches.js';
import { searchListings } from './search.js';
import { deleteListing, ownListings, saveListing, setListingStatus, valuesOf } from './store.js';

const listingId = idText.pipe(z.string().min(1, 'Choose a listing.').max(64, 'Choose a listing.'));

const statusBody = z.object({
  action: z.literal('status'),
  id: listingId,
  status: z.enum(['active', 'paused', 'closed'], { message: 'Choose active, paused or closed.' }),
});
const deleteBody = z.object({ action: z.literal('delete'), id: listingId });
/**
 * Checks only the id and token. Zod strips unknown keys by default, so passthrough is what lets
 * the wizard's fields reach saveListing.
 */
const saveBody = z
  .object({
    id: listingId.optional(),
    token: z.string().max(64).optional(),
  })
  .passthrough();

/**
 * Missing parameters become empty strings, so the handler passes on strings without checking for
 * undefined.
 */
const searchQuery = z.object({
  q: z.string().max(500, 'Search text can be up to 500 characters.').default(''),
  kind: z.enum(['', 'need', 'offer'], { message: 'Choose needs, offers or both.' }).default(''),
  place: z.enum(['', 'remote', 'inperson'], { message: 'Choose a location filter.' }).default(''),
  concepts: z.string().max(1000, 'Too many concepts.').default(''),
});
const queryBody = z.object({ q: z.string({ message: 'Type what you are looking for.' }).max(500, 'Search text can be up to 500 characters.') });
/**
 * The length is measured after cleanText, so a description that cleans down to nothing is refused
 * as empty.
 */
const draftBody = z.object({
  kind: z.enum(['need', 'offer'], { message: 'Choose whether you need work done or offer a service.' }),
  description: z
    .string({ message: 'Describe the work in a sentence or two.' })
    .transform(cleanText)
    .pipe(z.string().min(1, 'Describe the work in a sentence or two.').max(1000, 'Describe the work in a sentence or two.')),
});
/**
 * The version is the one the viewer saw; addFeedback refuses with a conflict when the listing has
 * moved on since.
 */
const feedbackAdd = z.object({
  target: listingId,
  version: z.number({ message: 'Refresh Jobs and try again.' }).int().min(1).max(2_000_000_000),
  choice: z.enum(['more', 'less'], { message: 'Choose more or fewer.' }),
});
const feedbackClear = z.object({ action: z.literal('clear') });

const NOT_OWNER = 'This tool is for the service owner.';
const NOT_CONFIGURED: AiCheckResult[] = [{ service: 'OpenAI', message: 'Not configured: set the provider key to enable Jobs assistance.' }];

/**
 * Runs before validation, so the body can be anything. Null has type "object" too, hence the
 * truthiness test; a body without an action gives undefined, which leads to the default operation.
 */
function actionOf(body: unknown): unknown {
  return body && typeof body === 'object' ? (body as Record<string, unknown>).action : undefined;
}

async function workAnswer(deps: Deps, actor: AccountRow): Promise<WorkAnswer> {
  const db = deps.database.db;
  const prefs = await flags(db, actor.id);
  const posts = await ownListings(db, actor.id);
  let matches: WorkAnswer['matches'] = [];
  let near: WorkAnswer['near_matches'] = [];
  // Pausing Jobs skips the matching work but still returns the viewer's own posts, with both match
  // lists empty.
  if (!prefs.pause_jobs) {
    const rows = await db
      .selectFrom('listings')
      .selectAll()
      .where('author_id', '=', actor.id)
      .where('deleted_at', 'is', null)
      .where('status', '=', 'active')
      .where('credential_required', '=', 0)
      .execute();
    // Without an eligible listing there is nothing to compare, so neither feedback nor candidates
    // are read.
    if (rows.length) {
      const found = await matchesFor(db, actor.id, rows.map(valuesOf), await jobFeedback(db, actor.id));
      matches = found.matches;
      near = found.near;
    }
  }
  // ai_jobs is the account's own setting, while ai_available tells whether a provider is
  // configured; either can be true without the other.
  return { posts, matches, near_matches: near, paused: prefs.pause_jobs, ai_jobs: prefs.ai_jobs, ai_available: aiFor(deps).configured };
}

const SERVICE_NAMES: Record<AiCheck['service'], string> = { chat: 'Listing interpretation', embeddings: 'Skill comparison' };

function checkResults(checks: AiCheck[]): AiCheckResult[] {
  return checks.map((c) => ({ service: SERVICE_NAMES[c.service] ?? c.service, message: c.ok ? `Connected. ${c.message}` : `Not connected. ${c.message}` }));
}

/**
 * Refuses by throwing, so callers must await it before they touch the checks.
 */
async function requireOwner(deps: Deps, actor: AccountRow): Promise<void> {
  if ((await serviceRole(deps.database.db, actor.id)) !== 'owner') throw forbidden(NOT_OWNER, 'NotOwner');
}

export const workRoutes: AreaRoutes = (api, deps) => {
  api.get('/work', async (request): Promise<WorkAnswer> => {
    const actor = await requireAccount(deps, request);
    return workAnswer(deps, actor);
  });

  api.post('/work', async (request): Promise<WorkSaveAnswer | WorkActionAnswer> => {
    const actor = await requireAccount(deps, request);
    const action = actionOf(request.body);
    if (action === 'status') {
      const { id, status } = validate(statusBody, request.body);
      await setListingStatus(deps, actor.id, id, status);
      return {};
    }
    if (action === 'delete') {
      const { id } = validate(deleteBody, request.body);
      await deleteListing(deps, actor.id, id);
      return {};
    }
    // Refuses unknown actions here; otherwise a misspelt "delete" would fall through and be
    // handled as a listing save.
    if (action !== undefined) throw badRequest('This listing action isn’t available.');
    const input = validate(saveBody, request.body);
    // Saving comes first because learning reads its labels from the saved row. The learning call
    // is awaited, so the reply waits for it even though its failure is ignored.
    const row = await saveListing(deps, actor.id, input);
    // Learning is an aid to matching: the listing is saved whatever becomes of it.
    await learnRelations(deps, actor.id, JSON.parse(row.skills) as string[]).catch(() => {});
    // Status comes from the saved row and can differ from the one sent: the save rules turn active
    // into paused when a credential is required.
    return { id: row.id, version: row.version, status: row.status };
  });

  api.get('/work/search', async (request): Promise<WorkSearchAnswer> => {
    const actor = await requireAccount(deps, request);
    const query = validate(searchQuery, request.query);
    // Blank and overlong concepts are dropped silently before the cut to 12, so they don't use up
    // places: "Tiling,,PAINTING" gives tiling and painting. Repeats are kept.
    const concepts = query.concepts
      .split(',')
      .map((c) => cleanText(c).toLowerCase())
      .filter((c) => c && c.length <= 60)
      .slice(0, 12);
    return searchListings(deps.database.db, actor.id, { q: query.q, kind: query.kind, place: query.place, concepts });
  });

  api.post('/work/query', async (request): Promise<WorkQueryAnswer> => {
    const actor = await requireAccount(deps, request);
    const { q } = validate(queryBody, request.body);
    // The 500 character limit was applied to the raw text; cleaning happens only here, so an empty
    // query can reach queryConcepts.
    return { skills: await queryConcepts(deps, actor.id, cleanText(q)) };
  });

  api.post('/work/draft', async (request): Promise<WorkDraftAnswer> => {
    const actor = await requireAccount(deps, request);
    const { kind, description } = validate(draftBody, request.body);
    // The clock counts seconds and utcDate turns them into a UTC day, so 86400 becomes 1970-01-02.
    // The draft gets the same day for everyone, whatever their time zone.
    return { draft: await draftListing(deps, actor.id, kind, description, utcDate(clock.now())) };
  });

  api.post('/work/feedback', async (request): Promise<WorkActionAnswer> => {
    const actor = await requireAccount(deps, request);
    const action = actionOf(request.body);
    if (action === 'clear') {
      validate(feedbackClear, request.body);
      // Removes all of the account's stored preferences, both directions at once.
      await clearFeedback(deps.database.db, actor.id);
      return {};
    }
    if (action !== undefined) throw badRequest('This feedback action isn’t available.');
    const { target, version, choice } = validate(feedbackAdd, request.body);
    await addFeedback(deps.database.db, actor.id, target, version, choice);
    return {};
  });

  api.get('/work/ai-status', async (request): Promise<AiStatusAnswer> => {
    const actor = await requireAccount(deps, request);
    await requireOwner(deps, actor);
    // Reports what lastChecks returns, whereas the post below runs check.
    return { results: checkResults(await aiFor(deps).lastChecks()) };
  });

  api.post('/work/ai-check', async (request): Promise<AiStatusAnswer> => {
    const actor = await requireAccount(deps, request);
    await requireOwner(deps, actor);
    const ai = aiFor(deps);
    // Without a provider the fixed explanation is returned and check is not called.
    if (!ai.configured) return { results: NOT_CONFIGURED };
    return { results: checkResults(await ai.check()) };
  });
};
