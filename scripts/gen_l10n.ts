// Builds the typed message catalogue (src/l10n/generated) from the language tables in src/l10n/data.
//
//   npx tsx scripts/gen_l10n.ts          write the generated files
//   npx tsx scripts/gen_l10n.ts --check  fail when the generated files are out of date
//
// Table format (one JSON file per language, named by its code): an object from message key to text.
// {1} and {2} stand for the first and second positional parameters; a translation may use them in
// another order. A message with a count is an object of plural forms ("zero", "one", "few", "many",
// "other"; "other" is required) with the count written {1}; a translation may give one plain text
// for every count instead. en.json holds every key; params.json names and types the parameters
// ("name: int" or "name: text"). A missing or empty table of another language means that language
// has no texts of its own and answers with the English ones. mirrors.json lists keys that read the
// same as another key in every language: a table that translates the other key but not the mirrored
// one gets the same text for both.

import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { supportedLanguageCodes } from '../src/l10n/language_codes';

export type PluralFormName = 'zero' | 'one' | 'few' | 'many' | 'other';
export type PluralTexts = Partial<Record<PluralFormName, string>> & { other: string };
export type MessageText = string | PluralTexts;
export type LanguageTable = Record<string, MessageText>;
export type ParamType = 'int' | 'text';
export interface ParamInfo {
  readonly name: string;
  readonly type: ParamType;
}
export interface L10nData {
  readonly en: LanguageTable;
  readonly params: Readonly<Record<string, readonly ParamInfo[]>>;
  /** Mirrored key → the key whose text it repeats in every language. */
  readonly mirrors: Readonly<Record<string, string>>;
  /** Tables of the other languages; an absent entry counts as an empty table. */
  readonly languages: Readonly<Record<string, LanguageTable | undefined>>;
}

const pluralFormOrder: readonly PluralFormName[] = ['zero', 'one', 'few', 'many', 'other'];
const templateLanguage = 'en';
const bundledLanguages: ReadonlySet<string> = new Set(['en', 'zh']);
// Names that a message key may not take because the catalogue class already uses them.
const reservedNames: ReadonlySet<string> = new Set([
  'localeName',
  'constructor',
  'toString',
  'valueOf',
  'hasOwnProperty',
  'isPrototypeOf',
  'propertyIsEnumerable',
  'toLocaleString',
  '__proto__',
]);

export const defaultDataDir = fileURLToPath(new URL('../src/l10n/data/', import.meta.url));
export const defaultOutDir = fileURLToPath(new URL('../src/l10n/generated/', import.meta.url));

// ---------------------------------------------------------------------------------------------
// Reading and checking

function readJson(path: string): unknown {
  const text = readFileSync(path, 'utf8');
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw new Error(`${path}: not valid JSON (${(error as Error).message})`);
  }
}

function parseParamInfo(key: string, entry: unknown): ParamInfo {
  const match = typeof entry === 'string' ? /^\s*([A-Za-z_$][\w$]*)\s*:\s*(int|text)\s*$/.exec(entry) : null;
  if (!match)
    throw new Error(`params.json: "${key}" has a parameter that is not "name: int" or "name: text"`);
  return { name: match[1] as string, type: match[2] as ParamType };
}

/** Reads the tables from `dataDir`. Language files that do not exist are left out. */
export function readL10nData(dataDir: string = defaultDataDir): L10nData {
  const en = readJson(join(dataDir, 'en.json')) as LanguageTable;
  const rawParams = readJson(join(dataDir, 'params.json'));
  if (typeof rawParams !== 'object' || rawParams === null || Array.isArray(rawParams)) {
    throw new Error('params.json: expected an object');
  }
  const params: Record<string, ParamInfo[]> = {};
  for (const [key, list] of Object.entries(rawParams)) {
    if (!Array.isArray(list)) throw new Error(`params.json: "${key}" must map to a list`);
    params[key] = list.map((entry) => parseParamInfo(key, entry));
  }
  const mirrorsPath = join(dataDir, 'mirrors.json');
  const mirrors = existsSync(mirrorsPath) ? (readJson(mirrorsPath) as Record<string, string>) : {};
  const languages: Record<string, LanguageTable | undefined> = {};
  for (const code of supportedLanguageCodes) {
    if (code === templateLanguage) continue;
    const path = join(dataDir, `${code}.json`);
    languages[code] = existsSync(path) ? (readJson(path) as LanguageTable) : undefined;
  }
  return { en, params, mirrors, languages };
}

