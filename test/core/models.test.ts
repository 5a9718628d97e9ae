// Guards the records that cross every boundary: host maps read wrongly, wire metadata in the
// wrong order, devices listed in the wrong order, or a language code matched too loosely.

import { describe, expect, it } from 'vitest';
import { AppLanguage } from '../../src/core/app_language.js';
import {
  compareDevices,
  IncomingTransferRequest,
  metadataSize,
  NearbyDevice,
  parseDeviceKind,
  recentTransferFrom,
  TransferCancelledException,
  TransferFileMissingException,
  TransferItem,
} from '../../src/core/models.js';

describe('TransferItem.fromPlatform', () => {
  it('builds a text item with every default from a bare text map', () => {
    // A missing id is made from the clock in microseconds. Date.now() has only milliseconds, so
    // the upper bound gets 1000 more to cover the fraction it cuts off.
    const before = Date.now() * 1000;
    const item = TransferItem.fromPlatform({ kind: 'text' });
    const after = Date.now() * 1000 + 1000;
    expect(item).toMatchObject({
      kind: 'text',
      name: '分享文字',
      text: '',
      size: 0,
      mimeType: 'text/plain',
      relativePath: '',
      path: undefined,
    });
    expect(item.id).toMatch(/^\d{16}$/);
    expect(Number(item.id)).toBeGreaterThanOrEqual(before);
    expect(Number(item.id)).toBeLessThanOrEqual(after);
  });

  // Without a size the string's length is used: 你 and 好 count one each and the emoji two, which
  // makes 4. This is not the number of UTF-8 bytes.
  it.each([
    ['a fractional size truncated', { kind: 'text', text: 'abc', size: 12.9 }, 12],
    ['the size in UTF-16 code units when absent', { kind: 'text', text: '你好😀' }, 4],
    ['a null size counts as absent', { kind: 'text', text: 'abc', size: null }, 3],
  ])('text item: %s', (_label, map, size) => {
    expect(TransferItem.fromPlatform(map).size).toBe(size);
  });

  it('builds a file item with defaults for the optional keys', () => {
    // No kind is given, and that means 'file'. The size 10.7 is cut to 10, not rounded to 11.
    const item = TransferItem.fromPlatform({
      id: '7',
      name: 'a.jpg',
      path: '/tmp/a.jpg',
      size: 10.7,
    });
    expect(item).toMatchObject({
      id: '7',
      name: 'a.jpg',
      path: '/tmp/a.jpg',
      size: 10,
      kind: 'file',
      relativePath: '',
      mimeType: 'application/octet-stream',
      text: undefined,
    });
  });

  // A file's id, path and size have no default, unlike those of a text item. A value of the wrong
  // type is not converted either: the size '1' throws instead of becoming 1.
  it.each([
    ['no path', { id: '1', name: 'a', size: 1 }],
    ['no size', { id: '1', name: 'a', path: '/a' }],
    ['no id', { name: 'a', path: '/a', size: 1 }],
    ['a size that is a string', { id: '1', name: 'a', path: '/a', size: '1' }],
    ['a name that is a number', { id: '1', name: 5, path: '/a', size: 1 }],
    ['a text that is a number', { kind: 'text', text: 5 }],
    ['a text size that is a string', { kind: 'text', size: '3' }],
  ])('fails for a map with %s', (_label, map) => {
    expect(() => TransferItem.fromPlatform(map)).toThrow();
  });

  it('writes metadata with the wire keys in their order, never the path or the text', () => {
    const file = TransferItem.fromPlatform({
      id: '1',
      name: 'a.txt',
      path: '/secret/a.txt',
      size: 3,
      relativePath: 'dir',
      mimeType: 'text/plain',
    });
    // The comparison is made on the JSON text because toEqual ignores the order of keys.
    // JSON.stringify writes them in insertion order, so reordering the fields in toMetadata breaks
    // this line.
    expect(JSON.stringify(file.toMetadata())).toBe(
      '{"id":"1","name":"a.txt","size":3,"kind":"file","relativePath":"dir","mimeType":"text/plain"}',
    );
    // The text itself must stay out of the metadata, and the key is left out altogether, not sent
    // empty.
    const text = TransferItem.fromPlatform({ kind: 'text', id: '2', text: 'hidden' });
    expect(Object.keys(text.toMetadata())).toEqual([
      'id',
      'name',
      'size',
      'kind',
      'relativePath',
      'mimeType',
    ]);
    expect(JSON.stringify(text.toMetadata())).not.toContain('hidden');
  });
});

