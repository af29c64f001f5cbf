import websocket from '@fastify/websocket';
import type { FastifyRequest } from 'fastify';
import type { AreaRoutes } from '../routes.js';
import { forbidden } from '../errors.js';
import { relayConnection } from './relay.js';

// SDP offers of a few participants stay well under this.
const MAX_MESSAGE_BYTES = 256 * 1024;

function sameOrigin(request: FastifyRequest, publicOrigin: string | null): boolean {
  const origin = request.headers.origin;
  if (!origin) return true;
  if (publicOrigin && origin === publicOrigin) return true;
  try {
    return new URL(origin).host === request.host;
  } catch {
    return false;
  }
}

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
        if (!sameOrigin(request, deps.config.publicOrigin)) throw forbidden('This request came from another site and was refused.', 'CrossOrigin');
      },
    },
    (socket, request) => relayConnection(deps, socket, request),
  );
};
