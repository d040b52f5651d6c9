/**
 * Answers kept for a few seconds, each under the users it is about, so that a hot lookup (a session, who
 * knows whom) costs no round trip while it is fresh. `forget` drops every answer about the users at once:
 * the caller wires it to whatever ends those facts. An answer read while a forget happened is not kept,
 * so a lookup that raced an ending cannot bring the old answer back. Bounded in entries, each of a few
 * small fields.
 */
export class BriefCache<V> {
  readonly #entries = new Map<string, { value: V; until: number; owners: readonly number[] }>();
  readonly #byOwner = new Map<number, Set<string>>();
  #forgets = 0;

  /** `ttlMs` may depend on the answer (a yes kept longer than a no). */
  constructor(
    readonly ttlMs: number | ((value: V) => number),
    readonly maxEntries: number,
    readonly now: () => number = () => Date.now(),
  ) {}

  /** The fresh answer for `key`, else what `load` answers, kept under the users `ownersOf` names (undefined: not kept). */
  async through(key: string, load: () => Promise<V>, ownersOf: (value: V) => readonly number[] | undefined): Promise<V> {
    const t = this.now();
    const entry = this.#entries.get(key);
    if (entry && entry.until > t) return entry.value;
    if (entry) this.#drop(key);
    const forgets = this.#forgets;
    const value = await load();
    const owners = ownersOf(value);
    const ttl = typeof this.ttlMs === 'number' ? this.ttlMs : this.ttlMs(value);
    if (owners && forgets === this.#forgets) this.#keep(key, owners, value, t + ttl);
    return value;
  }

  /** Drops the answer for one key. */
  forgetKey(key: string): void {
    this.#forgets += 1;
    this.#drop(key);
  }

  /** Drops every answer about any of the users. */
  forget(userIds: readonly number[]): void {
    this.#forgets += 1;
    for (const id of userIds) for (const key of [...(this.#byOwner.get(id) ?? [])]) this.#drop(key);
  }

  get size(): number {
    return this.#entries.size;
  }

  #keep(key: string, owners: readonly number[], value: V, until: number): void {
    if (this.#entries.has(key)) this.#drop(key);
    // The oldest go first: entries are kept in the order they came.
    while (this.#entries.size >= this.maxEntries) this.#drop(this.#entries.keys().next().value!);
    this.#entries.set(key, { value, until, owners });
    for (const owner of owners) {
      let keys = this.#byOwner.get(owner);
      if (!keys) this.#byOwner.set(owner, (keys = new Set()));
      keys.add(key);
    }
  }

  #drop(key: string): void {
    const entry = this.#entries.get(key);
    if (!entry) return;
    this.#entries.delete(key);
    for (const owner of entry.owners) {
      const keys = this.#byOwner.get(owner);
      keys?.delete(key);
      if (keys?.size === 0) this.#byOwner.delete(owner);
    }
  }
}
