// Finds every English text the app passes through translate, so the language files can be checked
// against them: the literal texts of the code (found with the type checker, so constants and unions of
// literals count too) and every text of the rental definition.
import { readdirSync, statSync } from "node:fs";
import { join, relative, resolve } from "node:path";
import ts from "typescript";
import type { AppDefinition } from "../src/engine/definition";

const repo = resolve(import.meta.dirname, "..");

/** Calls whose first argument is an English text that is translated, now or where it is shown. */
const TRANSLATING_CALLS = new Set(["translate", "tr", "translateLowerCase"]);
/** Errors that carry one English sentence, which the screens translate when they show it. */
const SENTENCE_ERRORS = new Set(["UserError", "ImportError", "SyncError"]);

function sourceFiles(dir: string): string[] {
  const found: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) found.push(...sourceFiles(path));
    else if (
      /\.tsx?$/.test(name) &&
      !/\.test\.tsx?$|\.d\.ts$|testing|testPdfReader|testArchive|testDefinition/.test(name)
    ) {
      found.push(path);
    }
  }
  return found;
}

function calleeName(expression: ts.Expression): string | undefined {
  if (ts.isIdentifier(expression)) return expression.text;
  if (ts.isPropertyAccessExpression(expression)) return expression.name.text;
  return undefined;
}

/** The texts an expression can be, when its type says so: a literal, a constant, a union of literals. */
function literalTexts(checker: ts.TypeChecker, expression: ts.Expression): string[] {
  if (ts.isStringLiteralLike(expression)) return [expression.text];
  const type = checker.getTypeAtLocation(expression);
  const parts = type.isUnion() ? type.types : [type];
  return parts.filter((part) => part.isStringLiteral()).map((part) => (part as ts.StringLiteralType).value);
}

export interface FoundText {
  readonly text: string;
  readonly where: string;
  /** A text with a count, made with `plural`: this is its form for other counts, its key. */
  readonly plural?: boolean;
}

