/*
 * Sends room commands to Janus over one shared WebSocket and turns its answers into promises. The
 * first command opens the socket, creates a session and attaches a VideoRoom handle; later ones
 * reuse all three. Each message carries a random transaction, and the shared `pending` map leads
 * the answer back to its caller. When the socket closes, waiting calls are rejected and the shared
 * link is dropped, so the next command connects again.
 */
import crypto from 'node:crypto';
import WebSocket from 'ws';

/** What the service itself asks of the forwarding server. */
export interface JanusControl {
  createRoom(room: string, secret: string, options: { publishers: number; bitrate: number }): Promise<void>;
  /** Also sends every participant a "destroyed" event. Missing rooms are fine. */
  destroyRoom(room: string, secret: string): Promise<void>;
  /** Removes a publisher from a room. Missing rooms and participants are fine. */
  kick(room: string, secret: string, identity: string): Promise<void>;
  close(): Promise<void>;
}

// VideoRoom error codes we treat as "already so".
const NO_SUCH_ROOM = 426;
/**
 * Passed as acceptable by createRoom, so creating a room that already exists resolves instead of
 * throwing.
 */
const ROOM_EXISTS = 427;
const NO_SUCH_FEED = 428;

const REQUEST_TIMEOUT_MS = 5000;
/**
 * The configuration this service writes sets session_timeout to 30 seconds, so a message every 15
 * keeps an idle session alive.
 */
const KEEPALIVE_MS = 15000;

/**
 * Whoever settles an entry also clears its timer and takes it out of the map.
 */
interface Pending {
  resolve(message: any): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

/** One control session on Janus's WebSocket API, opened on first use and again after a loss. */
export function janusControl(url: string, apiSecret: string, adminKey: string): JanusControl {
  // Holds the promise, not its result, so commands arriving while the socket is still opening
  // share that one attempt.
  let link: Promise<{ ws: WebSocket; handle: number; session: number }> | null = null;
  const pending = new Map<string, Pending>();
  let keepalive: NodeJS.Timeout | null = null;

  const fail = (error: Error) => {
    for (const [id, p] of pending) {
      clearTimeout(p.timer);
      p.reject(error);
      pending.delete(id);
    }
  };

  // Rejects after REQUEST_TIMEOUT_MS; an answer that comes later finds no entry and is ignored.
  function send(ws: WebSocket, message: Record<string, unknown>): Promise<any> {
    const transaction = crypto.randomUUID();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        pending.delete(transaction);
        reject(new Error(`Janus did not answer "${String(message.janus)}" in time`));
      }, REQUEST_TIMEOUT_MS);
      pending.set(transaction, { resolve, reject, timer });
      ws.send(JSON.stringify({ ...message, transaction, apisecret: apiSecret }));
    });
  }

  function open(): Promise<{ ws: WebSocket; handle: number; session: number }> {
    const ws = new WebSocket(url, 'janus-protocol');
    ws.on('message', (data) => {
      let message: any;
      try {
        message = JSON.parse(String(data));
      } catch {
        return;
      }
      // Asynchronous requests first answer "ack"; ours are all synchronous.
      if (message.janus === 'ack') return;
      const p = pending.get(message.transaction);
      // Events that Janus sends on its own match no waiting request and are dropped here.
      if (!p) return;
      pending.delete(message.transaction);
      clearTimeout(p.timer);
      // Covers errors of the Janus core only. Plugin errors arrive inside a normal answer and are
      // sorted out in `request`.
      if (message.janus === 'error') p.reject(new Error(`Janus: ${message.error?.reason ?? 'error'}`));
      else p.resolve(message);
    });
    const lost = () => {
      link = null;
      if (keepalive) clearInterval(keepalive);
      keepalive = null;
      fail(new Error('The connection to Janus was lost'));
    };
    ws.on('close', lost);
    // An 'error' without a listener would be thrown. Terminating leads to 'close', so `lost` does
    // the tidying up in both cases.
    ws.on('error', () => ws.terminate());
    return new Promise((resolve, reject) => {
      ws.once('open', async () => {
        try {
          // The order is fixed: attach needs the session id that create returns.
          const created = await send(ws, { janus: 'create' });
          const session = created.data.id as number;
          const attached = await send(ws, { janus: 'attach', session_id: session, plugin: 'janus.plugin.videoroom' });
          const handle = attached.data.id as number;
          keepalive = setInterval(() => {
            send(ws, { janus: 'keepalive', session_id: session }).catch(() => ws.terminate());
          }, KEEPALIVE_MS);
          // Lets the process exit even though the interval is still set.
          keepalive.unref();
          resolve({ ws, session, handle });
        } catch (error) {
          ws.terminate();
          reject(error as Error);
        }
      });
      // Matters only for a close before the link is ready; once the promise has settled, this
      // reject does nothing.
      ws.once('close', () => reject(new Error('Janus refused the control connection')));
    });
  }

  async function request(body: Record<string, unknown>, fine: number[] = []): Promise<any> {
    if (!link) {
      link = open();
      // Forgets a failed attempt so the next command tries afresh. The current caller still gets
      // the error from the `await` below.
      link.catch(() => (link = null));
    }
    const { ws, session, handle } = await link;
    const answer = await send(ws, { janus: 'message', session_id: session, handle_id: handle, body });
    const data = answer.plugindata?.data ?? {};
    // Codes in `fine` count as success: a kick in a room that is gone answers 426, which kick
    // lists, so it resolves.
    if (data.error_code && !fine.includes(data.error_code)) {
      throw new Error(`Janus VideoRoom ${String(body.request)}: ${data.error ?? data.error_code}`);
    }
    return data;
  }

  return {
    async createRoom(room, secret, options) {
      await request(
        {
          request: 'create',
          room,
          admin_key: adminKey,
          secret,
          permanent: false,
          is_private: true,
          publishers: options.publishers,
          bitrate: options.bitrate,
          fir_freq: 10,
          require_e2ee: true,
          audiocodec: 'opus',
          videocodec: 'vp8',
          notify_joining: true,
        },
        [ROOM_EXISTS],
      );
    },
    async destroyRoom(room, secret) {
      await request({ request: 'destroy', room, secret, permanent: false }, [NO_SUCH_ROOM]);
    },
    async kick(room, secret, identity) {
      await request({ request: 'kick', room, secret, id: identity }, [NO_SUCH_ROOM, NO_SUCH_FEED]);
    },
    async close() {
      const current = link;
      link = null;
      if (keepalive) clearInterval(keepalive);
      keepalive = null;
      if (!current) return;
      try {
        const { ws } = await current;
        ws.close();
      } catch {
        // never opened
      }
    },
  };
}
