import { isJsonObject, type JsonObject, type JsonValue } from "../engine/json";
import type { DocumentStore } from "../engine/persistence";
import { WorkSlicer } from "./workSlicer";

/** The sync controller's state document. */
const STATE_DOCUMENT = "sync-state.json";

/** A shadow larger than this, in bytes of its JSON, is kept in documents of its own. */
const SHADOW_INLINE_BYTES = 1024 * 1024;
/** The documents a large shadow is spread over, each item key in the one its hash falls in. */
const SHADOW_PARTS = 32;

type Slot = "a" | "b";

function partDocument(part: number, slot: Slot): string {
  return `sync-shadow-${part}${slot}.json`;
}

const PART_NAME = /^sync-shadow-(\d{1,2})([ab])\.json$/;

function partOf(key: string): number {
  let hash = 0;
  for (let i = 0; i < key.length; i++) hash = (hash * 31 + key.charCodeAt(i)) | 0;
  return (hash >>> 0) % SHADOW_PARTS;
}

/** The shadow as JSON text, by the size it would have inside the state document. */
async function shadowBytes(shadow: ReadonlyMap<string, string>, slicer: WorkSlicer): Promise<number> {
  let bytes = 2;
  await slicer.each(shadow, ([key, digest]) => (bytes += key.length + digest.length + 6));
  return bytes;
}

/** Work done in one go, for callers that give no slicer. */
const inOneGo = () => new WorkSlicer(() => 0);

/**
 * The sync state document, with the shadow (item key to digest) inside it while it is small. A large
 * shadow would take the document past the size a document may have, so it is then spread over parts of
 * its own, and the state document names them ("shadowParts"). Every part has two slots: a changed part
 * is written into the slot the state document does not name, and the state document, written last,
 * switches to the new slots in one step, so a failed write leaves the old state readable whole.
 */
export class StateDocument {
  /** The slot each part's current content is in, and that content, as the state document names them. */
  private parts = new Map<number, { readonly slot: Slot; readonly text: string }>();

  constructor(private readonly documents: DocumentStore) {}

  /** The state object, with a shadow kept in parts read back into its "shadow" member; none when missing. */
  async read(): Promise<JsonValue | undefined> {
    const json = await this.documents.readJson(STATE_DOCUMENT);
    if (!isJsonObject(json) || !Array.isArray(json["shadowParts"])) return json;
    const names = json["shadowParts"].flatMap((name) => {
      const match = typeof name === "string" ? PART_NAME.exec(name) : null;
      return match === null ? [] : [{ part: Number(match[1]), slot: match[2] as Slot, name: name as string }];
    });
    const texts = await Promise.all(names.map(({ name }) => this.documents.readDocument(name)));
    const shadow: JsonObject = {};
    const parts = new Map<number, { slot: Slot; text: string }>();
    names.forEach(({ part, slot }, index) => {
      const text = texts[index];
      if (text === undefined) return;
      try {
        const entries = JSON.parse(text) as JsonValue;
        if (!isJsonObject(entries)) return;
        Object.assign(shadow, entries);
        parts.set(part, { slot, text });
      } catch {
        // A damaged part counts as missing: its items are sent again as if never exchanged.
      }
    });
    this.parts = parts;
    const state: JsonObject = { ...json, shadow };
    delete state["shadowParts"];
    return state;
  }

  /** Whether the shadow goes inside the state document rather than into parts; looked at in the slicer's slices. */
  async holdsInline(shadow: ReadonlyMap<string, string>, slicer: WorkSlicer = inOneGo()): Promise<boolean> {
    return (await shadowBytes(shadow, slicer)) <= SHADOW_INLINE_BYTES;
  }

  /**
   * Writes the state. `encode` gives the state document's text with the shadow it is given inside it,
   * or without a shadow for none. A large shadow's parts are made in the slicer's slices of work.
   */
  async write(
    shadow: ReadonlyMap<string, string> | undefined,
    encode: (shadow: ReadonlyMap<string, string> | undefined) => string,
    slicer: WorkSlicer = inOneGo(),
  ): Promise<void> {
    if (shadow === undefined || (await this.holdsInline(shadow, slicer))) {
      await this.documents.writeDocument(STATE_DOCUMENT, encode(shadow));
      return;
    }
    const members: string[][] = Array.from({ length: SHADOW_PARTS }, () => []);
    await slicer.each(shadow, ([key, digest]) =>
      members[partOf(key)]!.push(`${JSON.stringify(key)}:${JSON.stringify(digest)}`),
    );
    const parts = new Map<number, { slot: Slot; text: string }>();
    const writes: Promise<void>[] = [];
    // The parts are made and their writes begun in the slicer's slices; the writes go on meanwhile.
    for (const [part, entries] of members.entries()) {
      const text = `{${entries.join(",")}}`;
      const current = this.parts.get(part);
      if (current?.text === text) {
        parts.set(part, current);
      } else {
        const slot: Slot = current?.slot === "a" ? "b" : "a";
        const write = this.documents.writeDocument(partDocument(part, slot), text).then(() => {
          parts.set(part, { slot, text });
        });
        // Its failure is passed on below, once every write has ended.
        write.catch(() => undefined);
        writes.push(write);
      }
      const pause = slicer.endOfSlice();
      if (pause !== undefined) await pause;
    }
    // Every part write ends before the state is written or the failure passed on.
    const settled = await Promise.allSettled(writes);
    const failed = settled.find((result) => result.status === "rejected");
    if (failed !== undefined) throw failed.reason;
    const names = [...parts].sort(([a], [b]) => a - b).map(([part, { slot }]) => partDocument(part, slot));
    const text = encode(undefined);
    const list = `"shadowParts":${JSON.stringify(names)}`;
    await this.documents.writeDocument(
      STATE_DOCUMENT,
      text === "{}" ? `{${list}}` : `${text.slice(0, -1)},${list}}`,
    );
    this.parts = parts;
  }
}
