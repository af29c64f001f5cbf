/*
 * Gathers the route functions of the service's areas into one list and defines the signature they
 * share. Each entry receives the Fastify instance and the common dependencies and registers its
 * own endpoints on that instance. An import alone adds nothing: an area takes part through its
 * entry in the array.
 */
import type { FastifyInstance } from 'fastify';
import type { Deps } from './deps.js';
import { authRoutes } from './auth/routes.js';
import { accountRoutes } from './account/routes.js';
import { safetyRoutes } from './safety/routes.js';
import { translationRoutes } from './translation/routes.js';
import { notificationRoutes } from './notifications/routes.js';
import { chatRoutes } from './chats/routes.js';
import { messageRoutes } from './messages/routes.js';
import { requestRoutes } from './requests/routes.js';
import { blockRoutes } from './blocks/routes.js';
import { mediaRoomRoutes } from './media-room/routes.js';
import { groupRoutes } from './groups/routes.js';
import { messengerRoutes } from './messenger/routes.js';
import { callRoutes } from './calls/routes.js';
import { testClockRoutes } from './lib/test-clock.js';
import { workRoutes } from './work/routes.js';
import { preferenceRoutes } from './preferences/routes.js';
import { reactionRoutes } from './reactions/routes.js';
import { mediaRoutes } from './media/routes.js';
import { statusRoutes } from './statuses/routes.js';
import { spaceRoutes } from './spaces/routes.js';
import { reportRoutes } from './reports/routes.js';
import { workspaceRoutes } from './workspaces/routes.js';
import { socialRoutes } from './social/routes.js';

/**
 * An area may register its routes directly or return a promise, so whoever calls it has to await
 * the result. The area files take this type back with "import type", which is erased when
 * compiled, so they don't form an import cycle with this module at run time.
 */
export type AreaRoutes = (api: FastifyInstance, deps: Deps) => Promise<void> | void;

// Every area's routes, mounted under /api/. Add one line per area.
export const areaRoutes: AreaRoutes[] = [
  authRoutes,
  accountRoutes,
  safetyRoutes,
  translationRoutes,
  notificationRoutes,
  chatRoutes,
  messageRoutes,
  requestRoutes,
  blockRoutes,
  mediaRoomRoutes,
  groupRoutes,
  messengerRoutes,
  callRoutes,
  testClockRoutes,
  workRoutes,
  preferenceRoutes,
  reactionRoutes,
  mediaRoutes,
  statusRoutes,
  spaceRoutes,
  reportRoutes,
  workspaceRoutes,
  socialRoutes,
];
