// A small bounded cache whose entries hold only while the stamp they were computed under is current.

export class StampedCache<V> {
  private readonly entries = new Map<string, { stamp: string; value: V }>();

  constructor(private readonly maxEntries: number) {}

  /** The cached value for `key` when it was stored under `stamp`; an empty stamp never matches. */
  get(key: string, stamp: string): V | undefined {
    const entry = this.entries.get(key);
    if (!entry || !stamp || entry.stamp !== stamp) return undefined;
    // Re-insert so the map's order stays least-recently-used first.
    this.entries.delete(key);
    this.entries.set(key, entry);
    return entry.value;
  }

  set(key: string, stamp: string, value: V): void {
    if (!stamp) return;
    this.entries.delete(key);
    this.entries.set(key, { stamp, value });
    while (this.entries.size > this.maxEntries) {
      const oldest = this.entries.keys().next().value;
      if (oldest === undefined) break;
      this.entries.delete(oldest);
    }
  }
}
