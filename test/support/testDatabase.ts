// A PostgreSQL database for the tests, named by TEST_DATABASE_URL (.ci/run starts one and sets it). Each
// test gets a schema of its own in it, so tests never see each other's rows.
import pg from "pg";
import { randomBytes } from "node:crypto";

/** The database the tests use; without one the PostgreSQL tests fail, never pass by being skipped. */
export function testDatabaseUrl(): string {
  const url = process.env["TEST_DATABASE_URL"];
  if (url === undefined || url === "") {
    throw new Error(
      "TEST_DATABASE_URL is not set: the PostgreSQL tests need a database (.ci/run starts one)",
    );
  }
  return url;
}

/** The address of a new, empty schema in the test database (or the one given), and a way to drop it. */
export async function freshSchema(
  base: string = testDatabaseUrl(),
): Promise<{ url: string; drop: () => Promise<void> }> {
  const schema = `test_${randomBytes(6).toString("hex")}`;
  const client = new pg.Client({ connectionString: base });
  await client.connect();
  try {
    await client.query(`CREATE SCHEMA ${schema}`);
  } finally {
    await client.end();
  }
  const url = new URL(base);
  url.searchParams.set("options", `-c search_path=${schema}`);
  return {
    url: url.toString(),
    drop: async () => {
      const dropper = new pg.Client({ connectionString: base });
      await dropper.connect();
      try {
        await dropper.query(`DROP SCHEMA ${schema} CASCADE`);
      } finally {
        await dropper.end();
      }
    },
  };
}
