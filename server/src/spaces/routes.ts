/*
 * Serves the HTTP side of spaces: each handler finds the account, validates the input and hands
 * over to the functions that do the work. The checks here concern shape and rough size; the rules
 * that depend on the kind of space or on stored data are applied further down. Opening a space
 * also writes, as it ends due offers and retires the viewer's notice before the record is built. A
 * timer started with the server ends due offers in spaces nobody opens, and stops when the server
 * closes.
 */
import { z } from 'zod';
import type { AreaRoutes } from '../routes.js';
import { requireAccount } from '../auth/session.js';
import { validate } from '../http/validate.js';
import type { CreateSpaceAnswer, SpaceActionAnswer, SpaceRecord, SpacesAnswer } from '../../../contract/spaces.js';
import { discover, mine, spaceRecord, viewSpace } from './record.js';
import { offerFreedPlaces, profileVisibility, spaceAction, sweepOffers, targetAction, type SpaceAction, type TargetAction } from './actions.js';
import { createSpace, updateSpace } from './form.js';
import { expireOffers, lockSpace, retireNotice, spacesWithDueOffers } from './store.js';
import { clock } from '../lib/clock.js';

/**
 * An offer in a space nobody opens can outlast its end by about a minute, until the next sweep.
 */
const SWEEP_MS = 60_000;
const id = z.string({ required_error: 'Choose a space.', invalid_type_error: 'Choose a space.' }).min(1, 'Choose a space.').max(100, 'Choose a space.');
const code = z.string({ invalid_type_error: 'The invitation code is not valid.' }).max(200, 'The invitation code is not valid.').default('');
const actionBody = z.object({ id, code });
const targetBody = actionBody.extend({ target: z.string({ required_error: 'Choose a person.', invalid_type_error: 'Choose a person.' }).min(1, 'Choose a person.').max(100, 'Choose a person.') });
const profileBody = actionBody.extend({ show: z.boolean({ required_error: 'Choose whether to show it.', invalid_type_error: 'Choose whether to show it.' }) });
const discoverQuery = z.object({
  kind: z.enum(['community', 'activity'], { errorMap: () => ({ message: 'Choose communities or activities.' }) }),
  q: z.string().max(200, 'Search at most 200 characters.').default(''),
});
/**
 * Lets through four times the stored limit, because checkForm measures only after cleaning. A
 * title may arrive with 320 characters and still pass if 80 or fewer remain; beyond that it is
 * refused here with the same sentence.
 */
const text = (max: number, message: string) => z.string({ required_error: message, invalid_type_error: message }).max(max * 4, message);
/**
 * Start, end and capacity are optional because a community has none. An activity without them
 * passes this schema and is refused in checkForm.
 */
const formBody = z.object({
  kind: z.enum(['community', 'activity'], { errorMap: () => ({ message: 'Choose a community or an activity.' }) }),
  parent: z.string().min(1).max(100).optional(),
  title: text(80, 'Give the space a name of at most 80 characters.'),
  description: text(1000, 'Describe the space in at most 1000 characters.'),
  interests: z.array(z.string().max(730, 'Name one to thirty interests.'), { required_error: 'Name one to thirty interests.', invalid_type_error: 'Name one to thirty interests.' }).max(30, 'Name one to thirty interests.'),
  mode: z.enum(['online', 'inperson'], { errorMap: () => ({ message: 'Choose online or in person.' }) }),
  area: text(100, 'Keep the area to at most 100 characters.').default(''),
  visibility: z.enum(['public', 'unlisted'], { errorMap: () => ({ message: 'Choose who can find the space.' }) }),
  join_policy: z.enum(['open', 'approval'], { errorMap: () => ({ message: 'Choose how people join.' }) }),
  announcement: text(1000, 'Keep the announcement to at most 1000 characters.').default(''),
  start: z.string().max(40).optional(),
  end: z.string().max(40).optional(),
  capacity: z.number({ invalid_type_error: 'Capacity is 2 to 50, including you.' }).optional(),
  private_details: text(500, 'Keep the meeting details to at most 500 characters.').default(''),
  paid: z.boolean().optional(),
  token: z.string().min(8).max(100).optional(),
});
/**
 * The version is the one the admin read and is required, as the update depends on it to notice a
 * competing edit.
 */
const updateBody = formBody.extend({
  id,
  code,
  version: z.number({ required_error: 'This space changed. Reopen it and try again.', invalid_type_error: 'This space changed. Reopen it and try again.' }).int().min(0).max(2147483647),
});

/**
 * Each name is both the path of a route and the action given to spaceAction, so adding one here
 * opens a route for it.
 */
const SIMPLE: SpaceAction[] = ['join', 'claim-offer', 'decline-offer', 'leave', 'close', 'rotate-link'];
const TARGETED: TargetAction[] = ['approve', 'decline', 'remove'];

