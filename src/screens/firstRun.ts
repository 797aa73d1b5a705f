import { tableDef, type AppDefinition, type FieldDef, type TableDef } from "../engine/definition";

/** One form of the first-run path: a table, and the ref field that points at the record made before it. */
export interface FirstRunStep {
  readonly table: TableDef;
  /** The required ref to the previous step's table; none on the first step. */
  readonly linkField?: FieldDef;
}

function requiredRefs(table: TableDef): FieldDef[] {
  return table.fields.filter(
    (field) => field.type === "ref" && field.required && field.refTable !== undefined,
  );
}

/**
 * The forms a new user fills in to make a first record of `tableKey`: the tables it needs a record of first
 * (following each table's first required ref), deepest first, ending with the table itself. A ref that
 * leads back into the path ends it, so a table never appears twice.
 */
export function firstRunSteps(definition: AppDefinition, tableKey: string): FirstRunStep[] {
  const path: TableDef[] = [tableDef(definition, tableKey)];
  const links: (FieldDef | undefined)[] = [undefined];
  for (;;) {
    const last = path[0]!;
    const ref = requiredRefs(last).find((field) => !path.some((table) => table.key === field.refTable));
    if (ref === undefined) break;
    links[0] = ref;
    path.unshift(tableDef(definition, ref.refTable!));
    links.unshift(undefined);
  }
  return path.map((table, index) => {
    const linkField = links[index];
    return linkField === undefined ? { table } : { table, linkField };
  });
}
