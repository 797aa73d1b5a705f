import { isJsonObject, type JsonObject, type JsonValue } from "../engine/json";
import { allWritten, type DocumentStore } from "../engine/persistence";
import { WorkSlicer } from "../engine/workSlicer";

/** The sync controller's state document. */
const STATE_DOCUMENT = "sync-state.json";

/** A shadow or list larger than this, in characters of its JSON, is kept in documents of its own. */
const INLINE_CHARACTERS = 1024 * 1024;
/** The documents a large shadow or gone list is spread over, each key in the one its hash falls in. */
const HASHED_PARTS = 32;
/** A part of the conflicts holds conflicts, oldest first, until its JSON passes this many characters. */
const CONFLICT_PART_CHARACTERS = 1024 * 1024;

type Slot = "a" | "b";

/** A list kept in parts: the state document's member naming the parts, and the parts' document names. */
interface PartKind {
  /** The state member the content is read back into when kept inline or in parts. */
  readonly member: string;
  /** The state member that names the parts. */
  readonly names: string;
  readonly document: (part: number, slot: Slot) => string;
  readonly pattern: RegExp;
}

const SHADOW: PartKind = {
  member: "shadow",
  names: "shadowParts",
  document: (part, slot) => `sync-shadow-${part}${slot}.json`,
  pattern: /^sync-shadow-(\d{1,2})([ab])\.json$/,
};
const GONE: PartKind = {
  member: "gone",
  names: "goneParts",
  document: (part, slot) => `sync-gone-${part}${slot}.json`,
  pattern: /^sync-gone-(\d{1,2})([ab])\.json$/,
};
const CONFLICTS: PartKind = {
  member: "conflicts",
  names: "conflictParts",
  document: (part, slot) => `sync-conflicts-${part}${slot}.json`,
  pattern: /^sync-conflicts-(\d{1,4})([ab])\.json$/,
};
const KINDS = [SHADOW, GONE, CONFLICTS];

function hashedPartOf(key: string): number {
  let hash = 0;
  for (let i = 0; i < key.length; i++) hash = (hash * 31 + key.charCodeAt(i)) | 0;
  return (hash >>> 0) % HASHED_PARTS;
}

/** The shadow as JSON text, by the size it would have inside the state document. */
async function shadowCharacters(shadow: ReadonlyMap<string, string>, slicer: WorkSlicer): Promise<number> {
  let characters = 2;
  await slicer.each(shadow, ([key, digest]) => (characters += key.length + digest.length + 6));
  return characters;
}

/** Work done in one go, for callers that give no slicer. */
const inOneGo = () => new WorkSlicer(() => 0);

/** The text of an object with `members` (each `"name":value`) added at its end. */
function withMembers(text: string, members: readonly string[]): string {
  if (members.length === 0) return text;
  return text === "{}" ? `{${members.join(",")}}` : `${text.slice(0, -1)},${members.join(",")}}`;
}

/** The parts a list is kept in, by number: the slot each one's content is in, and that content. */
type Parts = Map<number, { readonly slot: Slot; readonly text: string }>;

/** What the state holds besides its small members; each goes into parts of its own once large. */
export interface StateLists {
  /** Item key to the digest of its item as last exchanged. */
  readonly shadow?: ReadonlyMap<string, string>;
  /**
   * The shadow is the very map the last write was given, not changed since: when that write kept it in
   * parts, they are kept as they are rather than made again.
   */
  readonly shadowAsWritten?: boolean;
  /** Keys of records whose deletion was exchanged; their order does not count. */
  readonly gone?: readonly string[];
  /** The conflicts as the state document holds them, oldest first. */
  readonly conflicts?: readonly JsonValue[];
}

/**
 * The sync state document. The shadow (item key to digest), the keys of deleted records and the lost
 * values are inside it while they are small. Each of them grows with the business and would take the
 * document past the size a document may have, so a large one is spread over parts of its own, which the
 * state document names ("shadowParts", "goneParts", "conflictParts"). Every part has two slots: a changed
 * part is written into the slot the state document does not name, and the state document, written last,
 * switches to the new slots in one step, so a failed write leaves the old state readable whole.
 */
