/**
 * A few turns at once and a short queue behind them: work beyond the queue is refused at once rather
 * than left to wait behind everyone else.
 */
export class Semaphore {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly turns: number,
    private readonly queue: number,
  ) {}

  /** Resolves with the release of a turn once one is free; undefined when the queue is full. */
  enter(): Promise<() => void> | undefined {
    if (this.running < this.turns) {
      this.running += 1;
      return Promise.resolve(this.releaser());
    }
    if (this.waiting.length >= this.queue) return undefined;
    return new Promise((resolve) => this.waiting.push(() => resolve(this.releaser())));
  }

  /** A release that counts once, however often it is called. */
  private releaser(): () => void {
    let done = false;
    return () => {
      if (done) return;
      done = true;
      const next = this.waiting.shift();
      // The turn passes straight to the next in line.
      if (next) next();
      else this.running -= 1;
    };
  }
}
