// @vitest-environment jsdom
// Guards the catalogue handed down the React tree: screens without a holder must still get texts,
// a language change must reach every screen, and a same-language rebuild of the shell must not.

import { cleanup, render, screen } from '@testing-library/react';
import { memo } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppLanguage } from '../../src/core/app_language.js';
import { localeOf, QuorvaneLocalization, useStrings } from '../../src/l10n/localization.js';
import { QuorvaneStrings } from '../../src/l10n/strings.js';

/**
 * Not memoized, so it renders again with its parent; the id tells several labels in one tree
 * apart.
 */
function CloseLabel({ id }: { id: string }) {
  const strings = useStrings();
  return <span data-testid={id}>{strings.close}</span>;
}

/** Counts its renders; memoized, so it re-renders only when what it reads from the holder changes. */
let consumerRenders = 0;
/**
 * It takes no props, so the memo holds back every render that merely comes from the parent, and
 * what remains is caused by the holder's context.
 */
const Consumer = memo(function Consumer() {
  consumerRenders += 1;
  return <span data-testid="counted">{useStrings().pairingCode('4821')}</span>;
});

beforeEach(() => {
  // The counter belongs to the module, so without this reset the exact counts below would depend
  // on the tests run before.
  consumerRenders = 0;
});
// Unmounts the trees of the finished test; otherwise its ids would still be in the document and
// the lookup by id would find two elements and throw.
afterEach(cleanup);

const textOf = (id: string) => screen.getByTestId(id).textContent;

describe('useStrings', () => {
  it('gives Simplified Chinese where no holder is above', () => {
    render(
      <>
        <CloseLabel id="close" />
        <Consumer />
      </>,
    );
    expect(textOf('close')).toBe('关闭');
    expect(textOf('counted')).toBe('验证码 4821');
  });

  it('gives the catalogue of the nearest holder', () => {
    render(
      <QuorvaneLocalization strings={new QuorvaneStrings(AppLanguage.en)}>
        <CloseLabel id="outer" />
        <QuorvaneLocalization strings={new QuorvaneStrings(AppLanguage.zhHant)}>
          <CloseLabel id="inner" />
        </QuorvaneLocalization>
      </QuorvaneLocalization>,
    );
    expect(textOf('outer')).toBe('Close');
    expect(textOf('inner')).toBe('關閉');
  });
});

describe('QuorvaneLocalization', () => {
  // Each call makes a new `QuorvaneStrings`, even for the same language, so a holder that compared
  // catalogues by identity would see a change every time.
  const tree = (language: AppLanguage) => (
    <QuorvaneLocalization strings={new QuorvaneStrings(language)}>
      <CloseLabel id="close" />
      <Consumer />
    </QuorvaneLocalization>
  );

  it('re-renders its consumers in the new language when the language changes', () => {
    const { rerender } = render(tree(AppLanguage.es));
    expect([textOf('close'), textOf('counted')]).toEqual(['Cerrar', 'Código 4821']);

    // `rerender` updates the mounted tree instead of making a new one, so the count goes on: one
    // render for the mount and one for the change, 2 in all.
    rerender(tree(AppLanguage.en));
    expect([textOf('close'), textOf('counted')]).toEqual(['Close', 'Code 4821']);
    expect(consumerRenders).toBe(2);
  });

  it('re-renders no consumer when rebuilt with a new catalogue of the same language', () => {
    const { rerender } = render(tree(AppLanguage.es));
    rerender(tree(AppLanguage.es));
    rerender(tree(AppLanguage.es));
    expect(consumerRenders).toBe(1);
    expect(textOf('counted')).toBe('Código 4821');

    // Shows that the consumer is still subscribed after the skipped rebuilds: a real change takes
    // the count from 1 to 2.
    rerender(tree(AppLanguage.zhHant));
    expect(consumerRenders).toBe(2);
    expect(textOf('counted')).toBe('驗證碼 4821');
  });
});

describe('localeOf', () => {
  it.each([
    [AppLanguage.en, 'en'],
    [AppLanguage.es, 'es'],
    [AppLanguage.zhHans, 'zh-Hans'],
    [AppLanguage.zhHant, 'zh-Hant'],
  ])('gives %s the tag %s', (language, tag) => {
    expect(localeOf(language)).toBe(tag);
    // `getCanonicalLocales` throws on a malformed tag and corrects the case of others, "zh-hans"
    // to "zh-Hans" for example, so only a tag already in canonical form comes back equal.
    expect(Intl.getCanonicalLocales(tag)).toEqual([tag]);
  });
});
