import type { ImServerFrame } from '@helin/wire';

/** A connected socket as the hub sees it: somewhere to write a frame's text, and to end. */
export interface Sink {
  send(text: string): void;
  close(code: number, reason: string): void;
}

/**
 * Fans frames out to users' sockets. `register` is always about this process's sockets; `publish`
 * reaches the users' sockets wherever they are connected (here for the memory hub; every process
 * sharing a pub/sub channel for a Redis hub, which delivers what it receives through `LocalSockets`).
 */
export interface Hub {
  register(userId: number, sink: Sink): () => void;
  /** Several frames go together, in order (one note between processes). */
  publish(userIds: readonly number[], frames: ImServerFrame | readonly ImServerFrame[]): Promise<void>;
  /** Closes the users' sockets wherever they are connected: their credentials have ended. */
  disconnect(userIds: readonly number[], code: number, reason: string): Promise<void>;
  /**
   * Tells `listener` of every disconnect, asked here or in another process, before any socket closes:
   * what this process keeps about the users' logins goes with it.
   */
  onDisconnect(listener: (userIds: readonly number[]) => void): void;
  /** A socket of this process says its page is shown or hidden; a registered socket starts shown. */
  setVisible(userId: number, sink: Sink, visible: boolean): void;
  /**
   * Those of the users with a socket open anywhere whose page is shown; a user it cannot tell about
   * counts as away. A phone keeps its socket a while after its app went to the background.
   */
  presentAmong(userIds: readonly number[]): Promise<Set<number>>;
  /** Sockets registered in this process. */
  localCount(): number;
  close(): Promise<void>;
}

/** The sockets of this process, by user; a user may have several. */
export class LocalSockets {
  readonly #byUser = new Map<number, Set<Sink>>();
  /** Sockets whose page said it is hidden. */
  readonly #hidden = new Set<Sink>();
  readonly #disconnectListeners: ((userIds: readonly number[]) => void)[] = [];
  #count = 0;

  onDisconnect(listener: (userIds: readonly number[]) => void): void {
    this.#disconnectListeners.push(listener);
  }

  add(userId: number, sink: Sink): () => void {
    let sinks = this.#byUser.get(userId);
    if (!sinks) this.#byUser.set(userId, (sinks = new Set()));
    sinks.add(sink);
    this.#count += 1;
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      this.#count -= 1;
      sinks.delete(sink);
      this.#hidden.delete(sink);
      if (sinks.size === 0 && this.#byUser.get(userId) === sinks) this.#byUser.delete(userId);
    };
  }

  /** Writes the texts to every socket of the users; one user's broken socket does not stop the rest. */
  deliver(userIds: readonly number[], texts: readonly string[]): void {
    for (const userId of new Set(userIds)) {
      for (const sink of this.#byUser.get(userId) ?? []) {
        try {
          for (const text of texts) sink.send(text);
        } catch {
          // A socket that is closing cannot take frames; its close handler unregisters it.
        }
      }
    }
  }

  /** Closes every socket of the users, once the listeners heard of it; they unregister themselves as they close. */
  close(userIds: readonly number[], code: number, reason: string): void {
    for (const listener of this.#disconnectListeners) listener(userIds);
    for (const userId of new Set(userIds)) {
      for (const sink of [...(this.#byUser.get(userId) ?? [])]) {
        try {
          sink.close(code, reason);
        } catch {
          // Already closing.
        }
      }
    }
  }

  /** Marks a registered socket's page shown or hidden; answers whether that changed the user's presence. */
  setVisible(userId: number, sink: Sink, visible: boolean): boolean {
    if (!this.#byUser.get(userId)?.has(sink)) return false;
    const before = this.present(userId);
    if (visible) this.#hidden.delete(sink);
    else this.#hidden.add(sink);
    return this.present(userId) !== before;
  }

  has(userId: number): boolean {
    return this.#byUser.has(userId);
  }

  /** Whether the user has a socket here whose page is shown. */
  present(userId: number): boolean {
    for (const sink of this.#byUser.get(userId) ?? []) if (!this.#hidden.has(sink)) return true;
    return false;
  }

  /** The users with a socket here. */
  users(): number[] {
    return [...this.#byUser.keys()];
  }

  /** The users with a socket here whose page is shown. */
  presentUsers(): number[] {
    return this.users().filter((id) => this.present(id));
  }

  get count(): number {
    return this.#count;
  }
}

/** The frames' texts, in order. */
export const framesText = (frames: ImServerFrame | readonly ImServerFrame[]): string[] =>
  (Array.isArray(frames) ? (frames as readonly ImServerFrame[]) : [frames as ImServerFrame]).map((frame) => JSON.stringify(frame));

/** One process: publishing is delivering. */
export function createMemoryHub(): Hub {
  const local = new LocalSockets();
  return {
    register: (userId, sink) => local.add(userId, sink),
    publish: async (userIds, frames) => {
      if (userIds.length > 0) local.deliver(userIds, framesText(frames));
    },
    disconnect: async (userIds, code, reason) => local.close(userIds, code, reason),
    onDisconnect: (listener) => local.onDisconnect(listener),
    setVisible: (userId, sink, visible) => void local.setVisible(userId, sink, visible),
    presentAmong: async (userIds) => new Set(userIds.filter((id) => local.present(id))),
    localCount: () => local.count,
    close: async () => {},
  };
}

/** A push message for the users' running clients (shown as a toast); nothing is stored. */
export function pushToUsers(hub: Hub, userIds: readonly number[], text: string): Promise<void> {
  return hub.publish(userIds, { type: 'push', payload: { text } });
}
