/** Why work got no turn: its account already holds one, or the queue is full (and fairly so). */
export type TurnRefusal = 'accountBusy' | 'queueFull';

export type Turn = { release: () => void; refused?: undefined } | { release?: undefined; refused: TurnRefusal };

interface Waiting {
  account: string;
  address: string;
  settle: (turn: Turn) => void;
}

/**
 * A few turns at once and a short queue behind them, shared fairly: an account holds at most one place
 * (running or waiting), freed turns go to the waiting addresses in rotation, and when the queue is full
 * a newcomer takes the last place of the address holding the most, if that one holds more than the
 * newcomer's address would. So one account, or one address flooding with many accounts, cannot keep
 * everybody else's work out; an address alone may still use the whole queue.
 */
export class FairTurns {
  private running = 0;
  private queued = 0;
  /** Per address, its waiting work in arrival order; the map's order is the rotation. */
  private readonly waiting = new Map<string, Waiting[]>();
  private readonly busyAccounts = new Set<string>();

  constructor(
    private readonly turns: number,
    private readonly queue: number,
  ) {}

  /** A turn for the account's work from the address, once one is free; or why there is none. */
  enter(account: string, address: string): Promise<Turn> {
    if (this.busyAccounts.has(account)) return Promise.resolve({ refused: 'accountBusy' });
    if (this.running < this.turns) {
      this.running += 1;
      this.busyAccounts.add(account);
      return Promise.resolve({ release: this.releaser(account) });
    }
    if (this.queued >= this.queue && !this.makeRoomFor(address)) return Promise.resolve({ refused: 'queueFull' });
    this.busyAccounts.add(account);
    this.queued += 1;
    return new Promise((settle) => {
      const line = this.waiting.get(address) ?? [];
      line.push({ account, address, settle });
      this.waiting.set(address, line);
    });
  }

  /** Refuses the last waiting work of the address holding the most, if that is fairer to `address`. */
  private makeRoomFor(address: string): boolean {
    const own = this.waiting.get(address)?.length ?? 0;
    let longest: Waiting[] | undefined;
    for (const line of this.waiting.values()) if (!longest || line.length > longest.length) longest = line;
    if (!longest || longest.length <= own + 1) return false;
    const evicted = longest.pop()!;
    if (longest.length === 0) this.waiting.delete(evicted.address);
    this.queued -= 1;
    this.busyAccounts.delete(evicted.account);
    evicted.settle({ refused: 'queueFull' });
    return true;
  }

  /** The next waiting work, taken from the address at the head of the rotation, which moves to its end. */
  private next(): Waiting | undefined {
    const first = this.waiting.entries().next();
    if (first.done) return undefined;
    const [address, line] = first.value;
    const work = line.shift()!;
    this.waiting.delete(address);
    if (line.length > 0) this.waiting.set(address, line);
    this.queued -= 1;
    return work;
  }

  /** A release that counts once, however often it is called; the turn passes straight to the next in line. */
  private releaser(account: string): () => void {
    let done = false;
    return () => {
      if (done) return;
      done = true;
      this.busyAccounts.delete(account);
      const work = this.next();
      if (work) work.settle({ release: this.releaser(work.account) });
      else this.running -= 1;
    };
  }
}
