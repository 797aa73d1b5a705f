import type { FastifyInstance, FastifyRequest } from "fastify";
import { createHash } from "node:crypto";
import {
  characterCount,
  isAccountName,
  MIN_ACCOUNT_PASSWORD_LENGTH,
  type AccountFields,
  type PasswordRequest,
} from "../src/sync/wire";
import { addressKey } from "./clientAddress";
import type { Signup } from "./config";
import { RequestError, TOO_MANY_ATTEMPTS } from "./errors";
import { HashingBusyError } from "./hashingPool";
import { hashPassword, newToken, tokenHash, verifyPassword } from "./passwords";
import type { Attempt, AttemptRule } from "./storage/attempts";
import type { SyncStorage, TokenCredentials } from "./storage/types";

export const SIGN_IN_AGAIN = "Sign in to your sync account again.";
export const WRONG_SIGN_IN = "That account name or password is not right.";
export const NAME_TAKEN = "That account name is taken.";
export const SIGNUP_CLOSED = "Sign-up is closed on this sync service.";
export const NAME_RULE =
  "Account names have 3 to 64 letters, digits or . _ - @, with at least one letter or digit.";
export const PASSWORD_RULE = "Account passwords have at least 8 characters.";

const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;

export interface SignInRules {
  /** Sign-ins to one account name from one address: its owner elsewhere is never held up by them. */
  readonly nameAtAddress: AttemptRule;
  /** Sign-ins from one address, to any name; each one that succeeds gives its attempt back. */
  readonly address: AttemptRule;
  /** Accounts made from one address. */
  readonly signUp: AttemptRule;
}

export const SIGN_IN_RULES: SignInRules = {
  nameAtAddress: { free: 5, firstDelay: 1000, maxDelay: 15 * MINUTE, forgetAfter: 24 * HOUR },
  address: { free: 100, firstDelay: 1000, maxDelay: 15 * MINUTE, forgetAfter: HOUR },
  signUp: { free: 20, firstDelay: MINUTE, maxDelay: HOUR, forgetAfter: 24 * HOUR },
};

export interface AccountRoutesOptions {
  readonly storage: () => Promise<SyncStorage>;
  readonly signup: Signup;
  readonly signInRules: SignInRules;
  readonly now: () => number;
}

/** Account names are compared in lower case. */
export function accountKey(name: string): string {
  return name.toLowerCase();
}

/** The credentials of a request as the storage checks them. */
export function tokenCredentials(fields: AccountFields, now: number): TokenCredentials {
  return { account: accountKey(fields.account), tokenHash: tokenHash(fields.token), now };
}

/** What attempts are counted under: a hash, so that the storage keeps no addresses. */
function attemptKey(kind: string, ...parts: string[]): string {
  return createHash("sha256")
    .update([kind, ...parts].join("\0"), "utf8")
    .digest("hex");
}

// Lengths are capped so that no request makes the server hash or compare a huge text.
const passwordBody = {
  type: "object",
  required: ["account", "password"],
  properties: {
    account: { type: "string", maxLength: 256 },
    password: { type: "string", minLength: 1, maxLength: 1024 },
  },
} as const;

const tokenBody = {
  type: "object",
  required: ["account", "token"],
  properties: {
    account: { type: "string", maxLength: 256 },
    token: { type: "string", minLength: 1, maxLength: 256 },
  },
} as const;

function checkedName(name: string): string {
  if (!isAccountName(name)) throw new RequestError(400, NAME_RULE);
  return accountKey(name);
}

/** A hash waits for one of the hashing threads; when too many wait already, the attempt is refused. */
async function hashing<T>(work: Promise<T>): Promise<T> {
  try {
    return await work;
  } catch (error) {
    if (error instanceof HashingBusyError) throw new RequestError(429, TOO_MANY_ATTEMPTS, 1);
    throw error;
  }
}

/** The account layer: register, sign in and sign out (here or everywhere), each answering a token or
 * revoking one. */
export async function accountRoutes(app: FastifyInstance, options: AccountRoutesOptions): Promise<void> {
  const rules = options.signInRules;

  /** Counts the attempt, or refuses it with the time it must still wait. */
  async function attempt(storage: SyncStorage, attempts: readonly Attempt[]): Promise<void> {
    const wait = await storage.takeAttempt(attempts, options.now());
    if (wait > 0) throw new RequestError(429, TOO_MANY_ATTEMPTS, Math.ceil(wait / 1000));
  }

  const address = (request: FastifyRequest) => addressKey(request.ip);

  app.post<{ Body: PasswordRequest }>(
    "/api/account/register",
    { schema: { body: passwordBody } },
    async (request) => {
      const name = checkedName(request.body.account);
      if (options.signup === "closed") throw new RequestError(403, SIGNUP_CLOSED);
      if (characterCount(request.body.password) < MIN_ACCOUNT_PASSWORD_LENGTH)
        throw new RequestError(400, PASSWORD_RULE);
      const storage = await options.storage();
      await attempt(storage, [{ key: attemptKey("sign-up", address(request)), rule: rules.signUp }]);
      const password = await hashing(hashPassword(request.body.password));
      const token = newToken();
      if (!(await storage.createAccount(name, password, options.now(), tokenHash(token)))) {
        throw new RequestError(409, NAME_TAKEN);
      }
      return { token };
    },
  );

  app.post<{ Body: PasswordRequest }>(
    "/api/account/login",
    { schema: { body: passwordBody } },
    async (request) => {
      const name = checkedName(request.body.account);
      const storage = await options.storage();
      const atAddress = attemptKey("name-at-address", name, address(request));
      const fromAddress = attemptKey("address", address(request));
      await attempt(storage, [
        { key: atAddress, rule: rules.nameAtAddress },
        { key: fromAddress, rule: rules.address },
      ]);
      const stored = await storage.findPassword(name);
      if (!(await hashing(verifyPassword(request.body.password, stored?.password))) || stored === undefined) {
        throw new RequestError(401, WRONG_SIGN_IN);
      }
      await storage.settleAttempt([atAddress], [fromAddress]);
      const token = newToken();
      await storage.addToken(stored.accountId, tokenHash(token), options.now());
      return { token };
    },
  );

  app.post<{ Body: AccountFields }>(
    "/api/account/logout",
    { schema: { body: tokenBody } },
    async (request) => {
      const storage = await options.storage();
      if (!(await storage.removeToken(tokenCredentials(request.body, options.now())))) {
        throw new RequestError(401, SIGN_IN_AGAIN);
      }
      return {};
    },
  );

  app.post<{ Body: AccountFields }>(
    "/api/account/logout-everywhere",
    { schema: { body: tokenBody } },
    async (request) => {
      const storage = await options.storage();
      if (!(await storage.removeAllTokens(tokenCredentials(request.body, options.now())))) {
        throw new RequestError(401, SIGN_IN_AGAIN);
      }
      return {};
    },
  );
}
