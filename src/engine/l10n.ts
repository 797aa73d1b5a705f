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
 * A text with a count, in its two English forms: for one ("Lease ends in {n} day") and for every other
 * count ("Lease ends in {n} days"). The form for other counts is the text's key in the language files;
 * a language with more forms keeps each under that key with "|" and the form's name after it
 * ("…|few"), the names `Intl.PluralRules` gives. The count is the placeholder {n}.
 */
export interface PluralText {
  readonly one: string;
  readonly other: string;
}

/** A text with a count; made with this function so that the translation check finds both forms. */
export function plural(one: string, other: string): PluralText {
  return Object.freeze({ one, other });
}

/** The key under which a language file keeps one form of a plural text; `other` is the text itself. */
export function pluralKey(text: PluralText, form: Intl.LDMLPluralRule): string {
  return form === "other" ? text.other : `${text.other}|${form}`;
}

const FORM_ORDER: readonly Intl.LDMLPluralRule[] = ["zero", "one", "two", "few", "many", "other"];

/** The forms a language's plural texts have, as `Intl.PluralRules` names them, from "zero" to "other". */
export function pluralForms(code: string): Intl.LDMLPluralRule[] {
  const forms = new Intl.PluralRules(code).resolvedOptions().pluralCategories;
  return FORM_ORDER.filter((form) => forms.includes(form));
}

function fill(text: string, values: TranslationValues): string {
  let result = text;
  for (const [name, value] of Object.entries(values)) result = result.replaceAll(`{${name}}`, String(value));
  return result;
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
   * A text with a count, in the form the current language's rules choose for the count: English picks
   * between its two forms; another language reads the form from its file, else the text's form for
   * other counts, else the English one. The count fills {n}.
   */
  readonly translatePlural = (text: PluralText, count: number, values: TranslationValues = {}): string => {
    const form = new Intl.PluralRules(this.code).select(count);
    const filled = { ...values, n: count };
    if (this.table.size === 0) return fill(form === "one" ? text.one : text.other, filled);
    const translated = this.table.get(pluralKey(text, form)) ?? this.table.get(text.other);
    if (translated !== undefined) return fill(translated, filled);
    return fill(new Intl.PluralRules("en").select(count) === "one" ? text.one : text.other, filled);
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