describe('IncomingTransferRequest.totalSize', () => {
  it.each([
    [[{ size: 100 }, {}, { size: 2 }], 102],
    [[{ size: null }, { size: 7 }], 7],
    [[{ size: -0 }], 0],
    [[], 0],
  ])('sums %j to %i', (items, total) => {
    expect(new IncomingTransferRequest('r', 's', items).totalSize).toBe(total);
  });

  // A size that is not a whole number of bytes would let a total hide what is delivered.
  it.each([['10'], [2.5], [-1], [-1e12], [2 ** 53], [Number.NaN], [Number.POSITIVE_INFINITY]])(
    'refuses a size of %j',
    (size) => {
      expect(() => metadataSize({ size })).toThrow(TypeError);
    },
  );
});

describe('device kinds and order', () => {
  // The match is exact, so 'Android' with a capital is unknown. A value that is no string gives
  // 'unknown' too and does not throw, which matters for data read from outside.
  it.each([
    ['android', 'android'],
    ['ios', 'ios'],
    ['mac', 'mac'],
    ['Android', 'unknown'],
    ['', 'unknown'],
    [undefined, 'unknown'],
    [42, 'unknown'],
  ])('kind name %j gives %s', (name, kind) => {
    expect(parseDeviceKind(name)).toBe(kind);
  });

  const device = (id: string, name: string, address: string) =>
    new NearbyDevice({ id, name, address, port: 53375, kind: 'android', lastSeen: 0 });

  it('sorts by name without case, then address, then identifier', () => {
    const devices = [
      device('3', 'bob', '10.0.0.1'),
      device('2', 'pixel', '10.0.0.9'),
      device('9', 'Pixel', '10.0.0.2'),
      device('1', 'pixel', '10.0.0.9'),
      device('4', 'Alice', '10.0.0.8'),
    ];
    expect(devices.sort(compareDevices).map((d) => d.id)).toEqual(['4', '3', '9', '1', '2']);
  });
});

describe('AppLanguage.fromCode', () => {
  // Only the exact code matches, and everything else falls back to zhHans. AppLanguage.fromLocale
  // differs here: it gives undefined for a name it cannot place.
  it.each([
    ['en', AppLanguage.en],
    ['es', AppLanguage.es],
    ['zh-Hans', AppLanguage.zhHans],
    ['zh-Hant', AppLanguage.zhHant],
    ['zh-hant', AppLanguage.zhHans],
    ['fr', AppLanguage.zhHans],
    ['', AppLanguage.zhHans],
    [undefined, AppLanguage.zhHans],
  ])('%j gives %s', (code, language) => {
    expect(AppLanguage.fromCode(code)).toBe(language);
  });

  it('keeps the four languages in their order with their own names', () => {
    // Mapping to pairs pins the order of the list as well as the codes and names, so a reordering
    // fails here.
    expect(AppLanguage.values.map((l) => [l.code, l.displayName])).toEqual([
      ['en', 'English'],
      ['es', 'Español'],
      ['zh-Hans', '简体中文'],
      ['zh-Hant', '繁體中文'],
    ]);
  });
});

describe('the sending failures', () => {
  it('have their exact text forms', () => {
    // String() on a plain Error puts the error's name and a colon before the message. These texts
    // must come out without that prefix.
    expect(String(new TransferFileMissingException('a.jpg'))).toBe(
      'a.jpg 缓存已失效，请重新选择后再发送',
    );
    // One shared instance stands for every cancellation, so its text cannot carry details of a
    // single transfer.
    expect(String(TransferCancelledException.instance)).toBe('发送已取消');
    expect(TransferCancelledException.instance).toBeInstanceOf(Error);
  });
});

describe('an entry read back with how it ended', () => {
  const base = { name: 'a.jpg', detail: '', isText: false, incoming: false };
  it.each<[string, unknown, unknown]>([
    [
      'a declined send',
      { kind: 'declined', device: 'Pixel' },
      { kind: 'declined', device: 'Pixel' },
    ],
    [
      'a failed send with its cause',
      { kind: 'failed', device: 'Pixel', cause: { kind: 'timeout' } },
      { kind: 'failed', device: 'Pixel', cause: { kind: 'timeout' } },
    ],
    [
      'a cancelled send with who',
      { kind: 'cancelled', by: 'receiver', device: 'Pixel' },
      { kind: 'cancelled', by: 'receiver', device: 'Pixel' },
    ],
    [
      'a cancellation by nobody known',
      { kind: 'cancelled', by: 'someone', device: 'P' },
      undefined,
    ],
    ['an ending of no known kind', { kind: 'exploded', device: 'Pixel' }, undefined],
    ['a failure without its cause', { kind: 'failed', device: 'Pixel' }, undefined],
    ['a busy receiver without its words', { kind: 'busy', device: 'Pixel' }, undefined],
    ['an ending without its device', { kind: 'declined' }, undefined],
    ['no object', 'declined', undefined],
  ])('keeps %s, or leaves a malformed one out', (_, stored, kept) => {
    expect(recentTransferFrom({ ...base, sendEnding: stored })?.sendEnding).toEqual(kept);
  });
});
