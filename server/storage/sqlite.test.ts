import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll } from "vitest";
import { SqliteStorage } from "./sqlite";
import { storageContract } from "../../test/support/syncStorage.contract";

const folders: string[] = [];
afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

storageContract("SQLite", async () => {
  const folder = mkdtempSync(join(tmpdir(), "domvara-sqlite-"));
  folders.push(folder);
  return SqliteStorage.inFolder(join(folder, "data"));
});