/** Every literal text of the code that goes through translate, with the first place it is found. */
export function codeTexts(): FoundText[] {
  const files = sourceFiles(join(repo, "src"));
  const program = ts.createProgram(files, {
    strict: true,
    jsx: ts.JsxEmit.ReactJSX,
    module: ts.ModuleKind.ESNext,
    moduleResolution: ts.ModuleResolutionKind.Bundler,
    target: ts.ScriptTarget.ES2022,
    skipLibCheck: true,
    noEmit: true,
  });
  const checker = program.getTypeChecker();
  const found = new Map<string, string>();
  const plurals = new Set<string>();
  for (const file of program.getSourceFiles()) {
    if (!files.includes(resolve(file.fileName))) continue;
    const visit = (node: ts.Node): void => {
      if (ts.isObjectLiteralExpression(node)) {
        // Badge labels, navigation labels and report headings are translated where the screens show them.
        // An optional parameter's type is a union with undefined: the shape is its other member.
        const contextual = checker.getContextualType(node);
        const shaped = contextual?.isUnion()
          ? contextual.types.find((part) => part.aliasSymbol ?? part.getSymbol())
          : contextual;
        const shape = shaped?.aliasSymbol?.name ?? shaped?.getSymbol()?.name;
        const members =
          shape === "Badge" || shape === "NavDestination"
            ? ["label"]
            : shape === "ReportTable"
              ? ["headers", "totals"]
              : shape === "AskValuesRequest"
                ? ["title", "saveLabel"]
                : shape === "ActionQuestion"
                  ? ["title", "confirmLabel"]
                  : shape === "RecordFormOptions"
                    ? ["saveLabel", "anotherLabel"]
                    : shape === "Confirmation"
                      ? ["cancelLabel"]
                      : [];
        for (const property of node.properties) {
          if (!ts.isPropertyAssignment(property) || !members.includes(property.name.getText())) continue;
          const values = ts.isArrayLiteralExpression(property.initializer)
            ? property.initializer.elements
            : [property.initializer];
          for (const value of values) {
            for (const text of literalTexts(checker, value as ts.Expression)) {
              if (!found.has(text)) found.set(text, `${relative(repo, file.fileName)}`);
            }
          }
        }
      }
      // plural(one, other): the form for other counts is the key; the form for one is English only.
      if (ts.isCallExpression(node) && calleeName(node.expression) === "plural") {
        const other = node.arguments[1];
        if (other) {
          const line = file.getLineAndCharacterOfPosition(other.getStart()).line + 1;
          for (const text of literalTexts(checker, other)) {
            plurals.add(text);
            if (!found.has(text)) found.set(text, `${relative(repo, file.fileName)}:${line}`);
          }
        }
      }
      const isCall = ts.isCallExpression(node) && TRANSLATING_CALLS.has(calleeName(node.expression) ?? "");
      const isError = ts.isNewExpression(node) && SENTENCE_ERRORS.has(calleeName(node.expression) ?? "");
      // A field made with field(key, label, …) outside a table, such as those an action asks for.
      const isField = ts.isCallExpression(node) && calleeName(node.expression) === "field";
      const first =
        isCall || isError
          ? (node as ts.CallExpression | ts.NewExpression).arguments?.[0]
          : isField
            ? (node as ts.CallExpression).arguments[1]
            : undefined;
      if (first) {
        const line = file.getLineAndCharacterOfPosition(first.getStart()).line + 1;
        for (const text of literalTexts(checker, first)) {
          if (!found.has(text)) found.set(text, `${relative(repo, file.fileName)}:${line}`);
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(file);
  }
  // Texts without a letter ("", "—") read the same in every language.
  return [...found]
    .filter(([text]) => /\p{L}/u.test(text))
    .map(([text, where]) => (plurals.has(text) ? { text, where, plural: true } : { text, where }));
}

/** Every text of a definition that the screens show: titles, labels, hints, choices, cards and reports. */
export function definitionTexts(definition: AppDefinition): string[] {
  const texts = [definition.description];
  for (const table of definition.tables) {
    texts.push(table.plural, table.singular);
    for (const field of table.fields)
      texts.push(field.label, ...(field.hint ? [field.hint] : []), ...field.choices);
    for (const column of table.computed) texts.push(column.label);
    for (const action of table.actions) texts.push(action.label);
    for (const document of table.documents) texts.push(document.title);
  }
  for (const metric of definition.metrics) texts.push(metric.title);
  for (const list of definition.lists) texts.push(list.title, list.emptyText);
  for (const report of definition.reports) texts.push(report.title, report.description);
  return texts;
}

/** The placeholders of a text, such as {name}, sorted. */
export function placeholders(text: string): string[] {
  return [...text.matchAll(/\{(\w+)\}/g)].map((match) => match[1]!).sort();
}

/** Every text the app shows: all of them as keyed in the language files, and those that have a count. */
export interface AppTexts {
  readonly all: ReadonlySet<string>;
  readonly plurals: ReadonlySet<string>;
}

/** Every text the app shows through translate: the code's and the rental definition's. */
export async function appTexts(): Promise<AppTexts> {
  const { rentalDefinition } = await import("../src/rental/definition");
  // The sync service answers with these; the card shows whichever came, so every one is shown.
  const { SYNC_SENTENCES } = await import("../src/sync/syncError");
  const found = codeTexts();
  return {
    all: new Set([
      ...found.map((text) => text.text),
      ...definitionTexts(rentalDefinition()),
      ...SYNC_SENTENCES,
    ]),
    plurals: new Set(found.filter((text) => text.plural).map((text) => text.text)),
  };
}

/**
 * The texts one language's file must hold: the app's, each text with a count in every form the
 * language's plural rules name, and the toolkit's texts that its packs lack.
 */
export async function languageTexts(code: string, texts?: AppTexts): Promise<Set<string>> {
  const { toolkitTextsToTranslate } = await import("../src/screens/toolkitLocales");
  const { pluralForms, pluralKey } = await import("../src/engine/l10n");
  const toolkit = toolkitTextsToTranslate(code).filter((text) => /\p{L}/u.test(text));
  const { all, plurals } = texts ?? (await appTexts());
  const forms = [...plurals].flatMap((other) =>
    pluralForms(code).map((form) => pluralKey({ one: "", other }, form)),
  );
  return new Set([...all, ...forms, ...toolkit]);
}

// `node --import tsx tools/translationTexts.ts missing de` prints the texts de.json lacks, as JSON,
// for a translator to fill in; without a code it prints every text.
if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  const [command, code] = process.argv.slice(2);
  const texts = [...(code ? await languageTexts(code) : (await appTexts()).all)];
  let wanted = texts;
  if (command === "missing" && code) {
    const { existsSync, readFileSync } = await import("node:fs");
    const path = join(repo, "public/assets/l10n", `${code}.json`);
    const file = existsSync(path)
      ? (JSON.parse(readFileSync(path, "utf8")) as { [text: string]: string })
      : {};
    wanted = texts.filter((text) => !file[text]);
  }
  console.log(JSON.stringify(Object.fromEntries(wanted.map((text) => [text, ""])), null, 2));
}
