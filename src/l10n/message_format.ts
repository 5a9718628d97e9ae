// The catalogues' message format: "{name}" marks where an argument goes, counts are written by the
// language's rules, and an entry may give the text of a count said in the singular. Free of
// the catalogues' data, so that the browser page's script carries only its own texts.

import { numberLocales } from '../core/format_bytes.js';
import type {
  EntryDefinition,
  LanguageName,
  ParameterDefinition,
  ParameterType,
} from './catalogue.js';

type ArgumentOf<T extends ParameterType> = T extends 'string'
  ? string
  : T extends 'integer' | 'count'
    ? number
    : unknown;
export type ArgumentsFor<P extends readonly ParameterDefinition[]> = {
  -readonly [I in keyof P]: ArgumentOf<P[I]['type']>;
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

/** Whether the entry's count (its `pluralBy` parameter, `count` unless it names another) is one
 *  the language says in the singular (its "one" category). */
function isOne(entry: EntryDefinition, language: LanguageName, args: readonly unknown[]): boolean {
  if (entry.one?.[language] === undefined) return false;
  const counted = entry.pluralBy ?? 'count';
  const index = entry.params.findIndex((param) => param.name === counted);
  if (index < 0) return false;
  let rules = pluralRules.get(language);
  if (!rules) {
    rules = new Intl.PluralRules(numberLocales[language]);
    pluralRules.set(language, rules);
  }
  return rules.select(Number(args[index])) === 'one';
}
