import type { Database, Record } from "../engine/database";
import { parentRef, type AppDefinition } from "../engine/definition";

/**
 * Takes out of the data the child records of deleted ones, the same way on every device, so that no child
 * points to a parent that is gone: a tenant deleted on one device takes with it the payments another device
 * added meanwhile, as a delete here takes the ones it holds. A removed child's own children follow it.
 * Records that refer to a deleted one without being its children are left as they are, as a delete here
 * leaves the records that refer to a deleted child. `deleted` holds "table/id" keys of records that are out
 * of the data, or about to be. Gives each record removed, as it stood.
 */
export function removeOrphans(definition: AppDefinition, db: Database, deleted: Iterable<string>): Record[] {
  const gone = new Map<string, Set<string>>();
  const add = (table: string, id: string) => {
    let ids = gone.get(table);
    if (ids === undefined) gone.set(table, (ids = new Set()));
    ids.add(id);
  };
  for (const key of deleted) {
    const slash = key.indexOf("/");
    if (slash > 0) add(key.slice(0, slash), key.slice(slash + 1));
  }
  const removed: Record[] = [];
  // Each pass removes the children of what the pass before removed.
  for (let found = gone.size > 0; found;) {
    found = false;
    for (const table of definition.tables) {
      const parent = parentRef(table);
      const parents = parent?.refTable === undefined ? undefined : gone.get(parent.refTable);
      if (parent === undefined || parents === undefined) continue;
      for (const record of [...db.table(table.key).values()]) {
        if (!parents.has(record.recordText(parent.key))) continue;
        removed.push(record);
        db.removeRecord(record);
        add(table.key, record.id);
        found = true;
      }
    }
  }
  return removed;
}
