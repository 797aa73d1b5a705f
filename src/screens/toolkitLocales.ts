import { enUS as pickersEnglish, type PickersLocaleText } from "@mui/x-date-pickers/locales";
import * as pickers from "@mui/x-date-pickers/locales";
import * as material from "@mui/material/locale";
import type { Locale } from "date-fns";
import { ar, bn, de, enGB, es, fr, hi, id, ja, ko, ptBR, ru, tr, vi, zhCN } from "date-fns/locale";

/** The toolkit's own texts and calendar of one interface language. */
export interface ToolkitLocale {
  /** MUI's locale pack: the standard texts of its components. */
  readonly material: object;
  /** The date picker's texts. */
  readonly pickerTexts: Partial<PickersLocaleText>;
  /** Month and day names, and the first day of the week, for the calendar. */
  readonly dateFns: Locale;
}

type PickersPack = typeof pickersEnglish;

interface LocaleSources {
  readonly material: object;
  /** None where the date picker has no texts for the language: ours then go through translate. */
  readonly pickers?: PickersPack;
  /** None where date-fns has no locale: the English names then go through translate. */
  readonly dateFns?: Locale;
}

const SOURCES: { readonly [code: string]: LocaleSources } = {
  en: { material: material.enUS, pickers: pickers.enUS, dateFns: enGB },
  ar: { material: material.arSA, dateFns: ar },
  bn: { material: material.bnBD, pickers: pickers.bnBD, dateFns: bn },
  de: { material: material.deDE, pickers: pickers.deDE, dateFns: de },
  es: { material: material.esES, pickers: pickers.esES, dateFns: es },
  fr: { material: material.frFR, pickers: pickers.frFR, dateFns: fr },
  hi: { material: material.hiIN, dateFns: hi },
  id: { material: material.idID, pickers: pickers.idID, dateFns: id },
  ja: { material: material.jaJP, pickers: pickers.jaJP, dateFns: ja },
  ko: { material: material.koKR, pickers: pickers.koKR, dateFns: ko },
  pt: { material: material.ptBR, pickers: pickers.ptBR, dateFns: ptBR },
  ru: { material: material.ruRU, pickers: pickers.ruRU, dateFns: ru },
  sw: { material: material.enUS },
  tr: { material: material.trTR, pickers: pickers.trTR, dateFns: tr },
  ur: { material: material.urPK, pickers: pickers.urPK },
  vi: { material: material.viVN, pickers: pickers.viVN, dateFns: vi },
  zh: { material: material.zhCN, pickers: pickers.zhCN, dateFns: zhCN },
};

function packTexts(pack: PickersPack): Partial<PickersLocaleText> {
  return pack.components.MuiLocalizationProvider.defaultProps.localeText;
}

/** The English picker texts through translate; texts made by functions stay English. */
function translatedPickerTexts(translate: (text: string) => string): Partial<PickersLocaleText> {
  const texts: { [key: string]: unknown } = {};
  for (const [key, value] of Object.entries(packTexts(pickersEnglish))) {
    texts[key] = typeof value === "string" ? translate(value) : value;
  }
  return texts as Partial<PickersLocaleText>;
}

/**
 * English month and weekday names through translate, for languages date-fns has no locale for. Narrow
 * names are the first letter of the translated full name, so that the short English letters (T for both
 * Tuesday and Thursday) never serve as translation keys.
 */
function translatedDateLocale(code: string, translate: (text: string) => string): Locale {
  const base = enGB.localize;
  return {
    ...enGB,
    code,
    localize: {
      ...base,
      month: (month, options) =>
        options?.width === "narrow"
          ? translate(base.month(month, { width: "wide" })).slice(0, 1)
          : translate(base.month(month, options)),
      day: (day, options) =>
        options?.width === "narrow"
          ? translate(base.day(day, { width: "wide" })).slice(0, 1)
          : translate(base.day(day, options)),
    },
  };
}

/**
 * The toolkit's texts and calendar for a language code, with `translate` of that language for the texts
 * its packs lack; unknown codes get English.
 */
export function toolkitLocale(code: string, translate: (text: string) => string): ToolkitLocale {
  const sources = SOURCES[code] ?? SOURCES["en"]!;
  return {
    material: sources.material,
    pickerTexts: sources.pickers ? packTexts(sources.pickers) : translatedPickerTexts(translate),
    dateFns: sources.dateFns ?? translatedDateLocale(code, translate),
  };
}

const MONTHS = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11] as const;
const DAYS = [0, 1, 2, 3, 4, 5, 6] as const;

/**
 * The toolkit's English texts that a language shows through translate, because its packs lack them:
 * the date picker's texts and the calendar's month and weekday names.
 */
export function toolkitTextsToTranslate(code: string): string[] {
  const sources = SOURCES[code];
  if (!sources || code === "en") return [];
  const texts: string[] = [];
  if (!sources.pickers) {
    for (const value of Object.values(packTexts(pickersEnglish)))
      if (typeof value === "string") texts.push(value);
  }
  if (!sources.dateFns) {
    const base = enGB.localize;
    for (const width of ["wide", "abbreviated"] as const) {
      for (const month of MONTHS) texts.push(base.month(month, { width }));
    }
    for (const width of ["wide", "abbreviated", "short"] as const) {
      for (const day of DAYS) texts.push(base.day(day, { width }));
    }
  }
  return [...new Set(texts)];
}