export class StateDocument {
  /** The parts of each list as the state document names them. */
  private parts = new Map<PartKind, Parts>();
  /** The shadow the last write was given. */
  private lastShadow: ReadonlyMap<string, string> | undefined;

  constructor(private readonly documents: DocumentStore) {}

  /** The state object, with lists kept in parts read back into their members; none when missing. */
  async read(): Promise<JsonValue | undefined> {
    const json = await this.documents.readJson(STATE_DOCUMENT);
    if (!isJsonObject(json)) return json;
    const state: JsonObject = { ...json };
    const parts = new Map<PartKind, Parts>();
    await Promise.all(
      KINDS.map(async (kind) => {
        const names = json[kind.names];
        if (!Array.isArray(names)) return;
        delete state[kind.names];
        const read = await this.readParts(kind, names);
        parts.set(kind, read.parts);
        state[kind.member] = kind === SHADOW ? Object.assign({}, ...read.contents) : read.contents.flat();
      }),
    );
    this.parts = parts;
    return state;
  }

  /** The named parts that read whole, in the order named, and each one's content. */
  private async readParts(
    kind: PartKind,
    names: readonly JsonValue[],
  ): Promise<{ parts: Parts; contents: JsonValue[] }> {
    const named = names.flatMap((name) => {
      const match = typeof name === "string" ? kind.pattern.exec(name) : null;
      return match === null ? [] : [{ part: Number(match[1]), slot: match[2] as Slot, name: name as string }];
    });
    const texts = await Promise.all(named.map(({ name }) => this.documents.readDocument(name)));
    const parts: Parts = new Map();
    const contents: JsonValue[] = [];
    named.forEach(({ part, slot }, index) => {
      const text = texts[index];
      if (text === undefined) return;
      try {
        const content = JSON.parse(text) as JsonValue;
        if (kind === SHADOW ? !isJsonObject(content) : !Array.isArray(content)) return;
        contents.push(content);
        parts.set(part, { slot, text });
      } catch {
        // A damaged part counts as missing: for the shadow, its items are sent again as if never exchanged.
      }
    });
    return { parts, contents };
  }

  /** Whether the shadow goes inside the state document rather than into parts; looked at in the slicer's slices. */
  async holdsInline(shadow: ReadonlyMap<string, string>, slicer: WorkSlicer = inOneGo()): Promise<boolean> {
    return (await shadowCharacters(shadow, slicer)) <= INLINE_CHARACTERS;
  }

  /**
   * Writes the state. `encode` gives the state document's text without the lists, with the shadow it is
   * given inside it, or without a shadow for none. The lists' texts and parts are made in the slicer's
   * slices of work.
   */
  async write(
    lists: StateLists,
    encode: (shadow: ReadonlyMap<string, string> | undefined) => string,
    slicer: WorkSlicer = inOneGo(),
  ): Promise<void> {
    const { shadow, gone, conflicts } = lists;
    const keptParts =
      lists.shadowAsWritten && shadow === this.lastShadow ? this.parts.get(SHADOW) : undefined;
    const shadowInline =
      keptParts === undefined && (shadow === undefined || (await this.holdsInline(shadow, slicer)));
    const members: string[] = [];
    const parted = new Map<PartKind, string[]>();
    if (!shadowInline && keptParts === undefined) parted.set(SHADOW, await shadowParts(shadow!, slicer));
    if (conflicts !== undefined) {
      const texts: string[] = [];
      await slicer.each(conflicts, (conflict) => texts.push(JSON.stringify(conflict)));
      const characters = texts.reduce((sum, text) => sum + text.length + 1, 1);
      if (characters <= INLINE_CHARACTERS) members.push(`"conflicts":[${texts.join(",")}]`);
      else parted.set(CONFLICTS, conflictParts(texts));
    }
    if (gone !== undefined) {
      const texts: string[] = [];
      await slicer.each(gone, (key) => texts.push(JSON.stringify(key)));
      const characters = texts.reduce((sum, text) => sum + text.length + 1, 1);
      if (characters <= INLINE_CHARACTERS) members.push(`"gone":[${texts.join(",")}]`);
      else parted.set(GONE, await goneParts(gone, texts, slicer));
    }

    const written = new Map<PartKind, Parts>();
    if (keptParts !== undefined) written.set(SHADOW, keptParts);
    const writes = [...parted].map(async ([kind, texts]) => {
      const parts = await this.writeParts(kind, texts, slicer);
      written.set(kind, parts);
    });
    // Every part write ends before the state is written or the failure passed on.
    await allWritten(writes);
    for (const [kind, parts] of written) {
      const names = [...parts].sort(([a], [b]) => a - b).map(([part, { slot }]) => kind.document(part, slot));
      members.push(`${JSON.stringify(kind.names)}:${JSON.stringify(names)}`);
    }
    await this.documents.writeDocument(
      STATE_DOCUMENT,
      withMembers(encode(shadowInline ? shadow : undefined), members),
    );
    this.parts = written;
    this.lastShadow = shadow;
  }

