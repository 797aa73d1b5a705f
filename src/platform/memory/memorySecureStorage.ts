import type { SecureStorage } from "../types";

/** Secure storage held in memory: texts and key objects by entry name, as the browser keeps them. */
export class MemorySecureStorage implements SecureStorage {
  readonly entries = new Map<string, string | CryptoKey>();

  async readText(key: string): Promise<string | undefined> {
    const value = this.entries.get(key);
    return typeof value === "string" ? value : undefined;
  }

  async writeText(key: string, text: string): Promise<void> {
    this.entries.set(key, text);
  }

  async readKey(key: string): Promise<CryptoKey | undefined> {
    const value = this.entries.get(key);
    return typeof value === "string" ? undefined : value;
  }

  async writeKey(key: string, cryptoKey: CryptoKey): Promise<void> {
    this.entries.set(key, cryptoKey);
  }

  async remove(key: string): Promise<void> {
    this.entries.delete(key);
  }
}
