import type { Connectivity } from "../types";

/** The connection in memory: a test says when it comes back. */
export class MemoryConnectivity implements Connectivity {
  private readonly listeners = new Set<() => void>();

  onOnline(listener: () => void): () => void {
    const entry = () => listener();
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  /** The device regains its connection: every listener hears it. */
  comeOnline(): void {
    for (const listener of [...this.listeners]) listener();
  }

  /** How many listeners are waiting for the connection. */
  get listening(): number {
    return this.listeners.size;
  }
}
