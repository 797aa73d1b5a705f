import type { Assets, SecureStorage } from "../platform/types";

export interface Language {
  readonly code: string;
  readonly nativeName: string;
  readonly rightToLeft: boolean;
}

/** The interface languages, in menu order; the first is the fallback. */
export const LANGUAGES: readonly Language[] = Object.freeze(
  (
    [
      ["en", "English", false],
      ["ar", "العربية", true],
      ["bn", "বাংলা", false],
      ["de", "Deutsch", false],
      ["es", "Español", false],
      ["fr", "Français", false],
      ["hi", "हिन्दी", false],
      ["id", "Bahasa Indonesia", false],
      ["ja", "日本語", false],
      ["ko", "한국어", false],
      ["pt", "Português", false],
      ["ru", "Русский", false],
      ["sw", "Kiswahili", false],
      ["tr", "Türkçe", false],
      ["ur", "اردو", true],
      ["vi", "Tiếng Việt", false],
      ["zh", "中文", false],
    ] as const
  ).map(([code, nativeName, rightToLeft]) => Object.freeze({ code, nativeName, rightToLeft })),
);

export const REMEMBERED_LANGUAGE_KEY = "qn.lang.v1";

/** Languages whose nouns keep their capital letter inside a sentence. */
const CAPITALISED_NOUNS: ReadonlySet<string> = new Set(["de"]);

export type TranslationValues = { readonly [name: string]: string | number };

/** A text in the interface language, with its placeholders filled: what `Localization.translate` does. */
export type Translate = (text: string, values?: TranslationValues) => string;

/**
 * A data value set inside a sentence or a line of several (an amount, a month, a name and a phone),
 * kept apart for the bidirectional algorithm by the invisible isolates FSI … PDI: in a right-to-left
 * sentence a left-to-right value keeps its own order and takes none of the sentence's punctuation with
 * it, and an Arabic name never pulls the digits of a phone after it into its own order. Nothing for an
 * empty value.
 */
export function isolated(value: string): string {
  return value === "" ? "" : `\u2068${value}\u2069`;
}

function fill(text: string, values: TranslationValues): string {
  let result = text;
  for (const [name, value] of Object.entries(values)) result = result.replaceAll(`{${name}}`, String(value));
  return result;
}

