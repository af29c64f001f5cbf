/*
 * Answers the HTTP requests for proposals, work messages, work actions and work records. A handler
 * first resolves the signed-in account, then checks what the request carries, and then hands both
 * to the function that does the work. The zod schemas clean as well as check, so handlers pass on
 * the parsed values and not the raw body. Ids in a path go through workspaceParam instead, which
 * answers a malformed one as a record that isn't there. Whether the actor is a party to a
 * workspace is not decided here; for the record itself workspaceRecord does that.
 */
import { z } from 'zod';
import type { AreaRoutes } from '../routes.js';
import { cleanText, validate } from '../http/validate.js';
import { cleanBody } from '../lib/text.js';
import { requireAccount } from '../auth/session.js';
import type { Journey, LegacyPage, ProposalDraft, WorkMessagesPage, WorkspaceActionAnswer, WorkspaceRecord } from '../../../contract/workspaces.js';
import { runAction } from './actions.js';
import { journey } from './journey.js';
import { WORK_ACTIONS, type WorkActionName } from './machine.js';
import { clientHolds, sendStored } from '../http/compression.js';
import { legacyHistory, sendWorkMessage, workMessages } from './messages.js';
import { cancelProposal, proposalDraft, propose, respondProposal } from './proposals.js';
import { unavailableWork, workspaceRecord } from './record.js';

const OPAQUE = /^[A-Za-z0-9_-]{1,64}$/;
/**
 * The message is given twice because zod reports a missing or non-text value and a pattern
 * mismatch separately; both then read the same to the person.
 */
const opaqueId = (message: string) => z.string({ message }).regex(OPAQUE, message);
const PROPOSAL = 'This proposal is no longer available.';

const draftBody = z.object({ listing_id: opaqueId('Choose a listing.') });
/**
 * The order of the steps matters. The description is cleaned before it is measured, so 1 to 1000
 * applies to the cleaned text and one that cleans down to nothing is refused. Price and timing are
 * measured as sent, then cleaned, and become empty text when left out.
 */
const proposeBody = z.object({
  listing_id: opaqueId('Choose a listing.'),
  listing_version: z.number({ message: 'Refresh Jobs and try again.' }).int().min(1).max(2_000_000_000),
  token: z.string({ message: 'This form is out of date. Close it and try again.' }).regex(/^[A-Za-z0-9-]{8,64}$/, 'This form is out of date. Close it and try again.'),
  description: z.string({ message: 'Write your proposal.' }).transform(cleanBody).pipe(z.string().min(1, 'Write your proposal.').max(1000, 'A proposal can be up to 1000 characters.')),
  price: z.string().max(100, 'The price can be up to 100 characters.').default('').transform(cleanText),
  timing: z.string().max(100, 'The timing can be up to 100 characters.').default('').transform(cleanText),
});
/**
 * The proposal id is held to a length of 120 and not to the OPAQUE pattern, so respondProposal
 * must cope with any text up to that length, the empty one included.
 */
const respondBody = z.object({ id: z.string({ message: PROPOSAL }).max(120, PROPOSAL), accept: z.boolean({ message: 'Choose to accept or decline.' }) });
const cancelBody = z.object({ id: z.string({ message: PROPOSAL }).max(120, PROPOSAL) });
/**
 * The token may be left out, and the route then passes null to sendWorkMessage; one that is given
 * must be 8 to 100 characters of the allowed set.
 */
const messageBody = z.object({
  workspace_id: opaqueId('This conversation isn’t available.'),
  body: z.string({ message: 'Write a message first.' }).max(8000, 'A work message can be up to 4000 characters.'),
  token: z.string().regex(/^[A-Za-z0-9_-]{8,100}$/, 'The send token is not valid.').optional(),
});
/**
 * Checks just the two fields the actions share. Zod drops unknown keys by default; passthrough
 * keeps them, so an action's own fields reach runAction exactly as sent and still have to be
 * checked there.
 */
const actionBody = z
  .object({
    workspace_id: opaqueId('This work record isn’t available.'),
    version: z.number({ message: 'Refresh to see the latest version.' }).int().min(0).max(2_000_000_000),
  })
  .passthrough();