function placeholdersOf(text: string): Set<number> {
  const found = new Set<number>();
  for (const match of text.matchAll(/\{(\d+)\}/g)) found.add(Number(match[1]));
  return found;
}

function isPluralObject(value: unknown): value is PluralTexts {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Every problem of the data, as readable lines; an empty list means the data is sound. */
export function checkL10nData(data: L10nData): string[] {
  const problems: string[] = [];
  const { en, params } = data;
  if (typeof en !== 'object' || en === null || Array.isArray(en)) return ['en.json: expected an object'];

  for (const key of Object.keys(params)) {
    if (!(key in en)) problems.push(`params.json: "${key}" is not a message key`);
  }
  const typesOf = (key: string) => (params[key] ?? []).map((p) => p.type).join(',');
  const sameTypes = (a: string, b: string) => typesOf(a) === typesOf(b);
  for (const [mirrored, source] of Object.entries(data.mirrors)) {
    if (!(mirrored in en) || !(source in en) || typeof source !== 'string') {
      problems.push(`mirrors.json: "${mirrored}" → "${String(source)}" names an unknown key`);
      continue;
    }
    if (!sameTypes(mirrored, source))
      problems.push(`mirrors.json: "${mirrored}" and "${source}" take different parameters`);
    for (const [code, table] of [['en', en] as const, ...Object.entries(data.languages)]) {
      if (!table || !(mirrored in table)) continue;
      if (JSON.stringify(table[mirrored]) !== JSON.stringify(table[source])) {
        problems.push(`${code}.json: "${mirrored}" must read like "${source}"`);
      }
    }
  }

  const checkText = (where: string, key: string, text: unknown, count: number, needed: Set<number>) => {
    if (typeof text !== 'string') {
      problems.push(`${where}: "${key}" must be a text`);
      return;
    }
    for (const index of placeholdersOf(text)) {
      if (index < 1 || index > count)
        problems.push(`${where}: "${key}" uses {${index}}, which it has no parameter for`);
    }
    for (const index of needed) {
      if (!text.includes(`{${index}}`)) problems.push(`${where}: "${key}" lacks {${index}}`);
    }
  };

  const checkMessage = (where: string, key: string, value: unknown, englishIsPlural: boolean) => {
    const count = params[key]?.length ?? 0;
    if (isPluralObject(value)) {
      if (!englishIsPlural) {
        problems.push(`${where}: "${key}" has plural forms but is not a message with a count`);
        return;
      }
      for (const form of Object.keys(value)) {
        if (!pluralFormOrder.includes(form as PluralFormName))
          problems.push(`${where}: "${key}" has an unknown form "${form}"`);
      }
      if (!('other' in value)) problems.push(`${where}: "${key}" has no "other" form`);
      for (const [form, text] of Object.entries(value)) {
        // Only the exact-number forms may spell the count out.
        const needed = form === 'zero' || form === 'one' ? new Set<number>() : new Set([1]);
        checkText(where, `${key}.${form}`, text, count, needed);
      }
      return;
    }
    const needed = new Set<number>();
    for (let index = 1; index <= count; index++) needed.add(index);
    checkText(where, key, value, count, needed);
  };

  for (const [key, value] of Object.entries(en)) {
    if (!/^[a-z][A-Za-z0-9]*$/.test(key) || reservedNames.has(key)) {
      problems.push(`en.json: "${key}" cannot be a message name`);
      continue;
    }
    const parameters = params[key] ?? [];
    const names = new Set(parameters.map((p) => p.name));
    if (names.size !== parameters.length) problems.push(`params.json: "${key}" repeats a parameter name`);
    if (isPluralObject(value)) {
      if (parameters.length !== 1 || parameters[0]?.type !== 'int') {
        problems.push(`params.json: "${key}" has plural forms and needs exactly one int parameter`);
      }
    } else if (typeof value === 'string') {
      const used = placeholdersOf(value);
      if (used.size !== parameters.length)
        problems.push(
          `en.json: "${key}" uses ${used.size} parameters, params.json names ${parameters.length}`,
        );
    }
    checkMessage('en.json', key, value, isPluralObject(value));
  }

  for (const [code, table] of Object.entries(data.languages)) {
    if (table === undefined) continue;
    const where = `${code}.json`;
    if (typeof table !== 'object' || table === null || Array.isArray(table)) {
      problems.push(`${where}: expected an object`);
      continue;
    }
    for (const [key, value] of Object.entries(table)) {
      if (!(key in en)) {
        problems.push(`${where}: "${key}" is not a message key`);
        continue;
      }
      checkMessage(where, key, value, isPluralObject(en[key]));
    }
  }
  return problems;
}

// ---------------------------------------------------------------------------------------------
// Code generation

function literal(text: string): string {
  let out = "'";
  for (const ch of text) {
    if (ch === '\\') out += '\\\\';
    else if (ch === "'") out += "\\'";
    else if (ch === '\n') out += '\\n';
    else if (ch === '\r') out += '\\r';
    else if (ch === '\t') out += '\\t';
    else if (ch === '\u2028') out += '\\u2028';
    else if (ch === '\u2029') out += '\\u2029';
    else out += ch;
  }
  return out + "'";
}

function docText(text: string): string {
  return JSON.stringify(text).replace(/\*\//g, '*\\/');
}

/** A TypeScript expression that builds `text` with its placeholders replaced by the parameters. */
function expression(text: string, parameters: readonly ParamInfo[]): string {
  const parts: string[] = [];
  let last = 0;
  for (const match of text.matchAll(/\{(\d+)\}/g)) {
    const start = match.index ?? 0;
    if (start > last) parts.push(literal(text.slice(last, start)));
    const param = parameters[Number(match[1]) - 1];
    if (param === undefined) throw new Error(`no parameter for ${match[0]} in ${JSON.stringify(text)}`);
    parts.push(`String(${param.name})`);
    last = start + match[0].length;
  }
  if (last < text.length || parts.length === 0) parts.push(literal(text.slice(last)));
  return parts.join(' + ');
}

function className(code: string): string {
  return 'AppLocalizations' + code.charAt(0).toUpperCase() + code.slice(1);
}

function signature(parameters: readonly ParamInfo[]): string {
  return parameters.map((p) => `${p.name}: ${p.type === 'int' ? 'number' : 'MessageValue'}`).join(', ');
}

function usesMessageValue(parameters: readonly ParamInfo[]): boolean {
  return parameters.some((p) => p.type === 'text');
}

/** The body lines of one message implementation. */
function implementation(
  key: string,
  value: MessageText,
  parameters: readonly ParamInfo[],
  modifier: string,
): string[] {
  const prefix = modifier ? `${modifier} ` : '';
  if (parameters.length === 0 && typeof value === 'string') {
    return [`  ${prefix}get ${key}(): string {`, `    return ${literal(value)};`, '  }'];
  }
  const head = `  ${prefix}${key}(${signature(parameters)}): string {`;
  if (typeof value === 'string') return [head, `    return ${expression(value, parameters)};`, '  }'];
  const forms = pluralFormOrder.filter((form) => value[form] !== undefined);
  const count = parameters[0]?.name ?? 'count';
  const lines = [
    head,
    `    switch (selectPluralForm(this.localeName, ${count}, [${forms.map((f) => `'${f}'`).join(', ')}])) {`,
  ];
  for (const form of forms) {
    if (form === 'other') continue;
    lines.push(`      case '${form}':`, `        return ${expression(value[form] as string, parameters)};`);
  }
  lines.push('      default:', `        return ${expression(value.other, parameters)};`, '    }', '  }');
  return lines;
}

const header = [
  '// Generated by scripts/gen_l10n.ts from the tables in src/l10n/data. Do not edit by hand:',
  '// change the tables and run `npx tsx scripts/gen_l10n.ts`.',
  '',
];

/** A language's table with the mirrored keys filled in from the keys they repeat. */
function withMirrors(table: LanguageTable, data: L10nData): LanguageTable {
  const full: LanguageTable = { ...table };
  for (const [mirrored, source] of Object.entries(data.mirrors)) {
    const text = table[source];
    if (full[mirrored] === undefined && text !== undefined) full[mirrored] = text;
  }
  return full;
}

function languageClass(
  code: string,
  ownTable: LanguageTable,
  data: L10nData,
  base: string,
): { lines: string[]; plural: boolean; value: boolean } {
  const table = withMirrors(ownTable, data);
  const lines = [
    `/** The catalogue of "${code}": its own texts, and the English ones for every other key. */`,
    `export class ${className(code)} extends ${base} {`,
    '  constructor() {',
    `    super(${literal(code)});`,
    '  }',
  ];
  let plural = false;
  let value = false;
  for (const key of Object.keys(data.en)) {
    const text = table[key];
    if (text === undefined) continue;
    const parameters = data.params[key] ?? [];
    if (typeof text !== 'string') plural = true;
    if (usesMessageValue(parameters)) value = true;
    lines.push('', ...implementation(key, text, parameters, 'override'));
  }
  lines.push('}');
  return { lines, plural, value };
}

/** The generated files, by file name, for the given data. Throws when the data has problems. */
export function generateL10n(data: L10nData): Map<string, string> {
  const problems = checkL10nData(data);
  if (problems.length > 0) throw new Error(`The message tables have problems:\n  ${problems.join('\n  ')}`);

  const files = new Map<string, string>();
  const keys = Object.keys(data.en);
  const deferred: string[] = [];
  const bundledEmpty: string[] = [];
  for (const code of supportedLanguageCodes) {
    if (code === templateLanguage || bundledLanguages.has(code)) continue;
    const table = data.languages[code];
    if (table && Object.keys(table).length > 0) deferred.push(code);
    else bundledEmpty.push(code);
  }

  // The catalogue classes and the delegate live in app_localizations_base.ts, which the fetched
  // languages extend; app_localizations.ts adds the registry that loads them, so no module that
  // a fetched language imports imports it back.
  const main: string[] = [
    ...header,
    "import { supportedLanguageCodes, supportedLanguageFor, type LocaleLike, type SupportedLanguageCode } from '../language_codes';",
    "import { selectPluralForm } from '../plural';",
    '',
    '/** A value inserted into a message by its ordinary text form. */',
    'export type MessageValue = string | number | bigint | boolean | object;',
    '',
    "/** Loads the catalogue of a locale for the view tree's localisation scope. */",
    'export interface LocalizationsDelegate<T> {',
    '  isSupported(locale: LocaleLike): boolean;',
    '  load(locale: LocaleLike): Promise<T>;',
    '  shouldReload(old: LocalizationsDelegate<T>): boolean;',
    '}',
    '',
    '/**',
    ' * The message catalogue: one read-only property per plain message and one method per message',
    ' * with parameters, each named like its key. Catalogues are immutable and may be shared freely.',
    ' */',
    'export abstract class AppLocalizations {',
    '  /** The canonical language code of this catalogue ("en", "zh", "pt", ...). */',
    '  readonly localeName: string;',
    '',
    '  protected constructor(localeName: string) {',
    '    this.localeName = localeName;',
    '  }',
    '',
    '  /**',
    "   * The catalogue of a view's localisation scope, given that scope's value (what",
    '   * `useMaybeAppLocalizations()` returns); null outside every scope.',
    '   */',
    '  static of(scope: AppLocalizations | null | undefined): AppLocalizations | null {',
    '    return scope ?? null;',
    '  }',
    '',
    "  /** The delegate through which the view tree's localisation scope loads catalogues. */",
    '  static get delegate(): LocalizationsDelegate<AppLocalizations> {',
    '    return appLocalizationsDelegate;',
    '  }',
    '',
    "  /** The catalogue's languages, language only, in registration order. */",
    '  static readonly supportedLocales: readonly SupportedLanguageCode[] = supportedLanguageCodes;',
  ];
  for (const key of keys) {
    const value = data.en[key] as MessageText;
    const parameters = data.params[key] ?? [];
    main.push('');
    if (typeof value === 'string') {
      main.push(`  /** ${docText(value)} */`);
    } else {
      const forms = pluralFormOrder
        .filter((f) => value[f] !== undefined)
        .map((f) => `${f}: ${docText(value[f] as string)}`);
      main.push(`  /** ${forms.join('; ')} */`);
    }
    if (parameters.length === 0 && typeof value === 'string') main.push(`  abstract get ${key}(): string;`);
    else main.push(`  abstract ${key}(${signature(parameters)}): string;`);
  }
  main.push('}', '');

  main.push(
    '/** The English catalogue, the template that every other language falls back to key by key. */',
    'export class AppLocalizationsEn extends AppLocalizations {',
    `  constructor(localeName: string = ${literal(templateLanguage)}) {`,
    '    super(localeName);',
    '  }',
  );
  for (const key of keys) {
    main.push('', ...implementation(key, data.en[key] as MessageText, data.params[key] ?? [], 'override'));
  }
  main.push('}', '');

  for (const code of supportedLanguageCodes) {
    if (code === templateLanguage || !bundledLanguages.has(code)) continue;
    main.push(...languageClass(code, data.languages[code] ?? {}, data, 'AppLocalizationsEn').lines, '');
  }
  for (const code of bundledEmpty) {
    main.push(
      `/** The catalogue of "${code}": English texts with the plural rules of "${code}". */`,
      `export class ${className(code)} extends AppLocalizationsEn {`,
      '  constructor() {',
      `    super(${literal(code)});`,
      '  }',
      '}',
      '',
    );
  }

  main.push(
    '/** Every message key, in table order. */',
    'export const appLocalizationsKeys: readonly string[] = [',
  );
  for (const key of keys) main.push(`  ${literal(key)},`);
  main.push('];', '');

  main.push(
    'let loadCatalogue: ((locale: LocaleLike) => Promise<AppLocalizations>) | null = null;',
    '',
    '/** app_localizations.ts hands in `loadAppLocalizations` for the delegate. */',
    'export function installCatalogueLoader(load: (locale: LocaleLike) => Promise<AppLocalizations>): void {',
    '  loadCatalogue = load;',
    '}',
    '',
    'class _AppLocalizationsDelegate implements LocalizationsDelegate<AppLocalizations> {',
    '  isSupported(locale: LocaleLike): boolean {',
    '    return supportedLanguageFor(locale) !== null;',
    '  }',
    '',
    '  load(locale: LocaleLike): Promise<AppLocalizations> {',
    "    if (!loadCatalogue) return Promise.reject(new Error('The catalogue loader is not installed'));",
    '    return loadCatalogue(locale);',
    '  }',
    '',
    '  shouldReload(_old: LocalizationsDelegate<AppLocalizations>): boolean {',
    '    return false;',
    '  }',
    '}',
    '',
    'const appLocalizationsDelegate = new _AppLocalizationsDelegate();',
  );
  files.set('app_localizations_base.ts', main.join('\n') + '\n');

  const bundledClasses = supportedLanguageCodes.filter((code) => !deferred.includes(code)).map(className);
  const entry: string[] = [
    ...header,
    "import { CatalogueRegistry, type CatalogueFactory } from '../catalogue_registry';",
    "import { supportedLanguageFor, type LocaleLike, type SupportedLanguageCode } from '../language_codes';",
    'import {',
    '  AppLocalizations,',
    ...[...bundledClasses].sort().map((name) => `  ${name},`),
    '  installCatalogueLoader,',
    "} from './app_localizations_base';",
    '',
    "export * from './app_localizations_base';",
    '',
  ];
  entry.push(
    '/** The languages whose catalogues are fetched on first use; all others are bundled. */',
    `export const deferredLanguageCodes: readonly SupportedLanguageCode[] = [${deferred.map(literal).join(', ')}];`,
    '',
    '/** Which catalogues are in memory; fetched ones are added as they arrive. */',
    'export const appLocalizationsRegistry = new CatalogueRegistry<AppLocalizations>({',
    '  bundled: {',
  );
  for (const code of supportedLanguageCodes) {
    if (deferred.includes(code)) continue;
    entry.push(`    ${code}: () => new ${className(code)}(),`);
  }
  entry.push('  },', '  deferred: {');
  for (const code of deferred) {
    entry.push(
      `    ${code}: (): Promise<CatalogueFactory<AppLocalizations>> =>`,
      `      import('./app_localizations_${code}').then((m) => () => new m.${className(code)}()),`,
    );
  }
  entry.push(
    '  },',
    '});',
    '',
    '/** The catalogue language for a locale: one of the supported codes, else "en". */',
    'export function catalogueLanguageFor(locale: LocaleLike): SupportedLanguageCode {',
    "  return supportedLanguageFor(locale) ?? 'en';",
    '}',
    '',
    '/**',
    ' * A new catalogue for a locale, decided by its language alone (country and script are ignored,',
    ' * deprecated codes such as "in" and "mo" are replaced); English for any other language.',
    ' *',
    ' * Synchronous: a fetched-on-demand language that has not arrived yet is answered in English',
    ' * while its fetch starts, so callers that can wait should use `loadAppLocalizations`.',
    ' */',
    'export function lookupAppLocalizations(locale: LocaleLike): AppLocalizations {',
    '  const code = catalogueLanguageFor(locale);',
    '  const catalogue = appLocalizationsRegistry.create(code);',
    '  if (catalogue !== null) return catalogue;',
    '  appLocalizationsRegistry.load(code).catch(() => undefined);',
    '  return new AppLocalizationsEn();',
    '}',
    '',
    '/**',
    ' * The catalogue for a locale (same language rules as `lookupAppLocalizations`), fetching it',
    ' * first when needed. Rejects only when the fetch fails; a later call tries again.',
    ' */',
    'export function loadAppLocalizations(locale: LocaleLike): Promise<AppLocalizations> {',
    '  return appLocalizationsRegistry.load(catalogueLanguageFor(locale));',
    '}',
    '',
    'installCatalogueLoader(loadAppLocalizations);',
  );
  files.set('app_localizations.ts', entry.join('\n') + '\n');

  for (const code of deferred) {
    const built = languageClass(code, data.languages[code] ?? {}, data, 'AppLocalizationsEn');
    const imports = [
      built.value
        ? "import { AppLocalizationsEn, type MessageValue } from './app_localizations_base';"
        : "import { AppLocalizationsEn } from './app_localizations_base';",
    ];
    if (built.plural) imports.push("import { selectPluralForm } from '../plural';");
    files.set(`app_localizations_${code}.ts`, [...header, ...imports, '', ...built.lines].join('\n') + '\n');
  }
  return files;
}

// ---------------------------------------------------------------------------------------------
// Writing

function generatedFilesIn(outDir: string): string[] {
  if (!existsSync(outDir)) return [];
  return readdirSync(outDir).filter((name) => /^app_localizations(_[a-z]+)?\.ts$/.test(name));
}

/** The names of generated files in `outDir` that differ from `files`, are missing or are stale. */
export function outdatedFiles(outDir: string, files: Map<string, string>): string[] {
  const outdated: string[] = [];
  for (const [name, content] of files) {
    const path = join(outDir, name);
    if (!existsSync(path) || readFileSync(path, 'utf8') !== content) outdated.push(name);
  }
  for (const name of generatedFilesIn(outDir)) if (!files.has(name)) outdated.push(name);
  return outdated;
}

export function writeGeneratedFiles(outDir: string, files: Map<string, string>): void {
  mkdirSync(outDir, { recursive: true });
  for (const name of generatedFilesIn(outDir)) if (!files.has(name)) rmSync(join(outDir, name));
  for (const [name, content] of files) {
    const path = join(outDir, name);
    if (!existsSync(path) || readFileSync(path, 'utf8') !== content) writeFileSync(path, content);
  }
}

function main(argv: readonly string[]): number {
  const files = generateL10n(readL10nData());
  if (argv.includes('--check')) {
    const outdated = outdatedFiles(defaultOutDir, files);
    if (outdated.length > 0) {
      console.error(
        `Generated catalogue is out of date (${outdated.join(', ')}): run npx tsx scripts/gen_l10n.ts`,
      );
      return 1;
    }
    console.log('Generated catalogue is up to date.');
    return 0;
  }
  writeGeneratedFiles(defaultOutDir, files);
  console.log(`Wrote ${files.size} files to src/l10n/generated.`);
  return 0;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  try {
    process.exitCode = main(process.argv.slice(2));
  } catch (error) {
    console.error((error as Error).message);
    process.exitCode = 1;
  }
}
