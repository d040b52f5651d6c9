import type { FastifyInstance } from 'fastify';
import websocket from '@fastify/websocket';
import type { WebSocket } from 'ws';
import { IM_INVALID_TOKEN_REASON, IM_PAGE_STATES, ImCloseCode, ImTiming, ResultCode, type ImPageState, type ImServerFrame } from '@helin/wire';
import { fail } from '../http/envelope.ts';
import { noData } from '../http/schema.ts';
import type { Hub, Sink } from './hub.ts';

/** The user of a live real-time credential, or undefined. */
export type ImTokenLookup = (token: string) => Promise<number | undefined>;

export interface RealtimeTimings {
  /** The auth frame must arrive within this. */
  authTimeoutMs: number;
  /** A socket that sent nothing for this long is closed. */
  idleTimeoutMs: number;
  /** How often every connection's token is checked again. */
  recheckMs: number;
}

export const defaultTimings: RealtimeTimings = {
  authTimeoutMs: ImTiming.authWithinMs,
  idleTimeoutMs: ImTiming.idleCloseMs,
  recheckMs: 60_000,
};

/** Client frames are a few dozen bytes; anything large is not ours. */
const MAX_FRAME_BYTES = 16 * 1024;
const MAX_TOKEN_LENGTH = 512;

interface Connection {
  socket: WebSocket;
  userId: number;
  token: string;
}

/** A client frame as it came: any field may be missing or of another type. */
type RawFrame = { type?: unknown; token?: unknown; state?: unknown };

function parseFrame(data: unknown): RawFrame | undefined {
  try {
    const text = Array.isArray(data) ? Buffer.concat(data).toString('utf8') : String(data);
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' ? (value as RawFrame) : undefined;
  } catch {
    return undefined;
  }
}

const isPageState = (value: unknown): value is ImPageState => IM_PAGE_STATES.includes(value as ImPageState);

const write = (socket: WebSocket, frame: ImServerFrame) => socket.send(JSON.stringify(frame));
const refuse = (socket: WebSocket) => socket.close(ImCloseCode.invalidToken, IM_INVALID_TOKEN_REASON);

export interface SocketControl {
  /**
   * The user's credentials have just ended (some or all): closes, in every process, those of the user's
   * sockets whose credential is no longer live.
   */
  closeSocketsOf(userId: number): void;
}

/**
 * The real-time socket "/im". The token comes in the first frame, not the URL, so that it never
 * reaches an access log. After "ready" the socket receives; the client only pings, which keeps it
 * open, and says whether its page is shown, which decides Web Push. Other frames are ignored.
 */
export async function realtimeRoutes(app: FastifyInstance, imTokenUser: ImTokenLookup, hub: Hub, timings: RealtimeTimings): Promise<SocketControl> {
  const connections = new Set<Connection>();

  // Tokens end at logout, expiry or cancellation; sockets opened with them must not outlive them.
  let sweeping = false;
  const sweep = async () => {
    if (sweeping) return;
    sweeping = true;
    try {
      const byToken = new Map<string, Connection[]>();
      for (const c of connections) byToken.set(c.token, [...(byToken.get(c.token) ?? []), c]);
      for (const [token, list] of byToken) {
        const userId = await imTokenUser(token);
        for (const c of list) if (userId !== c.userId) refuse(c.socket);
      }
    } catch (err) {
      app.log.error({ err }, 'real-time token check failed');
    } finally {
      sweeping = false;
    }
  };
  // Told that a user's credentials ended: only the sockets whose own credential ended close, so that
  // logging out one phone leaves the user's other phones connected.
  const closeIfEnded = async (c: Connection) => {
    try {
      if ((await imTokenUser(c.token)) !== c.userId) refuse(c.socket);
    } catch (err) {
      app.log.error({ err }, 'real-time token check failed');
    }
  };
  const sweeper = setInterval(() => void sweep(), timings.recheckMs);
  sweeper.unref();
  app.addHook('onClose', async () => clearInterval(sweeper));

  // In its own scope: the plugin's per-request hooks then run for "/im" alone, not for every API route.
  await app.register(async (scope) => {
    await scope.register(websocket, {
      options: { maxPayload: MAX_FRAME_BYTES },
      // An oversized frame is the client's doing: a warning, no stack. Anything else is ours.
      errorHandler: (error, socket, request) => {
        const code = (error as { code?: unknown }).code;
        if (code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH') request.log.warn({ code, reason: error.message }, 'real-time frame too large');
        else request.log.error({ err: error }, 'real-time socket failed');
        socket.terminate();
      },
    });
    scope.route({
      method: 'GET',
      url: '/im',
      // The socket's first frame carries its credential, checked here, not the login header.
      config: { login: 'none' },
      schema: { response: noData },
      // A plain GET gets the envelope like every other path.
      handler: async () => fail(ResultCode.badRequest, '参数错误：请用 WebSocket 连接'),
      wsHandler: (socket) => {
        let state: 'waiting' | 'checking' | 'ready' = 'waiting';
        let unregister: (() => void) | undefined;
        let connection: Connection | undefined;
        let sink: Sink | undefined;

        const authTimer = setTimeout(() => refuse(socket), timings.authTimeoutMs);
        const idleTimer = setTimeout(() => socket.close(ImCloseCode.idle, 'idle'), timings.idleTimeoutMs);

        socket.on('close', () => {
          clearTimeout(authTimer);
          clearTimeout(idleTimer);
          unregister?.();
          if (connection) connections.delete(connection);
        });

        socket.on('message', (data) => {
          idleTimer.refresh();
          const frame = parseFrame(data);
          if (state === 'ready') {
            if (frame?.type === 'ping') write(socket, { type: 'pong' });
            else if (frame?.type === 'presence' && isPageState(frame.state) && connection && sink) {
              hub.setVisible(connection.userId, sink, frame.state === 'visible');
            }
            return;
          }
          if (state === 'checking') return;
          const token = frame?.type === 'auth' ? frame.token : undefined;
          if (typeof token !== 'string' || token === '' || token.length > MAX_TOKEN_LENGTH) {
            refuse(socket);
            return;
          }
          state = 'checking';
          imTokenUser(token).then(
            (userId) => {
              if (socket.readyState !== socket.OPEN) return;
              if (userId === undefined) {
                refuse(socket);
                return;
              }
              clearTimeout(authTimer);
              state = 'ready';
              connection = { socket, userId, token };
              connections.add(connection);
              const live = connection;
              sink = {
                send: (text) => socket.send(text),
                close: (code, reason) => (code === ImCloseCode.invalidToken ? void closeIfEnded(live) : socket.close(code, reason)),
              };
              unregister = hub.register(userId, sink);
              write(socket, { type: 'ready', userId: String(userId) });
            },
            (err: unknown) => {
              app.log.error({ err }, 'real-time sign-in failed');
              socket.close(1011, 'server error');
            },
          );
        });
      },
    });
  });

  return {
    closeSocketsOf(userId) {
      hub.disconnect([userId], ImCloseCode.invalidToken, IM_INVALID_TOKEN_REASON).catch((err: unknown) => app.log.error({ err }, 'closing sockets failed'));
    },
  };
}