/**
 * Query values arrive as text, so "42" is coerced to 42. A missing cursor stays undefined, while
 * an empty one coerces to 0 and fails the minimum of 1.
 */
const pageQuery = z.object({ before: z.coerce.number({ message: 'The earlier-page cursor is not valid.' }).int().min(1).max(2_000_000_000).optional() });
/**
 * The cursor is three parts joined by dots, such as "12.3.abc": two numbers of up to 12 digits and
 * an opaque id.
 */
const legacyQuery = z.object({
  source: z.literal('legacy', { message: 'Choose the earlier shared history.' }),
  before: z.string().regex(/^\d{1,12}\.\d{1,12}\.[A-Za-z0-9_-]{1,64}$/, 'The earlier-page cursor is not valid.').optional(),
});

/**
 * Throws the same not-found answer as an unknown workspace, where a schema would report a
 * validation error.
 */
function workspaceParam(id: string): string {
  if (!OPAQUE.test(id)) throw unavailableWork();
  return id;
}

export const workspaceRoutes: AreaRoutes = (api, deps) => {
  // Fixed names first; every other segment is an opaque workspace id.
  api.get('/workspaces/mine', async (request): Promise<Journey> => journey(deps, await requireAccount(deps, request)));

  api.post('/workspaces/proposal-draft', async (request): Promise<ProposalDraft> => {
    const actor = await requireAccount(deps, request);
    return proposalDraft(deps, actor, validate(draftBody, request.body).listing_id);
  });

  // Whatever propose returns is dropped and the client gets an empty object; a failure reaches it
  // as a thrown error.
  api.post('/workspaces/propose', async (request) => {
    const actor = await requireAccount(deps, request);
    await propose(deps, actor, validate(proposeBody, request.body));
    return {};
  });

  api.post('/workspaces/proposal-respond', async (request) => {
    const actor = await requireAccount(deps, request);
    const { id, accept } = validate(respondBody, request.body);
    return respondProposal(deps, actor, id, accept);
  });

  api.post('/workspaces/proposal-cancel', async (request) => {
    const actor = await requireAccount(deps, request);
    await cancelProposal(deps, actor, validate(cancelBody, request.body).id);
    return {};
  });

  api.post('/workspaces/message', async (request) => {
    const actor = await requireAccount(deps, request);
    const { workspace_id, body, token } = validate(messageBody, request.body);
    return sendWorkMessage(deps, actor, workspace_id, body, token ?? null);
  });

  // Registers one POST route per action name, so a name added to WORK_ACTIONS gets its route here
  // without further work. The loop's const gives each handler its own action.
  for (const action of WORK_ACTIONS) {
    api.post(`/workspaces/${action}`, async (request): Promise<WorkspaceActionAnswer> => {
      const actor = await requireAccount(deps, request);
      return runAction(deps, actor, action as WorkActionName, validate(actionBody, request.body));
    });
  }

  api.get<{ Params: { id: string } }>('/workspaces/:id', async (request): Promise<WorkspaceRecord> => {
    const actor = await requireAccount(deps, request);
    return workspaceRecord(deps.database.db, actor.id, workspaceParam(request.params.id));
  });

  // Answers WorkMessagesPage, already serialized.
  api.get<{ Params: { id: string } }>('/workspaces/:id/messages', async (request, reply) => {
    const actor = await requireAccount(deps, request);
    const { before } = validate(pageQuery, request.query);
    return sendStored(request, reply, await workMessages(deps, actor, workspaceParam(request.params.id), before ?? null, clientHolds(request)));
  });

  // The source is required and checked but not passed on: a request without source=legacy is
  // refused, and just the cursor goes to legacyHistory.
  api.get<{ Params: { id: string } }>('/workspaces/:id/evidence', async (request): Promise<LegacyPage> => {
    const actor = await requireAccount(deps, request);
    const { before } = validate(legacyQuery, request.query);
    return legacyHistory(deps, actor, workspaceParam(request.params.id), before ?? null);
  });
};
