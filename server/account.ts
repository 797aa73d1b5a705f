// Makes a sync account on this server: `npm run account -- add NAME`. The password is asked for (hidden)
// on a terminal, or read as the first line of the input, never taken from the command line, where other
// users of the machine and the shell's history could see it. With SIGNUP=closed these are the only
// accounts there are.
import { accountKey, NAME_RULE, NAME_TAKEN, PASSWORD_RULE } from "./accounts";
import { ConfigError, readConfig } from "./config";
import { hashPassword } from "./passwords";
import { openStorage, type StoragePlace } from "./storage/openStorage";
import { characterCount, isAccountName, MIN_ACCOUNT_PASSWORD_LENGTH } from "../src/sync/wire";

const USAGE = "Usage: npm run account -- add NAME (the password is asked for, or read from the input)";

function stop(line: string): never {
  console.error(line);
  process.exit(1);
}

/** Asks for a line on the terminal without showing what is typed. */
function askHidden(question: string): Promise<string> {
  const input = process.stdin;
  process.stdout.write(question);
  input.setRawMode(true);
  input.setEncoding("utf8");
  input.resume();
  return new Promise((resolve, reject) => {
    let text = "";
    const finish = () => {
      input.off("data", onData);
      input.setRawMode(false);
      input.pause();
      process.stdout.write("\n");
    };
    const onData = (chunk: string) => {
      for (const character of chunk) {
        if (character === "\r" || character === "\n") {
          finish();
          resolve(text);
          return;
        }
        if (character === "\u0003" || character === "\u0004") {
          finish();
          reject(new Error("No account was added."));
          return;
        }
        if (character === "\u007f" || character === "\b") text = text.slice(0, -1);
        else text += character;
      }
    };
    input.on("data", onData);
  });
}

/** The first line of the input, without its line ending. */
async function readFirstLine(): Promise<string> {
  let text = "";
  for await (const chunk of process.stdin) text += String(chunk);
  return text.split(/\r?\n/, 1)[0] ?? "";
}

async function readPassword(): Promise<string> {
  if (!process.stdin.isTTY) return readFirstLine();
  const password = await askHidden("Password: ");
  const repeated = await askHidden("The same password again: ");
  if (password !== repeated) stop("The two passwords differ. No account was added.");
  return password;
}

async function main(): Promise<void> {
  const [command, name, ...rest] = process.argv.slice(2);
  if (command !== "add" || name === undefined || rest.length > 0) stop(USAGE);
  if (!isAccountName(name)) stop(NAME_RULE);

  let place: StoragePlace;
  try {
    place = readConfig();
  } catch (error) {
    if (error instanceof ConfigError) stop(error.message);
    throw error;
  }

  let password: string;
  try {
    password = await readPassword();
  } catch (error) {
    stop((error as Error).message);
  }
  if (characterCount(password) < MIN_ACCOUNT_PASSWORD_LENGTH) stop(PASSWORD_RULE);

  const storage = await openStorage(place);
  try {
    const added = await storage.createAccount(accountKey(name), await hashPassword(password), Date.now());
    if (!added) stop(NAME_TAKEN);
  } finally {
    await storage.close();
  }
  console.log(`The account ${accountKey(name)} was added.`);
}

await main();
