import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { buildServer } from "./app";
import { freshSchema } from "../test/support/testDatabase";

const repo = resolve(import.meta.dirname, "..");
let dataDir: string;

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), "domvara-account-"));
});
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

function account(args: string[], input: string, env: { [name: string]: string } = {}) {
  return spawnSync(process.execPath, ["--import", "tsx", "server/account.ts", ...args], {
    cwd: repo,
    input,
    encoding: "utf8",
    env: { ...process.env, DOMVARA_DATA: dataDir, ...env },
  });
}

describe("npm run account -- add NAME", () => {
  test("adds an account with the password read from the input; it signs in while sign-up is closed", async () => {
    const added = account(["add", "Ayse@Example.org"], "account password\n");
    expect(added.stderr).toBe("");
    expect(added.stdout).toBe("The account ayse@example.org was added.\n");
    expect(added.status).toBe(0);

    const server = await buildServer({
      distDir: join(dataDir, "dist"),
      version: "1",
      dataDir,
      signup: "closed",
    });
    try {
      const login = (password: string) =>
        server.inject({
          method: "POST",
          url: "/api/account/login",
          payload: { account: "ayse@example.org", password },
        });
      expect((await login("account password")).statusCode).toBe(200);
      expect((await login("account password\n")).statusCode).toBe(401);
    } finally {
      await server.close();
    }
  });

  test.each([
    [["add", "ayse"], "short\n", "Account passwords have at least 8 characters."],
    [
      ["add", "a b"],
      "account password\n",
      "Account names have 3 to 64 letters, digits or . _ - @, with at least one letter or digit.",
    ],
    [["add", "ayse", "account password"], "", "Usage: npm run account -- add NAME"],
    [["remove", "ayse"], "", "Usage: npm run account -- add NAME"],
  ])("%j is refused", (args, input, message) => {
    const result = account(args, input);
    expect(result.status).toBe(1);
    expect(result.stderr).toContain(message);
  });

  test("with DATABASE_URL set, adds the account to that database", async () => {
    const { url, drop } = await freshSchema();
    try {
      const added = account(["add", "ben"], "account password\n", { DATABASE_URL: url });
      expect(added.stderr).toBe("");
      expect(added.status).toBe(0);
      const server = await buildServer({
        distDir: join(dataDir, "dist"),
        version: "1",
        databaseUrl: url,
        signup: "closed",
      });
      try {
        const login = await server.inject({
          method: "POST",
          url: "/api/account/login",
          payload: { account: "ben", password: "account password" },
        });
        expect(login.statusCode).toBe(200);
      } finally {
        await server.close();
      }
    } finally {
      await drop();
    }
  });

  test("a name that is taken is refused", () => {
    expect(account(["add", "ayse"], "account password\n").status).toBe(0);
    const again = account(["add", "AYSE"], "another password\n");
    expect(again.status).toBe(1);
    expect(again.stderr).toBe("That account name is taken.\n");
  });
});
