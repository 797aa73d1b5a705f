import type { JsonValue } from "../engine/json";

/** What the reader hands on as it meets it: members of the backup object, and the records of its tables. */
export interface BackupSink {
  /** A member of the backup object other than "tables", with its value. */
  member(key: string, value: JsonValue): void;
  /** A "tables" member begins; a later one replaces everything an earlier one gave. */
  tablesBegin(): void;
  /** A table's array begins; a later one of the same name replaces what the earlier one gave. */
  tableBegin(tableKey: string): void;
  /** One element of a table's array. */
  element(tableKey: string, value: JsonValue): void;
  /** The text was JSON, but not an object. */
  notAnObject(): void;
}

const enum Mode {
  Start,
  /** Right after "{": a key or the end of the object. */
  KeyOrClose,
  /** After a comma in an object. */
  Key,
  KeyString,
  Colon,
  /** Right after "[" of a table: an element or the end of the array. */
  ValueOrClose,
  Value,
  CommaOrClose,
  Capture,
  End,
}

/** Where the reader is: in the backup object, its "tables" object, or one table's array. */
type Frame =
  | { readonly kind: "backup" }
  | { readonly kind: "tables" }
  | { readonly kind: "table"; readonly key: string }
  | { readonly kind: "whole" };

const isSpace = (code: number) => code === 0x20 || code === 0x0a || code === 0x0d || code === 0x09;

/**
 * Reads a backup's JSON text as it arrives, in pieces of any size, without holding it whole: the
 * structure of the backup object, its "tables" object and each table's array is followed character by
 * character, and every other value (a settings object, one record) is parsed on its own as soon as it
 * is complete. Text that is not JSON fails with a `SyntaxError` naming where.
 */
export class BackupReader {
  private mode = Mode.Start;
  private readonly frames: Frame[] = [];
  private position = 0;
  private key = "";
  private captured = "";
  private captureDepth = 0;
  private inString = false;
  private escaped = false;
  /** A number, true, false or null being captured: it ends at the first character that cannot be in it. */
  private bare = false;

  constructor(private readonly sink: BackupSink) {}

  /** Reads the next piece of the text. */
  push(text: string): void {
    let i = 0;
    while (i < text.length) {
      i = this.step(text, i);
    }
    this.position += text.length;
  }

  /** The text has ended: anything left open fails. */
  end(): void {
    // A number or a literal ends only where something else begins, or with the text.
    if (this.mode === Mode.Capture && this.frames.at(-1)?.kind === "whole") this.finishCapture();
    if (this.mode !== Mode.End) throw new SyntaxError("Unexpected end of JSON input");
  }

  private fail(text: string, i: number): never {
    throw new SyntaxError(`Unexpected token '${text[i]}' in JSON at position ${this.position + i}`);
  }

  /** Reads from `i` and gives where to go on from. */
  private step(text: string, i: number): number {
    if (this.mode === Mode.Capture) return this.capture(text, i);
    if (this.mode === Mode.KeyString) return this.keyString(text, i);
    const code = text.charCodeAt(i);
    if (isSpace(code)) return i + 1;
    const frame = this.frames.at(-1);
    switch (this.mode) {
      case Mode.Start:
        if (code === 0x7b) return this.open({ kind: "backup" }, Mode.KeyOrClose, i);
        // Not an object: read it whole, only to tell JSON from not JSON.
        this.frames.push({ kind: "whole" });
        this.beginCapture();
        return i;
      case Mode.KeyOrClose:
      case Mode.Key:
        if (code === 0x7d && this.mode === Mode.KeyOrClose) return this.close(i);
        if (code !== 0x22) return this.fail(text, i);
        this.captured = '"';
        this.mode = Mode.KeyString;
        return i + 1;
      case Mode.Colon:
        if (code !== 0x3a) return this.fail(text, i);
        this.mode = Mode.Value;
        return i + 1;
      case Mode.ValueOrClose:
        if (code === 0x5d) return this.close(i);
        this.beginCapture();
        return i;
      case Mode.Value:
        if (frame?.kind === "backup" && this.key === "tables" && code === 0x7b) {
          this.sink.tablesBegin();
          return this.open({ kind: "tables" }, Mode.KeyOrClose, i);
        }
        if (frame?.kind === "tables" && code === 0x5b) {
          this.sink.tableBegin(this.key);
          return this.open({ kind: "table", key: this.key }, Mode.ValueOrClose, i);
        }
        this.beginCapture();
        return i;
      case Mode.CommaOrClose:
        if (code === 0x2c) {
          this.mode = frame?.kind === "table" ? Mode.Value : Mode.Key;
          return i + 1;
        }
        if (code === (frame?.kind === "table" ? 0x5d : 0x7d)) return this.close(i);
        return this.fail(text, i);
      case Mode.End:
        return this.fail(text, i);
    }
  }

