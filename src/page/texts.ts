// The page's words in its current language: what each line shows is kept as an entry and its
// arguments, so that a change of language redraws it.

import { AppLanguage } from '../core/app_language.js';
import type { EntryDefinition } from '../l10n/catalogue.js';
import { fill } from '../l10n/message_format.js';
import {
  type PageLanguage,
  type PageTextArgs,
  type PageTextKey,
  pageEntries,
  pageLanguageNames,
  pageLanguages,
  pageText,
  pageWireTexts,
} from '../l10n/page_catalogue.js';
import { element } from './dom.js';

/** Something to say: an entry and its arguments, in no language yet. */
export type Said = { [K in PageTextKey]: { key: K; args: PageTextArgs<K> } }[PageTextKey];

export function say<K extends PageTextKey>(key: K, ...args: PageTextArgs<K>): Said {
  return { key, args } as Said;
}

/** The language of the page at start: the one chosen on it before, else the browser's first of
 *  the four, else Simplified Chinese. */
export function chooseLanguage(stored: string | null, wanted: readonly string[]): PageLanguage {
  const known = (name: string | null | undefined): name is PageLanguage =>
    (pageLanguages as readonly string[]).includes(name ?? '');
  if (known(stored)) return stored;
  for (const tag of wanted) {
    const name = AppLanguage.fromLocale(tag)?.name;
    if (known(name)) return name;
  }
  return 'zhHans';
}

export class PageTexts {
  private current: PageLanguage = 'zhHans';
  private readonly shown = new Map<string, Said>();
  private readonly redraws: (() => void)[] = [];

  get language(): PageLanguage {
    return this.current;
  }

  text<K extends PageTextKey>(key: K, ...args: PageTextArgs<K>): string {
    return pageText(key, this.current, ...args);
  }

  said(said: Said): string {
    return fill(pageEntries[said.key] as EntryDefinition, this.current, said.args);
  }

  /** Shows `said` on the line `id`, and keeps it there across changes of language. */
  show(id: string, said: Said): void {
    this.shown.set(id, said);
    element(id).textContent = this.said(said);
  }

  /** A text from the device on the line `id`: in the page's words if it is one the page knows,
   *  else as it came. */
  showFromDevice(id: string, text: string): void {
    const known = pageWireTexts[text];
    if (known !== undefined) {
      this.show(id, say(known));
      return;
    }
    this.forget(id);
    element(id).textContent = text;
  }

  /** The line `id` shows something else from now on. */
  forget(id: string): void {
    this.shown.delete(id);
  }

  /** Runs `redraw` after every change of language. */
  onChange(redraw: () => void): void {
    this.redraws.push(redraw);
  }

  /** Speaks `language` from now on: the document, its fixed texts and every line kept. */
  apply(language: PageLanguage): void {
    this.current = language;
    document.documentElement.lang = pageLanguageNames[language].lang;
    // The markup names entries without parameters.
    const entry = (name: string | null) => this.said({ key: name, args: [] } as Said);
    for (const node of document.querySelectorAll('[data-t]')) {
      node.textContent = entry(node.getAttribute('data-t'));
    }
    for (const node of document.querySelectorAll('[data-t-placeholder]')) {
      node.setAttribute('placeholder', entry(node.getAttribute('data-t-placeholder')));
    }
    for (const node of document.querySelectorAll('[data-t-label]')) {
      node.setAttribute('aria-label', entry(node.getAttribute('data-t-label')));
    }
    for (const [id, said] of this.shown) element(id).textContent = this.said(said);
    for (const redraw of this.redraws) redraw();
  }
}
