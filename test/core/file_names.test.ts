// Guards the names a peer chooses for files: a name that climbs out of its folder, means a device
// on Windows, breaks a file system's limits, hides its real extension behind a direction control
// or looks like another name must come out as a plain, safe file name.

import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { safeFileName, safeSegment } from '../../src/core/file_names.js';
import { formatBytes, formatSpeed, type LanguageName } from '../../src/core/format_bytes.js';

describe('safeSegment', () => {
  it.each([
    ['plain.txt', 'plain.txt'],
    ['', ''],
    ['.', ''],
    ['..', ''],
    ['...', ''],
    ['  spaced  ', 'spaced'],
    ['trailing.', 'trailing'],
    ['a\u0000b\u001fc\u007f', 'abc'],
    ['new\nline', 'newline'],
    ['C:', 'C_'],
    ['a<b>c:d"e|f?g*h', 'a_b_c_d_e_f_g_h'],
    ['CON', '_CON'],
    ['nul.txt', '_nul.txt'],
    ['Com1.log', '_Com1.log'],
    ['lpt9', '_lpt9'],
    ['console', 'console'],
    ['.bashrc', '.bashrc'],
    ['照片.jpg', '照片.jpg'],
    // Nothing invisible: a C1 control, a direction control, a zero-width character.
    ['a\u0080b\u0085c\u009b\u009fd', 'abcd'],
    ['gpj.\u202eexe.txt', 'gpj.exe.txt'],
    ['\u202a\u202b\u202c\u202d\u2066\u2067\u2068\u2069\u200e\u200f\u061cx', 'x'],
    ['in\u200bvi\u200csi\u200dble\u2060\ufeff.txt', 'invisible.txt'],
    ['line\u2028sep\u2029', 'linesep'],
    ['\u200b', ''],
    ['.\u200b.', ''],
    // Composed: the decomposed é is the composed one.
    ['cafe\u0301.txt', 'caf\u00e9.txt'],
    ['caf\u00e9.txt', 'caf\u00e9.txt'],
    ['e\u200b\u0301', '\u00e9'],
  ])('%j → %j', (input, expected) => {
    expect(safeSegment(input)).toBe(expected);
  });

  it('keeps any long name within 255 bytes of UTF-8, whatever its characters', () => {
    // These characters take up to four bytes each, so 400 of them can need 1600 bytes. Counting
    // characters instead of bytes would break the limit.
    const long = fc.string({ unit: 'binary', minLength: 60, maxLength: 400 });
    fc.assert(
      fc.property(long, fc.constantFrom('', '.jpeg', '.😀'), (stem, extension) => {
        const safe = safeSegment(stem + extension);
        expect(new TextEncoder().encode(safe).length).toBeLessThanOrEqual(255);
      }),
    );
  });

  it('keeps a long name within 255 bytes, with its extension', () => {
    // 200 characters of three bytes make 600 bytes, so the cut must come out of the stem.
    const safe = safeSegment(`${'名'.repeat(200)}.jpeg`);
    expect(Buffer.byteLength(safe)).toBeLessThanOrEqual(255);
    expect(safe.endsWith('.jpeg')).toBe(true);
  });
});

describe('safeFileName', () => {
  // Both kinds of slash separate folders and only the last part counts. When that part is empty or
  // only dots, a fixed placeholder name is used, so the result is never empty here.
  it.each([
    ['../../etc/passwd', 'passwd'],
    ['C:\\Users\\x\\evil.exe', 'evil.exe'],
    ['dir/', '未命名文件'],
    ['..', '未命名文件'],
    ['', '未命名文件'],
    ['a\u0000b.txt', 'ab.txt'],
  ])('%j → %j', (name, expected) => {
    expect(safeFileName(name)).toBe(expected);
  });
});

describe('formatBytes', () => {
  // The unit is chosen before rounding, so 1048575 stays in KB and reads 1024.0. GB is the largest
  // unit, and negative values stay in bytes.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [1073741823, '1024.0 MB'],
    [1073741824, '1.0 GB'],
    [5 * 1024 ** 4, '5120.0 GB'],
    [-5, '-5 B'],
  ])('%i bytes read %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });

  it.each<[number, LanguageName, string]>([
    [1.2 * 1024 ** 3, 'es', '1,2 GB'],
    [1.2 * 1024 ** 3, 'en', '1.2 GB'],
    [1.2 * 1024 ** 3, 'zhHans', '1.2 GB'],
    [1536, 'es', '1,5 KB'],
    // No grouping: a size is never "5.120,0 GB".
    [5 * 1024 ** 4, 'es', '5120,0 GB'],
    [1023, 'es', '1023 B'],
  ])('%i bytes in %s read %s', (bytes, language, text) => {
    expect(formatBytes(bytes, language)).toBe(text);
  });
});

describe('formatSpeed', () => {
  it.each<[number, LanguageName, string | undefined]>([
    [0, 'en', undefined],
    [Number.NaN, 'en', undefined],
    [511.5, 'en', '512 B/s'],
    [1536.4, 'en', '1.5 KB/s'],
    [1536.4, 'es', '1,5 KB/s'],
  ])('%d bytes a second in %s read %s', (rate, language, text) => {
    expect(formatSpeed(rate, language)).toBe(text);
  });
});
