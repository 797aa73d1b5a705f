/**
 * What the app needs from the device, one interface per capability. Only the implementations in
 * browser/, node/ and memory/ touch the real thing; everything else is given a `Platform`.
 */

/** One folder of whole files, each written in one atomic step: a reader sees the old or the new bytes. */
export interface DocumentFolder {
  /** The file's bytes, or none when there is no such file. Other failures are raised. */
  read(fileName: string): Promise<Uint8Array | undefined>;
  /** Replaces the file whole; a failure leaves the previous content in place. */
  write(fileName: string, bytes: Uint8Array): Promise<void>;
}

/** The app's private data folders, created on first write. */
export interface DocumentStorage {
  folder(name: string): DocumentFolder;
}

/** Short texts and the sync keys, kept across runs of the app and out of reach of other origins. */
export interface SecureStorage {
  readText(key: string): Promise<string | undefined>;
  writeText(key: string, text: string): Promise<void>;
  readKey(key: string): Promise<CryptoKey | undefined>;
  writeKey(key: string, cryptoKey: CryptoKey): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Files shipped with the app, such as "assets/l10n/de.json". */
export interface Assets {
  readText(path: string): Promise<string>;
}

export interface Clock {
  /** Milliseconds since 1970. */
  now(): number;
  /** Microseconds since 1970, as finely as the device can tell. */
  microseconds(): number;
}

export type TimerHandle = { readonly timer: unknown };

export interface Timers {
  setTimeout(callback: () => void, milliseconds: number): TimerHandle;
  setInterval(callback: () => void, milliseconds: number): TimerHandle;
  clear(handle: TimerHandle): void;
}

export interface HttpResponse {
  readonly status: number;
  readonly text: string;
}

/** HTTP with a time-out; network failures and time-outs are raised as errors. */
export interface HttpClient {
  getText(url: string, timeoutMilliseconds: number): Promise<HttpResponse>;
  postJson(url: string, body: unknown, timeoutMilliseconds: number): Promise<HttpResponse>;
}

export interface Launcher {
  openUrl(url: string): void;
}

export interface Platform {
  readonly documents: DocumentStorage;
  readonly secure: SecureStorage;
  readonly assets: Assets;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly http: HttpClient;
  readonly launcher: Launcher;
  /** The device's preferred locales, most preferred first, such as ["de-AT", "en"]. */
  preferredLocales(): readonly string[];
}
