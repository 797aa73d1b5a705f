import { describe, expect, test } from "vitest";
import { memoryPlatform, type MemoryPlatform } from "../platform/memory";
import type { DocumentStorage, MessageThread } from "../platform/types";
import { Record } from "./database";
import { servePartReads } from "./partThreads";
import { AppStore } from "./store";
import { testDefinition } from "../../test/support/testDefinition";

const FOLDER = "petapp";
/** Small parts, so that a few records make a table of several parts. */
const PART_BYTES = 200;

interface Threads {
  started: number;
  asked: number;
  stopped: number;
}

/**
 * A thread in this process that serves part reads as a worker does, every message passing through a
 * structured clone (the typed arrays handed over); `failing` makes it fail on the first request.
 */
function threadIn(storage: DocumentStorage, threads: Threads, failing: boolean): MessageThread {
  threads.started += 1;
  let deliver: (message: unknown) => void = () => {};
  let fail: () => void = () => {};
  let stopped = false;
  const served: ((event: MessageEvent) => void)[] = [];
  servePartReads(
    {
      postMessage: (message, transfer) => {
        const copy: unknown = structuredClone(message, { transfer });
        setTimeout(() => stopped || deliver(copy));
      },
      addEventListener: (_, listener) => served.push(listener),
    },
    storage,
  );
  return {
    post: (message) => {
      threads.asked += 1;
      if (failing) {
        setTimeout(() => fail());
        return;
      }
      const data: unknown = structuredClone(message);
      setTimeout(() => served.forEach((listener) => listener({ data } as MessageEvent)));
    },
    listen: (onMessage, onFailure) => {
      deliver = onMessage;
      fail = onFailure;
    },
    stop: () => {
      stopped = true;
      threads.stopped += 1;
    },
  };
}

/** A platform whose stores read tables' parts on threads of this process. */
function platformWithThreads(failing = false): { platform: MemoryPlatform; threads: Threads } {
  const threads: Threads = { started: 0, asked: 0, stopped: 0 };
  const platform: MemoryPlatform = memoryPlatform({
    tableThread: () => threadIn(platform.documents, threads, failing),
  });
  return { platform, threads };
}

const definition = testDefinition();

async function started(platform: MemoryPlatform): Promise<AppStore> {
  const store = new AppStore(definition, platform, { partBytes: PART_BYTES });
  await store.startUp();
  return store;
}

/** Every table as a load gives it: each record's id and stored text, in table order. */
function tables(store: AppStore): [string, string][][] {
  return definition.tables.map((table) =>
    store.current.tableRecords(table.key).map((record) => [record.id, record.storedText()]),
  );
}

const owners = (count: number, from = 0) =>
  Array.from(
    { length: count },
    (_, i) => new Record("owners", `o${from + i}`, { name: `Owner ${from + i}` }),
  );

/** Stored states of a data folder, each put in place of what the app wrote. */
const STORED: readonly [string, (platform: MemoryPlatform) => void][] = [
  ["tables in parts as the app writes them", () => {}],
  [
    "an id repeated in a later part",
    (platform) => {
      platform.documents.put(
        FOLDER,
        "owners.json.json",
        '{"parts":["owners.part-1a.json","owners.part-2a.json"]}',
      );
      platform.documents.put(FOLDER, "owners.part-1a.json.json", '[{"id":"a","name":"first"},{"id":"b"}]');
      platform.documents.put(FOLDER, "owners.part-2a.json.json", '[{"id":"c"},{"id":"a","name":"again"}]');
    },
  ],
  [
    "a damaged part, a part that is no array and elements that are no records",
    (platform) => {
      const list = '{"parts":["owners.part-1a.json","owners.part-2b.json","owners.part-3a.json"]}';
      platform.documents.put(FOLDER, "owners.json.json", list);
      platform.documents.put(FOLDER, "owners.part-1a.json.json", '[{"id":"a"},7,null,{"id":"b"},[1]]');
      platform.documents.put(FOLDER, "owners.part-2b.json.json", '[{"id":"c"');
      platform.documents.put(FOLDER, "owners.part-3a.json.json", '{"id":"d"}');
    },
  ],
  [
    "a part that is missing",
    (platform) => {
      platform.documents.put(
        FOLDER,
        "owners.json.json",
        '{"parts":["owners.part-1a.json","owners.part-9a.json"]}',
      );
    },
  ],
  [
    "an old single-document table",
    (platform) => platform.documents.put(FOLDER, "owners.json.json", '[{"id":"x","name":"old"},{"id":"y"}]'),
  ],
];

/** A folder with tables the app wrote in parts, then changed to the stored state. */
async function folder(platform: MemoryPlatform, state: (platform: MemoryPlatform) => void): Promise<void> {
  const store = await started(platform);
  await store.commit((db) => {
    for (const owner of owners(12)) db.putRecord(owner);
    for (let i = 0; i < 8; i++)
      db.putRecord(new Record("pets", `p${i}`, { owner: `o${i}`, name: `Pet ${i}` }));
  });
  await store.whenIdle();
  state(platform);
}

describe("tables read on threads at start-up", () => {
  test.each(STORED)("load just what a read on the page loads: %s", async (_, state) => {
    const { platform, threads } = platformWithThreads();
    await folder(platform, state);
    const onPagePlatform = copyOf(platform);
    const onThreads = await started(platform);
    expect(threads.asked).toBeGreaterThan(0);
    expect(threads.stopped).toBe(threads.started);
    const onPage = await started(onPagePlatform);
    expect(tables(onThreads)).toEqual(tables(onPage));
    // And a save afterwards stores what memory holds, whichever way the tables were read.
    for (const [store, stored] of [
      [onThreads, platform],
      [onPage, onPagePlatform],
    ] as const) {
      await store.commit((db) => {
        for (const owner of owners(3, 100)) db.putRecord(owner);
      });
      expect(tables(await started(copyOf(stored)))).toEqual(tables(store));
    }
  });

  test("threads that fail leave the parts to be read on the page", async () => {
    const { platform, threads } = platformWithThreads(true);
    await folder(platform, () => {});
    const store = await started(platform);
    expect(threads.asked).toBeGreaterThan(0);
    expect(tables(store)).toEqual(tables(await started(copyOf(platform))));
  });
});

/** The same documents on a platform that reads them on the page. */
function copyOf(platform: MemoryPlatform): MemoryPlatform {
  const copy = memoryPlatform();
  for (const name of platform.documents.fileNames(FOLDER)) {
    copy.documents.put(FOLDER, name, platform.documents.file(FOLDER, name)!);
  }
  return copy;
}
