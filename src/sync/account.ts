import { isJsonObject } from "../engine/json";
import type { HttpClient, SecureStorage } from "../platform/types";
import { postToService, SERVICE_PROBLEM, serviceUrl } from "./client";
import { SyncError } from "./syncError";
import { characterCount, isAccountName, MIN_ACCOUNT_PASSWORD_LENGTH, type AccountFields } from "./wire";

/** The secure-storage entry of the signed-in account: its name and token. The password is never kept. */
export const ACCOUNT_ENTRY = "qn.account.v1";

export const ACCOUNT_NAME_RULE =
  "Account names have 3 to 64 letters, digits or . _ - @, with at least one letter or digit.";
export const ACCOUNT_PASSWORD_RULE = "Account passwords have at least 8 characters.";

function readCredentials(text: string | undefined): AccountFields | undefined {
  if (text === undefined) return undefined;
  try {
    const json: unknown = JSON.parse(text);
    if (!isJsonObject(json)) return undefined;
    const { account, token } = json;
    return typeof account === "string" && typeof token === "string" ? { account, token } : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The account layer on the device: signs in to the sync service (or creates the account) with a name and
 * password, keeps the name and the token it is given in secure storage, and supplies them to every sync
 * request. Signing out revokes the token at the service when it can be reached and forgets it either way.
 */
export class SyncAccount {
  private current: AccountFields | undefined;
  private loading: Promise<void> | undefined;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly http: HttpClient,
    private readonly secure: SecureStorage,
    private readonly base: string,
  ) {}

  /** Reads the stored credentials, once. */
  load(): Promise<void> {
    this.loading ??= this.secure.readText(ACCOUNT_ENTRY).then(
      (text) => {
        this.current = readCredentials(text);
        this.notify();
      },
      () => undefined,
    );
    return this.loading;
  }

  /** The signed-in account's name, or none; read after `load`. */
  get name(): string | undefined {
    return this.current?.account;
  }

  async credentials(): Promise<AccountFields | undefined> {
    await this.load();
    return this.current;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  signIn(name: string, password: string): Promise<void> {
    return this.obtainToken("login", name, password);
  }

  createAccount(name: string, password: string): Promise<void> {
    if (characterCount(password) < MIN_ACCOUNT_PASSWORD_LENGTH)
      return Promise.reject(new SyncError(ACCOUNT_PASSWORD_RULE));
    return this.obtainToken("register", name, password);
  }

  /** Forgets the token on this device, after asking the service to revoke it (offline, it stays unused). */
  async signOut(): Promise<void> {
    await this.load();
    const signedIn = this.current;
    if (signedIn === undefined) return;
    await this.secure.remove(ACCOUNT_ENTRY);
    this.current = undefined;
    this.notify();
    try {
      await postToService(this.http, serviceUrl(this.base, "/api/account/logout"), signedIn);
    } catch {
      // Unreachable or not: the token is gone from this device, so nothing here can use it again.
    }
  }

  /**
   * Revokes every token of the account at the service (the devices signed in elsewhere must sign in again),
   * then forgets this device's one. Without a connection it fails and keeps this device signed in, so that
   * it can be tried again.
   */
  async signOutEverywhere(): Promise<void> {
    await this.load();
    const signedIn = this.current;
    if (signedIn === undefined) return;
    await postToService(this.http, serviceUrl(this.base, "/api/account/logout-everywhere"), signedIn);
    await this.secure.remove(ACCOUNT_ENTRY);
    this.current = undefined;
    this.notify();
  }

  private async obtainToken(operation: "login" | "register", typedName: string, password: string) {
    const account = typedName.trim();
    if (!isAccountName(account)) throw new SyncError(ACCOUNT_NAME_RULE);
    const answer = await postToService(this.http, serviceUrl(this.base, `/api/account/${operation}`), {
      account,
      password,
    });
    const token = answer["token"];
    if (typeof token !== "string" || token === "") throw new SyncError(SERVICE_PROBLEM);
    const credentials = { account, token };
    await this.secure.writeText(ACCOUNT_ENTRY, JSON.stringify(credentials));
    await this.load();
    this.current = credentials;
    this.notify();
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
