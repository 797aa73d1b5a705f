import type { Database } from "../engine/database";
import type { AppDefinition } from "../engine/definition";

/** The welcome block greets whenever every table is empty: on a first start and after deleting everything. */
export function showsWelcome(definition: AppDefinition, db: Database): boolean {
  return definition.tables.every((table) => db.table(table.key).size === 0);
}
