import type { Translate } from "./l10n";

/**
 * An error the user reads: it carries one finished sentence, in English or already translated where it
 * was made. Import and sync errors are ones too. Screens show the sentence through `failureNotice`.
 */
export class UserError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "UserError";
  }
}

/**
 * The notice of a failure: the sentence of an error the user reads, in the interface language (translating
 * a sentence made translated keeps it). Anything else is a programming error and is thrown on.
 */
export function failureNotice(error: unknown, translate: Translate): string {
  if (error instanceof UserError) return translate(error.message);
  throw error;
}

/** Marks a branch the type system proves unreachable; adding a kind then fails the build here. */
export function assertNever(value: never): never {
  throw new Error(`Unexpected value: ${String(value)}`);
}
