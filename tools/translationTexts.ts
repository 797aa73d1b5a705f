// Finds every English text the app passes through translate, so the language files can be checked
// against them: the literal texts of the code (found with the type checker, so constants and unions of
// literals count too) and every text of the rental definition.
import { readdirSync, statSync } from "node:fs";
import { join, relative, resolve } from "node:path";
import ts from "typescript";
import type { AppDefinition } from "../src/engine/definition";

const repo = resolve(import.meta.dirname, "..");

/** Calls whose first argument is an English text that is translated, now or where it is shown. */
const TRANSLATING_CALLS = new Set(["translate", "tr", "translateLowerCase", "translateCount"]);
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
          shape === "Badge"
            ? ["label", "one"]
            : shape === "NavDestination"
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
      // A count's sentence comes in two English forms, for one and for more.
      const second =
        isCall && calleeName(node.expression) === "translateCount"
          ? (node as ts.CallExpression).arguments[1]
          : undefined;
      for (const text of [first, second]) {
        if (!text) continue;
        const line = file.getLineAndCharacterOfPosition(text.getStart()).line + 1;
        for (const literal of literalTexts(checker, text)) {
          if (!found.has(literal)) found.set(literal, `${relative(repo, file.fileName)}:${line}`);
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(file);
  }
  // Texts without a letter ("", "—") read the same in every language.
  return [...found].filter(([text]) => /\p{L}/u.test(text)).map(([text, where]) => ({ text, where }));
}

/**
 * Every text of a definition that the screens show: titles, labels, hints, choices, messages, cards,
 * reports and settings.
 */
export function definitionTexts(definition: AppDefinition): string[] {
  const texts = [definition.description];
  for (const table of definition.tables) {
    texts.push(table.plural, table.singular);
    for (const field of table.fields)
      texts.push(field.label, ...(field.hint ? [field.hint] : []), ...field.choices);
    for (const column of table.computed) texts.push(column.label);
    for (const action of table.actions) texts.push(action.label);
    for (const document of table.documents) texts.push(document.title);
    for (const message of table.messages ?? []) texts.push(message.label);
  }
  for (const metric of definition.metrics) texts.push(metric.title);
  for (const list of definition.lists) {
    texts.push(list.title, list.emptyText, ...(list.message ? [list.message.everyoneLabel] : []));
  }
  for (const setting of definition.textSettings ?? []) {
    texts.push(setting.label, setting.defaultText, ...(setting.help ? [setting.help] : []));
  }
  for (const report of definition.reports) {
    texts.push(report.title, report.description);
    if (report.forPeriod) texts.push(report.forPeriod.title, ...report.forPeriod.cellTexts);
  }
  return texts;
}

/** The placeholders of a text, such as {name}, each once, sorted; a text in plural forms holds {n} too. */
export function placeholders(text: string): string[] {
  const names = new Set([...text.matchAll(/\{(\w+)\}/g)].map((match) => match[1]!));
  if (/^\{n,\s*plural,/.test(text)) names.add("n");
  return [...names].sort();
}

/** Every text the app shows through translate: the code's, the rental definition's and the sync's. */
export async function appTexts(): Promise<Set<string>> {
  const { rentalDefinition } = await import("../src/rental/definition");
  // The sync service answers with these; the card shows whichever came, so every one is shown.
  const { SYNC_SENTENCES } = await import("../src/sync/syncError");
  return new Set([
    ...codeTexts().map((found) => found.text),
    ...definitionTexts(rentalDefinition()),
    ...SYNC_SENTENCES,
  ]);
}

/** The texts one language's file must hold: the app's, and the toolkit's that its packs lack. */
export async function languageTexts(code: string, texts?: ReadonlySet<string>): Promise<Set<string>> {
  const { toolkitTextsToTranslate } = await import("../src/screens/toolkitLocales");
  const toolkit = toolkitTextsToTranslate(code).filter((text) => /\p{L}/u.test(text));
  return new Set([...(texts ?? (await appTexts())), ...toolkit]);
}

// `node --import tsx tools/translationTexts.ts missing de` prints the texts de.json lacks, as JSON,
// for a translator to fill in; without a code it prints every text.
if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  const [command, code] = process.argv.slice(2);
  const texts = [...(code ? await languageTexts(code) : await appTexts())];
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