export const spaceRoutes: AreaRoutes = (api, deps) => {
  api.get('/spaces/discover', async (request): Promise<SpacesAnswer> => {
    const actor = await requireAccount(deps, request);
    const query = validate(discoverQuery, request.query);
    // Trimmed after validation, so surrounding spaces count towards the 200 characters.
    return { spaces: await discover(deps, actor.id, query.kind, query.q.trim()) };
  });

  api.get('/spaces/mine', async (request): Promise<SpacesAnswer> => {
    const actor = await requireAccount(deps, request);
    return { spaces: await mine(deps, actor.id) };
  });

  // The first view is the access check: it throws before anything is written, so someone who may
  // not see the space can't end its offers through this path.
  const open = async (actorId: string, spaceId: string, given: string): Promise<SpaceRecord> => {
    const { db } = deps.database;
    const view = await viewSpace(db, actorId, spaceId, given);
    // Opening the space retires its notice; offers that are due end before it is shown.
    await deps.database.transaction(async (tx) => {
      // A plain read looks for a due offer first, and the space is locked only if there is one.
      // Ordinary openings therefore don't queue for the row.
      const due = await tx.selectFrom('space_members').select('account_id').where('space_id', '=', spaceId).where('state', '=', 'offered').where('offered_until', '<=', clock.now()).executeTakeFirst();
      if (due) {
        const space = await lockSpace(tx, spaceId);
        if (space) await expireOffers(tx, space);
      }
      await retireNotice(tx, spaceId, actorId);
    });
    // The view is read again because the viewer's own offer may just have expired. If the second
    // read fails, the first view is used, since access was already granted.
    return spaceRecord(db, await viewSpace(db, actorId, spaceId, given).catch(() => view));
  };

  api.get<{ Params: { id: string } }>('/spaces/:id', async (request): Promise<SpaceRecord> => {
    const actor = await requireAccount(deps, request);
    const { id: spaceId } = validate(z.object({ id }), request.params);
    // The address carries no code, so an unlisted space opens here only through membership, admin
    // rights or the parent community. A code is sent in the body of the POST route below.
    return open(actor.id, spaceId, '');
  });

  api.post('/spaces/open', async (request): Promise<SpaceRecord> => {
    const actor = await requireAccount(deps, request);
    const input = validate(actionBody, request.body);
    return open(actor.id, input.id, input.code);
  });

  // Registers one route per name with the same body; each action's own rules are left to
  // spaceAction.
  for (const action of SIMPLE) {
    api.post(`/spaces/${action}`, async (request): Promise<SpaceActionAnswer> => {
      const actor = await requireAccount(deps, request);
      const input = validate(actionBody, request.body);
      await spaceAction(deps, actor, action, input.id, input.code);
      return {};
    });
  }
  // These also need a target, the person the action applies to.
  for (const action of TARGETED) {
    api.post(`/spaces/${action}`, async (request): Promise<SpaceActionAnswer> => {
      const actor = await requireAccount(deps, request);
      const input = validate(targetBody, request.body);
      await targetAction(deps, actor, action, input.id, input.code, input.target);
      return {};
    });
  }

  api.post('/spaces/profile-visibility', async (request): Promise<SpaceActionAnswer> => {
    const actor = await requireAccount(deps, request);
    const input = validate(profileBody, request.body);
    await profileVisibility(deps, actor, input.id, input.code, input.show);
    return {};
  });

  api.post('/spaces/create', async (request): Promise<CreateSpaceAnswer> => {
    const actor = await requireAccount(deps, request);
    return createSpace(deps, actor, validate(formBody, request.body));
  });

  api.post('/spaces/update', async (request): Promise<SpaceActionAnswer> => {
    const actor = await requireAccount(deps, request);
    // Separates the id, the version and the code from the rest, so that only the form's own fields
    // go on as the form.
    const { id: spaceId, version, code: given, ...form } = validate(updateBody, request.body);
    await updateSpace(deps, actor, spaceId, version, given, form);
    // Runs once the edit is committed, so it works with the new capacity. If it fails, the request
    // fails but the edit stands.
    await offerFreedPlaces(deps, spaceId);
    return {};
  });

  // Offers end on the clock even where nobody looks; each space is swept on its locked row.
  let timer: NodeJS.Timeout | null = null;
  // Starts when the server is ready, so merely registering the routes leaves no timer running.
  api.addHook('onReady', async () => {
    timer = setInterval(() => {
      // A failed sweep is dropped so that it doesn't surface as an unhandled rejection, which
      // would end the Node process by default. The interval goes on and the next run looks for due
      // offers afresh.
      void spacesWithDueOffers(deps.database.db).then((ids) => sweepOffers(deps, ids)).catch(() => {});
    }, SWEEP_MS);
    // Without this the timer alone would keep the process alive.
    timer.unref();
  });
  api.addHook('onClose', async () => {
    // The timer is still null if the server closes before it was ready.
    if (timer) clearInterval(timer);
  });
};
