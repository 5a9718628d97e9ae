// The texts of one language, as the screens ask for them: the catalogue's entries with their
// arguments written in, and the few texts chosen by a rule. Pure TypeScript: the browser UI and
// the command line both use it.

import type { AppLanguage } from '../core/app_language.js';
import { cancellingSendStatus, receiverCancelledName } from '../core/models.js';
import { defaultWebPort } from '../core/settings.js';
import {
  catalogueEntries,
  type EntryDefinition,
  type LanguageName,
  type ParameterDefinition,
  type ParameterType,
  ruleTexts,
} from './catalogue.js';

type Catalogue = typeof catalogueEntries;
export type EntryName = keyof Catalogue;
type ArgumentOf<T extends ParameterType> = T extends 'string'
  ? string
  : T extends 'integer' | 'count'
    ? number
    : unknown;
export type ArgumentsFor<P extends readonly ParameterDefinition[]> = {
  -readonly [I in keyof P]: ArgumentOf<P[I]['type']>;
};

/** One member per entry: a text for an entry without parameters, else a function taking the
 *  entry's parameters in order. */
type CatalogueAccessors = {
  readonly [N in EntryName]: Catalogue[N]['params'] extends readonly []
    ? string
    : (...args: ArgumentsFor<Catalogue[N]['params']>) => string;
};

const numberLocales: Readonly<Record<LanguageName, string>> = {
  en: 'en',
  es: 'es',
  zhHans: 'zh-Hans',
  zhHant: 'zh-Hant',
};
const countFormats = new Map<LanguageName, Intl.NumberFormat>();

/** A count as the language writes it: "20,000" in English, "20.000" in Spanish. */
export function formatCount(count: number, language: LanguageName): string {
  let format = countFormats.get(language);
  if (!format) {
    format = new Intl.NumberFormat(numberLocales[language], { maximumFractionDigits: 0 });
    countFormats.set(language, format);
  }
  return format.format(count);
}

function argumentText(type: ParameterType, value: unknown, language: LanguageName): string {
  if (type === 'count') return formatCount(Number(value), language);
  if (type !== 'any') return String(value);
  if (value instanceof Error) return value.message;
  try {
    return String(value);
  } catch {
    // An object without a prototype has no toString.
    return Object.prototype.toString.call(value);
  }
}

/** The entry's text in `language` with the arguments in place. One pass over the text, so an
 *  argument that itself contains "{name}" or "$&" is written as it is. */
export function fill(
  entry: EntryDefinition,
  language: LanguageName,
  args: readonly unknown[],
): string {
  const values = new Map(
    entry.params.map((param, index) => [
      param.name,
      argumentText(param.type, args[index], language),
    ]),
  );
  const text =
    (isOne(entry, language, args) ? entry.one?.[language] : undefined) ?? entry[language];
  return text.replace(/\{(\w+)\}/g, (whole, name: string) => values.get(name) ?? whole);
}

const pluralRules = new Map<LanguageName, Intl.PluralRules>();

/** Whether the entry's count is one the language says in the singular (its "one" category). */
function isOne(entry: EntryDefinition, language: LanguageName, args: readonly unknown[]): boolean {
  if (entry.one?.[language] === undefined) return false;
  const index = entry.params.findIndex((param) => param.name === 'count');
  if (index < 0) return false;
  let rules = pluralRules.get(language);
  if (!rules) {
    rules = new Intl.PluralRules(numberLocales[language]);
    pluralRules.set(language, rules);
  }
  return rules.select(Number(args[index])) === 'one';
}

const waitingPrefix = '等待 ';
const waitingSuffix = ' 确认';
const sendingPrefix = '正在发送 ';

/** The rule text and its arguments for a status line, or undefined when none applies. */
function statusRule(status: string): [EntryDefinition, string[]] | undefined {
  if (
    status.length >= waitingPrefix.length + waitingSuffix.length &&
    status.startsWith(waitingPrefix) &&
    status.endsWith(waitingSuffix)
  ) {
    const name = status.slice(waitingPrefix.length, status.length - waitingSuffix.length);
    return [ruleTexts.waitingForConfirmation, [name]];
  }
  if (status === '对方已接收，准备发送') return [ruleTexts.acceptedPreparing, []];
  if (status.startsWith(sendingPrefix)) {
    return [ruleTexts.sendingItem, [status.slice(sendingPrefix.length)]];
  }
  if (status === '发送完成') return [ruleTexts.sendComplete, []];
  if (status === cancellingSendStatus) return [ruleTexts.cancellingSend, []];
  const canceller = receiverCancelledName(status);
  if (canceller !== undefined) return [ruleTexts.receiverCancelled, [canceller]];
  return undefined;
}

/** One accessor per catalogue entry, installed on the prototype by the loop after the class. */
export interface QuorvaneStrings extends CatalogueAccessors {}

/** The texts of one language. Immutable and cheap to make; two catalogues of the same language
 *  give the same texts. */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the loop below installs the interface's members.
export class QuorvaneStrings {
  constructor(readonly language: AppLanguage) {}

  /** The controller's status line of a running send, which it always writes in Simplified
   *  Chinese, in this language; a line no rule knows comes back unchanged. */
  transferStatus(status: string): string {
    const rule = statusRule(status);
    return rule === undefined ? status : fill(rule[0], this.language.name, rule[1]);
  }

  /** The web port setting's subtitle: the port, and the default port when it differs. */
  webPortSubtitle(port: number): string {
    return port === defaultWebPort
      ? fill(ruleTexts.webPortIsDefault, this.language.name, [port])
      : fill(ruleTexts.webPortNotDefault, this.language.name, [port, defaultWebPort]);
  }
}

// Installed as a class body would: non-enumerable, configurable, methods writable. A text
// without parameters is returned as it stands, braces and all.
for (const [name, entry] of Object.entries(catalogueEntries) as [string, EntryDefinition][]) {
  if (Object.hasOwn(QuorvaneStrings.prototype, name)) {
    throw new Error(`Catalogue entry ${name} would hide a member of QuorvaneStrings`);
  }
  Object.defineProperty(
    QuorvaneStrings.prototype,
    name,
    entry.params.length === 0
      ? {
          get(this: QuorvaneStrings): string {
            return entry[this.language.name];
          },
          configurable: true,
        }
      : {
          value(this: QuorvaneStrings, ...args: unknown[]): string {
            return fill(entry, this.language.name, args);
          },
          writable: true,
          configurable: true,
        },
  );
}
