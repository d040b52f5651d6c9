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
  /**
   * What the server keeps of one socket, and the socket as the hub sees it. Nothing of its upgrade
   * request stays, and no timer or closure of its own: the listeners are shared, and one sweep for every
   * socket ends those that never signed in or went quiet.
   */
  class Client implements Sink {
    state: 'waiting' | 'checking' | 'ready' = 'waiting';
    userId = 0;
    token = '';
    unregister: (() => void) | undefined;
    heardAt: number;

    constructor(
      readonly socket: WebSocket,
      readonly openedAt: number,
    ) {
      this.heardAt = openedAt;
    }

    send(text: string): void {
      this.socket.send(text);
    }

    /** A close for ended credentials closes only a socket whose own credential has ended. */
    close(code: number, reason: string): void {
      if (code === ImCloseCode.invalidToken) void closeIfEnded(this);
      else this.socket.close(code, reason);
    }
  }
  const clients = new Map<WebSocket, Client>();

  // Tokens end at logout, expiry or cancellation; sockets opened with them must not outlive them.
  let rechecking = false;
  const recheck = async () => {
    if (rechecking) return;
    rechecking = true;
    try {
      const byToken = new Map<string, Client[]>();
      for (const c of clients.values()) if (c.state === 'ready') byToken.set(c.token, [...(byToken.get(c.token) ?? []), c]);
      for (const [token, list] of byToken) {
        const userId = await imTokenUser(token);
        for (const c of list) if (userId !== c.userId) refuse(c.socket);
      }
    } catch (err) {
      app.log.error({ err }, 'real-time token check failed');
    } finally {
      rechecking = false;
    }
  };
  // Told that a user's credentials ended: only the sockets whose own credential ended close, so that
  // logging out one phone leaves the user's other phones connected.
  const closeIfEnded = async (c: Client) => {
    try {
      if ((await imTokenUser(c.token)) !== c.userId) refuse(c.socket);
    } catch (err) {
      app.log.error({ err }, 'real-time token check failed');
    }
  };
  const rechecker = setInterval(() => void recheck(), timings.recheckMs);
  rechecker.unref();
  // One sweep for every socket's time limits, a tenth of the shorter limit apart.
  const sweeper = setInterval(
    () => {
      const now = performance.now();
      for (const c of clients.values()) {
        if (c.state !== 'ready' && now - c.openedAt >= timings.authTimeoutMs) refuse(c.socket);
        else if (now - c.heardAt >= timings.idleTimeoutMs) c.socket.close(ImCloseCode.idle, 'idle');
      }
    },
    Math.max(10, Math.min(timings.authTimeoutMs, timings.idleTimeoutMs) / 10),
  );
  sweeper.unref();
  app.addHook('onClose', async () => {
    clearInterval(rechecker);
    clearInterval(sweeper);
  });

  function onClose(this: WebSocket) {
    const c = clients.get(this);
    clients.delete(this);
    c?.unregister?.();
  }

  function onError(this: WebSocket, error: Error) {
    // An oversized frame is the client's doing: a warning, no stack. Anything else is ours.
    const code = (error as { code?: unknown }).code;
    if (code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH') app.log.warn({ code, reason: error.message }, 'real-time frame too large');
    else app.log.error({ err: error }, 'real-time socket failed');
    this.terminate();
  }

  function onMessage(this: WebSocket, data: unknown) {
    const c = clients.get(this);
    if (!c) return;
    c.heardAt = performance.now();
    const frame = parseFrame(data);
    if (c.state === 'ready') {
      if (frame?.type === 'ping') write(this, { type: 'pong' });
      else if (frame?.type === 'presence' && isPageState(frame.state)) hub.setVisible(c.userId, c, frame.state === 'visible');
      return;
    }
    if (c.state === 'checking') return;
    const token = frame?.type === 'auth' ? frame.token : undefined;
    if (typeof token !== 'string' || token === '' || token.length > MAX_TOKEN_LENGTH) {
      refuse(this);
      return;
    }
    c.state = 'checking';
    imTokenUser(token).then(
      (userId) => {
        if (c.socket.readyState !== c.socket.OPEN) return;
        if (userId === undefined) {
          refuse(c.socket);
          return;
        }
        Object.assign(c, { state: 'ready', userId, token });
        c.unregister = hub.register(userId, c);
        write(c.socket, { type: 'ready', userId: String(userId) });
      },
      (err: unknown) => {
        app.log.error({ err }, 'real-time sign-in failed');
        c.socket.close(1011, 'server error');
      },
    );
  }

  // In its own scope: the plugin's per-request hooks then run for "/im" alone, not for every API route.
  await app.register(async (scope) => {
    await scope.register(websocket, {
      options: { maxPayload: MAX_FRAME_BYTES },
      // Failures of the handler itself; the socket's own errors go to onError.
      errorHandler: (error, socket, request) => {
        request.log.error({ err: error }, 'real-time socket failed');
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
      wsHandler: (socket, request) => {
        // The plugin's error listener holds the upgrade request and reply for the socket's life: ours holds nothing.
        socket.removeAllListeners('error');
        socket.on('error', onError);
        // The response the plugin made for the upgrade stays tied to the connection (Node's socket._httpMessage)
        // with the request behind it, some 4 kB a socket, unless it lets go of it.
        const raw = request.raw.socket as { _httpMessage?: { detachSocket(socket: unknown): void } | null };
        raw._httpMessage?.detachSocket(request.raw.socket);
        clients.set(socket, new Client(socket, performance.now()));
        socket.on('close', onClose);
        socket.on('message', onMessage);
      },
    });
  });

  return {
    closeSocketsOf(userId) {
      hub.disconnect([userId], ImCloseCode.invalidToken, IM_INVALID_TOKEN_REASON).catch((err: unknown) => app.log.error({ err }, 'closing sockets failed'));
    },
  };
}
