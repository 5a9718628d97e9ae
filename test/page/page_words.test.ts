// Guards how the page writes sizes and which language it starts in: a size in the wrong unit or
// decimal sign, and a browser's language (or the choice made on the page) not followed.

import { describe, expect, it } from 'vitest';
import { formatSize } from '../../src/page/format.js';
import { chooseLanguage } from '../../src/page/texts.js';

describe('sizes on the page', () => {
  it.each([
    [0, 'en', '0 B'],
    [1023, 'zhHans', '1023 B'],
    [1024, 'en', '1.0 KB'],
    [1536, 'zhHans', '1.5 KB'],
    [1536, 'es', '1,5 KB'],
    [1048575, 'en', '1024.0 KB'],
    [1048576, 'zhHant', '1.0 MB'],
    [48 * 1048576, 'es', '48,0 MB'],
    [5 * 1024 ** 3, 'zhHans', '5120.0 MB'],
    [5 * 1024 ** 3, 'en', '5120.0 MB'],
  ] as const)('%i bytes in %s read %s', (bytes, language, text) => {
    expect(formatSize(bytes, language)).toBe(text);
  });
});

describe('the language the page starts in', () => {
  it.each([
    [null, ['en-US', 'zh-CN'], 'en'],
    [null, ['fr-FR', 'es-MX'], 'es'],
    [null, ['zh-TW'], 'zhHant'],
    [null, ['zh-Hant-HK'], 'zhHant'],
    [null, ['zh'], 'zhHans'],
    [null, ['fr-FR', 'de'], 'zhHans'],
    [null, [], 'zhHans'],
    ['es', ['en-US'], 'es'],
    ['fr', ['en-US'], 'en'],
  ] as const)('stored %s, browser %j: %s', (stored, wanted, language) => {
    expect(chooseLanguage(stored, wanted)).toBe(language);
  });
});