const PLURAL_START = /^\{n,\s*plural,/;

/** The forms of a text written "{n, plural, one {…} other {…}}", by category; none for a plain text. */
export function pluralForms(text: string): Map<string, string> | undefined {
  const start = PLURAL_START.exec(text);
  if (!start) return undefined;
  const forms = new Map<string, string>();
  let i = start[0].length;
  for (;;) {
    const head = /^\s*(zero|one|two|few|many|other)\s*\{/.exec(text.slice(i));
    if (!head) break;
    i += head[0].length;
    let depth = 1;
    let end = i;
    for (; end < text.length && depth > 0; end++) {
      if (text[end] === "{") depth++;
      else if (text[end] === "}") depth--;
    }
    if (depth > 0) return undefined;
    forms.set(head[1]!, text.slice(i, end - 1));
    i = end;
  }
  return forms.size > 0 ? forms : undefined;
}

export function languageOf(code: string): Language {
  return LANGUAGES.find((language) => language.code === code) ?? (LANGUAGES[0] as Language);
}

/**
 * The interface language: the table of translations of the current language, and where it comes from.
 * Every text is English and is its own key; a language file maps English texts to translated ones.
 */
export class Localization {
  private table = new Map<string, string>();
  private code = "en";
  private ready = false;
  private secure: SecureStorage | undefined;
  private assets: Pick<Assets, "readText"> | undefined;
  private readonly listeners = new Set<() => void>();

  /** The translated text with its placeholders filled; bound, so it can be handed on as a function. */
  readonly translate: Translate = (text, values = {}) => {
    let translated = this.table.get(text);
    if (translated === undefined && Object.keys(values).length === 0 && this.table.size > 0) {
      // A text built with a number already in it still finds the translation written with {n}.
      const number = /\d[\d,.]*/.exec(text);
      if (number) {
        const found = this.table.get(text.replace(number[0], "{n}"));
        if (found !== undefined) return found.replaceAll("{n}", number[0]);
      }
    }
    translated ??= text;
    return fill(translated, values);
  };

  /**
   * A sentence about a count, in the form the language's plural rules pick for it. `one` is the English
   * sentence for exactly 1 (written with the digit), `other` the one for every other count, with {n}. A
   * language file may give the translation of `other` as forms by plural category,
   * "{n, plural, one {…} few {…} many {…} other {…}}"; the form of the count's category is used, else
   * "other". The translation of `one`, when there is one, is used for exactly 1.
   */
  readonly translateCount = (
    one: string,
    other: string,
    count: number,
    values: TranslationValues = {},
  ): string => {
    const filled = { ...values, n: count };
    if (count === 1 && (this.code === "en" || this.table.has(one))) return this.translate(one, filled);
    const translated = this.table.get(other);
    if (translated === undefined) return fill(count === 1 ? one : other, filled);
    const forms = pluralForms(translated);
    if (forms === undefined) return fill(translated, filled);
    const category = new Intl.PluralRules(this.code).select(count);
    return fill(forms.get(category) ?? forms.get("other") ?? translated, filled);
  };

  /**
   * A title used inside a sentence: translated, then lower-cased by the rules of the current language
   * (Turkish "I" becomes "ı", not "i"). German keeps it as it is, since German nouns are written with a
   * capital letter inside a sentence too.
   */
  readonly translateLowerCase = (text: string): string => {
    const translated = this.translate(text);
    return CAPITALISED_NOUNS.has(this.code) ? translated : translated.toLocaleLowerCase(this.code);
  };

  get currentCode(): string {
    return this.code;
  }

  get currentLanguage(): Language {
    return languageOf(this.code);
  }

  get isReady(): boolean {
    return this.ready;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Makes a language current; a missing or damaged file leaves the interface in English. */
  async loadLanguage(code: string): Promise<void> {
    const language = languageOf(code);
    this.table = language.code === "en" ? new Map() : await this.readTable(language.code);
    this.code = language.code;
    for (const listener of [...this.listeners]) listener();
  }

  /** Makes a language current and remembers it for the next start. */
  async setLanguage(code: string): Promise<void> {
    await this.loadLanguage(code);
    if (!this.ready || !this.secure) return;
    try {
      await this.secure.writeText(REMEMBERED_LANGUAGE_KEY, this.code);
    } catch {
      // Not remembering the choice is all a storage failure costs.
    }
  }

  /** At start: the remembered language, else the first of the device's that the app speaks, else English. */
  async start(platform: {
    readonly secure: SecureStorage;
    readonly assets: Pick<Assets, "readText">;
    preferredLocales(): readonly string[];
  }): Promise<void> {
    this.secure = platform.secure;
    this.assets = platform.assets;
    this.ready = true;
    let remembered: string | undefined;
    try {
      remembered = await platform.secure.readText(REMEMBERED_LANGUAGE_KEY);
    } catch {
      remembered = undefined;
    }
    await this.loadLanguage(remembered ?? deviceLanguage(platform.preferredLocales()));
  }

  private async readTable(code: string): Promise<Map<string, string>> {
    const table = new Map<string, string>();
    if (!this.assets) return table;
    try {
      const text = await this.assets.readText(`assets/l10n/${code}.json`);
      const json: unknown = JSON.parse(text);
      if (typeof json !== "object" || json === null || Array.isArray(json)) return table;
      for (const [english, translated] of Object.entries(json)) {
        if (typeof translated === "string" && translated !== "") table.set(english, translated);
      }
    } catch {
      table.clear();
    }
    return table;
  }
}

/** The first of the device's locales whose language the app speaks, else English. */
export function deviceLanguage(locales: readonly string[]): string {
  for (const locale of locales) {
    let language: string;
    try {
      language = new Intl.Locale(locale).language;
    } catch {
      continue;
    }
    const match = LANGUAGES.find((candidate) => candidate.code === language);
    if (match) return match.code;
  }
  return "en";
}