  /**
   * Writes each changed part of a list into the slot the state document does not name; gives the parts.
   * Turning a part into bytes and handing it to storage is a slice of work of its own, so a large list's
   * parts are not all encoded in one go.
   */
  private async writeParts(kind: PartKind, texts: readonly string[], slicer: WorkSlicer): Promise<Parts> {
    const current = this.parts.get(kind);
    const parts: Parts = new Map();
    const writes: Promise<void>[] = [];
    for (const [part, text] of texts.entries()) {
      const was = current?.get(part);
      if (was?.text === text) {
        parts.set(part, was);
        continue;
      }
      const pause = slicer.endOfSlice();
      if (pause !== undefined) await pause;
      const slot: Slot = was?.slot === "a" ? "b" : "a";
      const write = this.documents.writeDocument(kind.document(part, slot), text).then(() => {
        parts.set(part, { slot, text });
      });
      // Every write is awaited below; one that fails early must not go unheard meanwhile.
      write.catch(() => undefined);
      writes.push(write);
    }
    await allWritten(writes);
    return parts;
  }
}

/** The texts of a large shadow's parts, each item key in the part its hash falls in. */
async function shadowParts(shadow: ReadonlyMap<string, string>, slicer: WorkSlicer): Promise<string[]> {
  const members: string[][] = Array.from({ length: HASHED_PARTS }, () => []);
  await slicer.each(shadow, ([key, digest]) =>
    members[hashedPartOf(key)]!.push(`${JSON.stringify(key)}:${JSON.stringify(digest)}`),
  );
  // Each part's text is made in a slice of its own: together they are the size of the whole shadow.
  const texts: string[] = [];
  for (const entries of members) {
    texts.push(`{${entries.join(",")}}`);
    const pause = slicer.endOfSlice();
    if (pause !== undefined) await pause;
  }
  return texts;
}

/**
 * The texts of a large gone list's parts, each key in the part its hash falls in: a key added later
 * changes only the part it falls in, as the keys before it keep their order.
 */
async function goneParts(
  keys: readonly string[],
  texts: readonly string[],
  slicer: WorkSlicer,
): Promise<string[]> {
  const members: string[][] = Array.from({ length: HASHED_PARTS }, () => []);
  await slicer.each(keys.keys(), (index) => members[hashedPartOf(keys[index]!)]!.push(texts[index]!));
  return members.map((entries) => `[${entries.join(",")}]`);
}

/** The texts of the conflicts' parts: runs of conflicts in their order, each run of about the same size. */
function conflictParts(conflicts: readonly string[]): string[] {
  const parts: string[] = [];
  let run: string[] = [];
  let characters = 0;
  for (const conflict of conflicts) {
    if (run.length > 0 && characters + conflict.length > CONFLICT_PART_CHARACTERS) {
      parts.push(`[${run.join(",")}]`);
      run = [];
      characters = 0;
    }
    run.push(conflict);
    characters += conflict.length + 1;
  }
  if (run.length > 0) parts.push(`[${run.join(",")}]`);
  return parts;
}
