import websocket from '@fastify/websocket';
import type { AreaRoutes } from '../routes.js';
import { forbidden } from '../errors.js';
import { CROSS_ORIGIN, isOwnOrigin } from '../http/security.js';
import { relayConnection } from './relay.js';

// SDP offers of a few participants stay well under this.
const MAX_MESSAGE_BYTES = 256 * 1024;

/** The media room relay: GET /api/media-room upgraded to a WebSocket. */
export const mediaRoomRoutes: AreaRoutes = async (api, deps) => {
  if (!api.hasDecorator('websocketServer')) {
    await api.register(websocket, { options: { maxPayload: MAX_MESSAGE_BYTES } });
  }
  api.get(
    '/media-room',
    {
      websocket: true,
      // A page of another site must not open the relay with our visitor's cookie.
      preValidation: async (request) => {
        if (!isOwnOrigin(request, request.headers.origin, deps.config.publicOrigin)) throw forbidden(CROSS_ORIGIN, 'CrossOrigin');
      },
    },
    (socket, request) => relayConnection(deps, socket, request),
  );
};
