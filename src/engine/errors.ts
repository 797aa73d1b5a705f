/**
 * An error the user reads: it carries one finished sentence, already translated where it was made.
 * Screens show the message as it stands, with no prefix or error name.
 */
export class UserError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "UserError";
  }
}

/** Marks a branch the type system proves unreachable; adding a kind then fails the build here. */
export function assertNever(value: never): never {
  throw new Error(`Unexpected value: ${String(value)}`);
}
