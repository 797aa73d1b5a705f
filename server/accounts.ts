import type { FastifyInstance } from "fastify";
import {
  ACCOUNT_NAME_PATTERN,
  MIN_ACCOUNT_PASSWORD_LENGTH,
  type AccountFields,
  type PasswordRequest,
} from "../src/sync/wire";
import { AttemptLimit } from "./attemptLimit";
import type { Signup } from "./config";
import { RequestError } from "./errors";
import { hashPassword, newToken, tokenHash, verifyPassword } from "./passwords";
import type { SyncStorage } from "./storage/types";

export const SIGN_IN_AGAIN = "Sign in to your sync account again.";
export const WRONG_SIGN_IN = "That account name or password is not right.";
export const NAME_TAKEN = "That account name is taken.";
export const SIGNUP_CLOSED = "Sign-up is closed on this sync service.";
export const NAME_RULE = "Account names have 3 to 64 letters, digits or . _ - @.";
export const PASSWORD_RULE = "Account passwords have at least 8 characters.";

export interface AttemptLimits {
  /** Sign-in and sign-up attempts allowed per address in each window. */
  readonly perAddress: number;
  /** Sign-in and sign-up attempts allowed per account name in each window. */
  readonly perAccount: number;
  readonly windowMilliseconds: number;
}

export const DEFAULT_ATTEMPT_LIMITS: AttemptLimits = {
  perAddress: 30,
  perAccount: 10,
  windowMilliseconds: 15 * 60 * 1000,
};

export interface AccountRoutesOptions {
  readonly storage: () => Promise<SyncStorage>;
  readonly signup: Signup;
  readonly limits: AttemptLimits;
  readonly now: () => number;
}

const NAME_RULE_TEST = new RegExp(ACCOUNT_NAME_PATTERN);

/** Account names are compared in lower case. */
export function accountKey(name: string): string {
  return name.toLowerCase();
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

/** The account layer: register, sign in and sign out, each answering a token or revoking one. */
export async function accountRoutes(app: FastifyInstance, options: AccountRoutesOptions): Promise<void> {
  const byAddress = new AttemptLimit(
    options.limits.perAddress,
    options.limits.windowMilliseconds,
    options.now,
  );
  const byAccount = new AttemptLimit(
    options.limits.perAccount,
    options.limits.windowMilliseconds,
    options.now,
  );

  /** Checks the name and counts the attempt, both for the address and for the name. */
  function attempt(address: string, name: string): string {
    if (!NAME_RULE_TEST.test(name)) throw new RequestError(400, NAME_RULE);
    const key = accountKey(name);
    const addressAllowed = byAddress.take(address);
    const accountAllowed = byAccount.take(key);
    if (!addressAllowed || !accountAllowed)
      throw new RequestError(429, "Too many attempts. Try again later.");
    return key;
  }

  app.post<{ Body: PasswordRequest }>(
    "/api/account/register",
    { schema: { body: passwordBody } },
    async (request) => {
      const name = attempt(request.ip, request.body.account);
      if (options.signup === "closed") throw new RequestError(403, SIGNUP_CLOSED);
      if (request.body.password.length < MIN_ACCOUNT_PASSWORD_LENGTH)
        throw new RequestError(400, PASSWORD_RULE);
      const password = await hashPassword(request.body.password);
      const token = newToken();
      const storage = await options.storage();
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
      const name = attempt(request.ip, request.body.account);
      const storage = await options.storage();
      const stored = await storage.findPassword(name);
      if (!(await verifyPassword(request.body.password, stored?.password)) || stored === undefined) {
        throw new RequestError(401, WRONG_SIGN_IN);
      }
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
      const removed = await storage.removeToken({
        account: accountKey(request.body.account),
        tokenHash: tokenHash(request.body.token),
      });
      if (!removed) throw new RequestError(401, SIGN_IN_AGAIN);
      return {};
    },
  );
}
