// The messaging engine: a doorbell over our backend's WebSocket "/im". It never carries message
// content; screens re-read the backend when it rings. The same socket brings the chat events the
// chat screens follow (received, revoked), group state changes and push messages with a "text". It
// tells the backend whether the page is shown: a phone keeps its socket a while in the background, and
// gets Web Push meanwhile.
import { onNetworkBack } from '../network.ts';
import { onPageVisibility, pageVisible, socketUrl } from '../page.ts';
import { ImCloseCode, ImTiming, type ImChatEventFrame, type ImClientFrame, type ImServerFrame } from '@helin/wire';

export interface ArrivalEvent {
  message: { senderUserId: string; targetId: string };
}
export type MessageReceivedListener = (event: ArrivalEvent) => void;

export type ChatEvent = Omit<ImChatEventFrame, 'type'>;

export interface ConnectCallbacks {
  onDatabaseOpened?: () => void;
  onConnected?: () => void;
}

export class ImParameterError extends Error {}

const MAX_BACKOFF_MS = 30000;

const chatListeners = new Set<(e: ChatEvent) => void>();
const pushListeners = new Set<(payload: { text?: string }) => void>();
const reconnectListeners = new Set<() => void>();
const groupListeners = new Set<(groupId: string) => void>();

/** Chat events of whichever engine is connected; returns the way to stop listening. */
export function onChatEvent(listener: (e: ChatEvent) => void): () => void {
  chatListeners.add(listener);
  return () => chatListeners.delete(listener);
}

/**
 * Told each time a dropped connection comes back: whatever arrived meanwhile rang no doorbell, so
 * listeners read the backend again. Returns the way to stop listening.
 */
export function onReconnect(listener: () => void): () => void {
  reconnectListeners.add(listener);
  return () => reconnectListeners.delete(listener);
}

/**
 * Told with the group's id when its state changed (mutes, owner, dissolved): open screens of that group may
 * read its details again. Returns the way to stop listening.
 */
export function onGroupState(listener: (groupId: string) => void): () => void {
  groupListeners.add(listener);
  return () => groupListeners.delete(listener);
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

const frameText = (frame: ImClientFrame): string => JSON.stringify(frame);

function defaultUrl(): string {
  const configured = import.meta.env.VITE_IM_URL as string | undefined;
  if (configured) return configured;
  return socketUrl('/im');
}

export class ImEngine {
  private socket?: WebSocket;
  /** The socket once it answered "ready", until it closes. */
  private readySocket?: WebSocket;
  private listener?: MessageReceivedListener;
  private token = '';
  private wanted = false;
  private backoff = 1000;
  private heartbeat?: ReturnType<typeof setInterval>;
  private retry?: ReturnType<typeof setTimeout>;
  /** Whether a socket of this engine has been ready before: the next ready is a reconnect. */
  private wasReady = false;
  /** Settles the connect call still waiting, when the engine is disconnected first. */
  private settleConnect?: () => void;
  private stopNetworkBack?: () => void;
  private stopPageVisibility?: () => void;

  constructor(
    readonly appKey: string,
    private readonly options: EngineOptions = {},
  ) {}

  /** Completes once the engine has tried to connect (connected, refused or timed out). */
  connect(token: string, timeoutSeconds: number, callbacks: ConnectCallbacks = {}): Promise<void> {
    if (!token) return Promise.reject(new ImParameterError('缺少连接令牌'));
    this.token = token;
    this.wanted = true;
    this.stopNetworkBack ??= onNetworkBack(() => this.retryNow());
    this.stopPageVisibility ??= onPageVisibility(() => this.sendPresence());
    callbacks.onDatabaseOpened?.();
    return new Promise((resolve) => {
      const settle = () => {
        clearTimeout(timer);
        this.settleConnect = undefined;
        resolve();
      };
      const timer = setTimeout(settle, timeoutSeconds * 1000);
      this.settleConnect = settle;
      this.open(() => {
        callbacks.onConnected?.();
        settle();
      }, settle);
    });
  }

  /** The one callback slot: installing replaces, none removes. */
  setOnMessageReceivedListener(listener?: MessageReceivedListener | null): void {
    this.listener = listener ?? undefined;
  }

  /** `keepPush` would keep notifications arriving after logout; the browser has none to keep. */
  disconnect(_keepPush = false): void {
    this.wanted = false;
    this.stopNetworkBack?.();
    this.stopNetworkBack = undefined;
    this.stopPageVisibility?.();
    this.stopPageVisibility = undefined;
    this.stopTimers();
    this.socket?.close(1000, 'logout');
    this.socket = this.readySocket = undefined;
    this.settleConnect?.();
  }

  private stopTimers(): void {
    if (this.heartbeat) clearInterval(this.heartbeat);
    if (this.retry) clearTimeout(this.retry);
    this.heartbeat = this.retry = undefined;
  }

  /** Tells a ready socket whether the page is shown now. */
  private sendPresence(): void {
    this.readySocket?.send(frameText({ type: 'presence', state: pageVisible() ? 'visible' : 'hidden' }));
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
    socket.onopen = () => socket.send(frameText({ type: 'auth', token: this.token }));
    socket.onmessage = (event: MessageEvent) => {
      let frame: ImServerFrame;
      try {
        frame = JSON.parse(String(event.data)) as ImServerFrame;
      } catch {
        return;
      }
      if (frame.type === 'ready') {
        this.backoff = 1000;
        this.heartbeat = setInterval(() => socket.send(frameText({ type: 'ping' })), ImTiming.pingEveryMs);
        this.readySocket = socket;
        this.sendPresence();
        onReady?.();
        onReady = undefined;
        if (this.wasReady) for (const l of [...reconnectListeners]) l();
        this.wasReady = true;
      } else this.deliver(frame);
    };
    socket.onclose = (event: CloseEvent) => {
      if (this.socket !== socket) return;
      this.stopTimers();
      this.socket = this.readySocket = undefined;
      onGiveUp?.();
      onGiveUp = undefined;
      if (event.code === ImCloseCode.invalidToken) this.wanted = false;
      this.scheduleReconnect();
    };
  }

  private deliver(frame: ImServerFrame): void {
    if (frame.type === 'doorbell') this.listener?.({ message: frame.message });
    else if (frame.type === 'chat') for (const l of [...chatListeners]) l(frame);
    else if (frame.type === 'push') for (const l of [...pushListeners]) l(frame.payload);
    else if (frame.type === 'group') for (const l of [...groupListeners]) l(frame.targetId);
  }

  /** The network is back: a socket waiting out its pause tries at once. */
  private retryNow(): void {
    if (!this.wanted || this.socket || !this.retry) return;
    clearTimeout(this.retry);
    this.retry = undefined;
    this.backoff = 1000;
    this.open();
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
