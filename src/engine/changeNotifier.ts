/** Tells listeners that something changed; `revision` grows with every notification. */
export class ChangeNotifier {
  private readonly listeners = new Set<() => void>();
  private revisionCount = 0;

  /** Adds a listener; the returned function removes it again. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Raised by every notification; screens use it as the snapshot of what they listen to. */
  get revision(): number {
    return this.revisionCount;
  }

  notify(): void {
    this.revisionCount += 1;
    for (const listener of [...this.listeners]) listener();
  }
}
