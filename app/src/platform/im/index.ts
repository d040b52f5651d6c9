// The messaging engine: a doorbell over our backend's WebSocket "/im". It never carries message
// content; screens re-read the backend when it rings. The same socket brings the chat events the
// chat screens follow (received, revoked) and push messages with a "text".
export interface ArrivalEvent {
  message: { senderUserId: string; targetId: string };
}
export type MessageReceivedListener = (event: ArrivalEvent) => void;

export interface ChatEvent {
  event: 'received' | 'revoked';
  conversationType: number;
  senderUserId: string;
  targetId: string;
  id: number;
}

export interface ConnectCallbacks {
  onDatabaseOpened?: () => void;
  onConnected?: () => void;
}

export class ImParameterError extends Error {}

type Frame =
  | { type: 'ready'; userId: string }
  | { type: 'pong' }
  | { type: 'doorbell'; message: ArrivalEvent['message'] }
  | ({ type: 'chat' } & ChatEvent)
  | { type: 'push'; payload: { text?: string } };

const HEARTBEAT_MS = 25000;
const MAX_BACKOFF_MS = 30000;
/** The server closes with this code when the credential is not (or no longer) valid. */
const INVALID_TOKEN = 4001;

const chatListeners = new Set<(e: ChatEvent) => void>();
const pushListeners = new Set<(payload: { text?: string }) => void>();

/** Chat events of whichever engine is connected; returns the way to stop listening. */
export function onChatEvent(listener: (e: ChatEvent) => void): () => void {
  chatListeners.add(listener);
  return () => chatListeners.delete(listener);
}

export function onPushMessage(listener: (payload: { text?: string }) => void): () => void {
  pushListeners.add(listener);
  return () => pushListeners.delete(listener);
}

export interface EngineOptions {
  /** The socket address; by default this page's origin with ws(s) and "/im". */
  url?: string;
  WebSocketImpl?: typeof WebSocket;
}

function defaultUrl(): string {
  const configured = import.meta.env.VITE_IM_URL as string | undefined;
  if (configured) return configured;
  const { protocol, host } = globalThis.location;
  return `${protocol === 'https:' ? 'wss' : 'ws'}://${host}/im`;
}

export class ImEngine {
  private socket?: WebSocket;
  private listener?: MessageReceivedListener;
  private token = '';
  private wanted = false;
  private backoff = 1000;
  private heartbeat?: ReturnType<typeof setInterval>;
  private retry?: ReturnType<typeof setTimeout>;

  constructor(
    readonly appKey: string,
    private readonly options: EngineOptions = {},
  ) {}

  /** Completes once the engine has tried to connect (connected, refused or timed out). */
  connect(token: string, timeoutSeconds: number, callbacks: ConnectCallbacks = {}): Promise<void> {
    if (!token) return Promise.reject(new ImParameterError('缺少连接令牌'));
    this.token = token;
    this.wanted = true;
    callbacks.onDatabaseOpened?.();
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, timeoutSeconds * 1000);
      this.open(() => {
        clearTimeout(timer);
        callbacks.onConnected?.();
        resolve();
      }, () => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  /** The one callback slot: installing replaces, none removes. */
  setOnMessageReceivedListener(listener?: MessageReceivedListener | null): void {
    this.listener = listener ?? undefined;
  }

  /** `keepPush` would keep notifications arriving after logout; the browser has none to keep. */
  disconnect(_keepPush = false): void {
    this.wanted = false;
    this.stopTimers();
    this.socket?.close(1000, 'logout');
    this.socket = undefined;
  }

  private stopTimers(): void {
    if (this.heartbeat) clearInterval(this.heartbeat);
    if (this.retry) clearTimeout(this.retry);
    this.heartbeat = this.retry = undefined;
  }

  private open(onReady?: () => void, onGiveUp?: () => void): void {
    const Impl = this.options.WebSocketImpl ?? globalThis.WebSocket;
    let socket: WebSocket;
    try {
      socket = new Impl(this.options.url ?? defaultUrl());
    } catch {
      onGiveUp?.();
      return this.scheduleReconnect();
    }
    this.socket = socket;
    socket.onopen = () => socket.send(JSON.stringify({ type: 'auth', token: this.token }));
    socket.onmessage = (event: MessageEvent) => {
      let frame: Frame;
      try {
        frame = JSON.parse(String(event.data)) as Frame;
      } catch {
        return;
      }
      if (frame.type === 'ready') {
        this.backoff = 1000;
        this.heartbeat = setInterval(() => socket.send(JSON.stringify({ type: 'ping' })), HEARTBEAT_MS);
        onReady?.();
        onReady = undefined;
      } else this.deliver(frame);
    };
    socket.onclose = (event: CloseEvent) => {
      if (this.socket !== socket) return;
      this.stopTimers();
      this.socket = undefined;
      onGiveUp?.();
      onGiveUp = undefined;
      if (event.code === INVALID_TOKEN) this.wanted = false;
      this.scheduleReconnect();
    };
  }

  private deliver(frame: Frame): void {
    if (frame.type === 'doorbell') this.listener?.({ message: frame.message });
    else if (frame.type === 'chat') for (const l of [...chatListeners]) l(frame);
    else if (frame.type === 'push') for (const l of [...pushListeners]) l(frame.payload);
  }

  /** A dropped connection comes back by itself, with growing pauses. */
  private scheduleReconnect(): void {
    if (!this.wanted) return;
    const wait = this.backoff;
    this.backoff = Math.min(this.backoff * 2, MAX_BACKOFF_MS);
    this.retry = setTimeout(() => this.open(), wait);
  }
}

export function createEngine(appKey: string, options: EngineOptions = {}): ImEngine {
  return new ImEngine(appKey, options);
}
