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
  readBytes(path: string): Promise<Uint8Array>;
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
  /**
   * Resolves in a task of its own, once the input and drawing waiting for the thread have had their turn.
   * It is no timer: a clock that stands still does not hold it up.
   */
  nextTask(): Promise<void>;
}

/** Whether the device can reach the network, as far as it knows. */
export interface Connectivity {
  /** Calls the listener each time the device regains its connection; gives the way to stop listening. */
  onOnline(listener: () => void): () => void;
}

export interface HttpResponse {
  readonly status: number;
  readonly text: string;
}

/** HTTP with a time-out; network failures and time-outs are raised as errors. */
/**
 * A JSON body already written out, as the pieces of its text one after the other (UTF-8 bytes or text),
 * so that a large body made on another thread is sent without being written again on this one.
 */
export class WrittenJson {
  constructor(readonly pieces: readonly (string | Uint8Array<ArrayBuffer> | Blob)[]) {}
}

export interface HttpClient {
  getText(url: string, timeoutMilliseconds: number): Promise<HttpResponse>;
  /** Posts `body` as JSON: a `WrittenJson` as it is, anything else as `JSON.stringify` writes it. */
  postJson(url: string, body: unknown, timeoutMilliseconds: number): Promise<HttpResponse>;
}

export interface Launcher {
  openUrl(url: string): void;
}

/** One file the user picked: its name and size at once, its bytes when asked for. */
export interface PickedFile {
  readonly name: string;
  /** Size in bytes, known before reading, so a file too large to take is refused unread. */
  readonly size: number;
  read(): Promise<Uint8Array>;
  /** Its bytes in pieces as they are read, so that a large file need not be held whole. */
  pieces(): AsyncIterable<Uint8Array>;
}

export interface FilePicker {
  /** Lets the user pick one file with one of these extensions ("csv", without the dot); none when cancelled. */
  pickFile(extensions: readonly string[]): Promise<PickedFile | undefined>;
}

export interface SaveDialog {
  /** Offers the bytes under a suggested file name; true when the user saved them. */
  saveFile(bytes: Uint8Array, suggestedName: string, mediaType: string): Promise<boolean>;
}

export interface StreamSaveDialog {
  /**
   * Offers a file made piece by piece: the dialog is opened first, then the pieces are taken and
   * written one by one, so that the file is never held whole. True when the user saved it.
   */
  saveFileStream(
    pieces: AsyncIterable<Uint8Array>,
    suggestedName: string,
    mediaType: string,
  ): Promise<boolean>;
}

/** The frame of the app's page that shows a PDF; printing from it prints the document it shows. */
export interface PdfFrame {
  readonly contentWindow: { focus(): void; print(): void } | null;
}

/** A PDF document made ready to be shown in a frame of the app's page and printed from there. */
export interface PrintablePdf {
  /** The document's address, for the frame that shows it. */
  readonly url: string;
  /**
   * Opens the system's print dialog for the document as `frame` shows it; the user picks the printer
   * and the paper there, and the document itself stays as it was built.
   */
  print(frame: PdfFrame): void;
  /** Lets go of the document once nothing shows it any more; its address leads nowhere afterwards. */
  release(): void;
}

/** Printing finished PDF documents. Saving a copy is the save dialog's. */
export interface PrintService {
  /** Makes the PDF of the job of this name ready to be shown and printed. */
  load(jobName: string, pdf: Uint8Array): PrintablePdf;
}

/** A file to hand to the device's share sheet, under a name and with a title for the message it goes in. */
export interface SharedFile {
  readonly bytes: Uint8Array;
  readonly name: string;
  readonly mediaType: string;
  readonly title: string;
}

/**
 * Hands a file to the device's share sheet, where the user sends it with any app that takes it; true when
 * it was shared, false when the user closed the sheet. Other failures are raised.
 */
export type ShareFile = (file: SharedFile) => Promise<boolean>;

/** The browser's offer to install the app on the device, where it makes one. */
export interface InstallPrompt {
  /** Whether the browser offers installing now. */
  available(): boolean;
  /** Calls `listener` whenever the offer comes or goes; gives the function that stops it. */
  subscribe(listener: () => void): () => void;
  /** Shows the browser's install question; gives whether the user installed the app. */
  install(): Promise<boolean>;
}

/**
 * A script of the app running on a thread of its own. Messages go both ways as structured clones, so a
 * non-extractable `CryptoKey` can be handed over without its bytes ever being readable.
 */
export interface MessageThread {
  post(message: unknown): void;
  /**
   * Calls `onMessage` with each message the thread sends, and `onFailure` once when the thread could not
   * start, stopped with an error, or sent a message that could not be read.
   */
  listen(onMessage: (message: unknown) => void, onFailure: () => void): void;
  /** Stops the thread at once; work it had not answered is dropped. */
  stop(): void;
}

/** Threads for heavy work, so that the thread that draws the interface stays free. */
export interface WorkThreads {
  /**
   * Starts a thread for the sealing, opening and digests of sync items; none where the device does that
   * work on the calling thread.
   */
  startSyncThread(): MessageThread | undefined;
  /**
   * Starts a thread that reads, parses and scans tables' parts from the data folders while the app
   * starts (`servePartReads`); none where the device reads them on the calling thread.
   */
  startTableThread(): MessageThread | undefined;
}

export interface Platform {
  readonly documents: DocumentStorage;
  readonly secure: SecureStorage;
  readonly assets: Assets;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly connectivity: Connectivity;
  readonly http: HttpClient;
  readonly launcher: Launcher;
  readonly files: FilePicker & SaveDialog & StreamSaveDialog;
  readonly printer: PrintService;
  /** Sharing a file through the device's share sheet; none where the device cannot share files. */
  readonly share?: ShareFile;
  readonly threads: WorkThreads;
  /** The device's preferred locales, most preferred first, such as ["de-AT", "en"]. */
  preferredLocales(): readonly string[];
}