  private open(frame: Frame, mode: Mode, i: number): number {
    this.frames.push(frame);
    this.mode = mode;
    return i + 1;
  }

  private close(i: number): number {
    this.frames.pop();
    this.mode = this.frames.length === 0 ? Mode.End : Mode.CommaOrClose;
    return i + 1;
  }

  private keyString(text: string, i: number): number {
    const end = this.stringEnd(text, i);
    this.captured += text.slice(i, end);
    if (end === text.length) return end;
    this.key = JSON.parse(this.captured + '"') as string;
    this.captured = "";
    this.mode = Mode.Colon;
    return end + 1;
  }

  /** Where the string that `i` is inside ends (its closing quote), or the text's end. */
  private stringEnd(text: string, i: number): number {
    for (; i < text.length; i++) {
      const code = text.charCodeAt(i);
      if (this.escaped) this.escaped = false;
      else if (code === 0x5c) this.escaped = true;
      else if (code === 0x22) return i;
    }
    return i;
  }

  private beginCapture(): void {
    this.mode = Mode.Capture;
    this.captured = "";
    this.captureDepth = 0;
    this.inString = false;
    this.bare = false;
  }

  private capture(text: string, i: number): number {
    const from = i;
    for (; i < text.length; i++) {
      const code = text.charCodeAt(i);
      if (this.inString) {
        const end = this.stringEnd(text, i);
        if (end === text.length) {
          i = end;
          break;
        }
        this.inString = false;
        i = end;
        if (this.captureDepth === 0) {
          this.captured += text.slice(from, i + 1);
          this.finishCapture();
          return i + 1;
        }
        continue;
      }
      if (this.bare) {
        if (code === 0x2c || code === 0x7d || code === 0x5d || isSpace(code)) {
          this.captured += text.slice(from, i);
          this.finishCapture();
          return i;
        }
        continue;
      }
      if (code === 0x22) this.inString = true;
      else if (code === 0x7b || code === 0x5b) this.captureDepth += 1;
      else if (code === 0x7d || code === 0x5d) {
        if (this.captureDepth === 0) this.fail(text, i);
        this.captureDepth -= 1;
        if (this.captureDepth === 0) {
          this.captured += text.slice(from, i + 1);
          this.finishCapture();
          return i + 1;
        }
      } else if (this.captureDepth === 0 && !isSpace(code)) this.bare = true;
    }
    this.captured += text.slice(from, i);
    return i;
  }

  private finishCapture(): void {
    const value = JSON.parse(this.captured) as JsonValue;
    this.captured = "";
    const frame = this.frames.at(-1);
    switch (frame?.kind) {
      case "whole":
        this.frames.pop();
        this.sink.notAnObject();
        this.mode = Mode.End;
        return;
      case "backup":
        this.sink.member(this.key, value);
        break;
      case "table":
        this.sink.element(frame.key, value);
        break;
      case "tables":
        // A member of "tables" that is not an array holds no records, and replaces one that did.
        this.sink.tableBegin(this.key);
        break;
      case undefined:
        break;
    }
    this.mode = Mode.CommaOrClose;
  }
}
