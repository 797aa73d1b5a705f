import type { Translate, TranslationValues } from "./l10n";

/**
 * An error the user reads: it carries one sentence, in English or already translated where it was made.
 * An English sentence may hold placeholders, such as {part}, for data values (a name from the file, a
 * count), never for words: `values` fills them, and its message is the sentence filled, in English. Import
 * and sync errors are ones too. Screens show the sentence through `failureNotice`, which translates the
 * sentence first and fills it after, so the translation is found whatever the values are.
 */
export class UserError extends Error {
  readonly sentence: string;
  readonly values: TranslationValues;

  constructor(sentence: string, values: TranslationValues = {}) {
    let message = sentence;
    for (const [name, value] of Object.entries(values))
      message = message.replaceAll(`{${name}}`, String(value));
    super(message);
    this.name = "UserError";
    this.sentence = sentence;
    this.values = values;
  }
}

/**
 * The notice of a failure: the sentence of an error the user reads, in the interface language (translating
 * a sentence made translated keeps it). Anything else is a programming error and is thrown on.
 */
export function failureNotice(error: unknown, translate: Translate): string {
  if (error instanceof UserError) return translate(error.sentence, error.values);
  throw error;
}

/** Marks a branch the type system proves unreachable; adding a kind then fails the build here. */
export function assertNever(value: never): never {
  throw new Error(`Unexpected value: ${String(value)}`);
}
