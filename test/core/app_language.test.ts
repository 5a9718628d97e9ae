// Guards the language a first start takes: a system in English shown Chinese, a choice the
// user stored overridden by the system, and locale names read by the wrong rule.

import { describe, expect, it } from 'vitest';
import { AppLanguage } from '../../src/core/app_language.js';
import { systemLanguage } from '../../src/platform/system_language.js';
import { setup } from '../helpers/fake_network.js';

describe('a locale name', () => {
  // Underscore and hyphen both separate the parts, and an encoding suffix is ignored. For Chinese
  // a named script or the region decides: TW and HK give zhHant, CN and a bare zh give zhHans. A
  // name outside the four languages gives undefined rather than a default, so the caller can still
  // fall back to something else.
  it.each([
    ['en_US.UTF-8', AppLanguage.en],
    ['en', AppLanguage.en],
    ['es_MX.utf8', AppLanguage.es],
    ['zh_CN.UTF-8', AppLanguage.zhHans],
    ['zh-Hans-SG', AppLanguage.zhHans],
    ['zh', AppLanguage.zhHans],
    ['zh_TW.Big5', AppLanguage.zhHant],
    ['zh-HK', AppLanguage.zhHant],
    ['zh-Hant', AppLanguage.zhHant],
    ['de_DE@euro', undefined],
    ['C.UTF-8', undefined],
    ['POSIX', undefined],
    ['', undefined],
  ])('%j is %s', (locale, language) => {
    expect(AppLanguage.fromLocale(locale)).toBe(language);
  });
});

describe("the system's language", () => {
  // Differs from the en_US of the Windows row, so an es result there can only come from this
  // function and not from LANG.
  const locale = () => 'es-ES';
  // The two Linux rows that expect undefined also prove that the locale function is not used
  // there, since it would have given es.
  it.each([
    [
      'LC_ALL before the others',
      { LC_ALL: 'en_GB.UTF-8', LC_MESSAGES: 'es_ES', LANG: 'zh_CN' },
      'linux',
      AppLanguage.en,
    ],
    [
      'LC_MESSAGES before LANG',
      { LC_MESSAGES: 'zh_TW.UTF-8', LANG: 'en_US' },
      'linux',
      AppLanguage.zhHant,
    ],
    ['LANG alone', { LANG: 'es_AR.UTF-8' }, 'linux', AppLanguage.es],
    ['a locale of none of the four', { LANG: 'C.UTF-8' }, 'linux', undefined],
    ['no variable on Linux', {}, 'linux', undefined],
    ['no variable on macOS: the system locale', {}, 'darwin', AppLanguage.es],
    ['Windows: the system locale', { LANG: 'en_US' }, 'win32', AppLanguage.es],
  ] as const)('takes %s', (_label, env, platform, language) => {
    expect(systemLanguage(env, platform, locale)).toBe(language);
  });
});

describe('the controller', () => {
  it('takes the system language until one is stored, and a stored one always', async () => {
    // The stored map has a name but no languageCode, so loading it must leave the system language
    // in place.
    const english = setup({ loadSettings: () => ({ deviceName: 'Desk' }) }, true, undefined, {
      systemLanguage: AppLanguage.en,
    });
    await english.controller.start();
    expect(english.controller.language).toBe(AppLanguage.en);
    await english.controller.dispose();

    const stored = setup({ loadSettings: () => ({ languageCode: 'zh-Hant' }) }, true, undefined, {
      systemLanguage: AppLanguage.en,
    });
    await stored.controller.start();
    expect(stored.controller.language).toBe(AppLanguage.zhHant);
    await stored.controller.dispose();

    // With no settings from the host at all, the system language must survive the start as well.
    const none = setup({}, false, undefined, { systemLanguage: AppLanguage.es });
    await none.controller.start();
    expect(none.controller.language).toBe(AppLanguage.es);
    await none.controller.dispose();
  });
});
