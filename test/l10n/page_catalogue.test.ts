// Guards the browser page's texts: a translation that lost or misnamed a parameter, a Chinese
// text that is no longer the page's own, and a count said in the wrong number.

import { describe, expect, it } from 'vitest';
import type { EntryDefinition } from '../../src/l10n/catalogue.js';
import { pageEntries, pageLanguages, pageText } from '../../src/l10n/page_catalogue.js';

const placeholdersOf = (text: string) =>
  [...new Set([...text.matchAll(/\{(\w+)\}/g)].map((match) => match[1]))].sort();

describe('the page catalogue', () => {
  it.each(Object.entries(pageEntries) as [string, EntryDefinition][])(
    '%s has a text in each language, each with its parameters',
    (_, entry) => {
      const parameters = entry.params.map((param) => param.name).sort();
      for (const language of pageLanguages) {
        expect(entry[language].trim(), language).not.toBe('');
        expect(placeholdersOf(entry[language]), language).toEqual(parameters);
        const one = entry.one?.[language];
        if (one !== undefined) expect(placeholdersOf(one), `${language} one`).toEqual(parameters);
      }
    },
  );

  it('keeps the Chinese texts that browsers have always been shown', () => {
    expect([
      pageText('connectedTo', 'zhHans', 'Desk'),
      pageText('codePlaceholder', 'zhHans'),
      pageText('connect', 'zhHans'),
      pageText('noInternet', 'zhHans'),
      pageText('wrongCode', 'zhHans'),
      pageText('defaultSender', 'zhHans'),
      pageText('senderPlaceholder', 'zhHans'),
      pageText('disconnect', 'zhHans'),
      pageText('textPlaceholder', 'zhHans'),
      pageText('sendText', 'zhHans'),
      pageText('chooseFiles', 'zhHans'),
      pageText('sendFiles', 'zhHans'),
      pageText('clear', 'zhHans'),
      pageText('noFile', 'zhHans'),
      pageText('chosen', 'zhHans', 1000, '5.0 KB'),
      pageText('messagesHeading', 'zhHans'),
      pageText('messagesEmpty', 'zhHans'),
      pageText('filesHeading', 'zhHans'),
      pageText('filesEmpty', 'zhHans'),
      pageText('chooseFirst', 'zhHans'),
      pageText('waitingAccept', 'zhHans'),
      pageText('notAccepted', 'zhHans'),
      pageText('declined', 'zhHans'),
      pageText('sending', 'zhHans', 'a.txt', 1, 3),
      pageText('fileFailed', 'zhHans', 'a.txt'),
      pageText('sent', 'zhHans', '1.0 KB', '2.0 KB'),
      pageText('done', 'zhHans'),
      pageText('failed', 'zhHans'),
      pageText('download', 'zhHans', 'r.pdf', '1.5 KB'),
      pageText('message', 'zhHans', 'Desk', 'hi'),
    ]).toEqual([
      '连接到 Desk',
      '输入手机上显示的 6 位验证码',
      '连接设备',
      '文件无需经过互联网。',
      '验证码不正确',
      '网页设备',
      '设备名称',
      '断开连接',
      '输入要发送到手机的文字',
      '发送文字',
      '选择文件',
      '发送文件',
      '清除',
      '尚未选择文件',
      '已选择 1000 个文件，共 5.0 KB',
      '手机发送的文字',
      '等待内容…',
      '手机发送的文件',
      '等待文件…',
      '请先选择文件',
      '等待手机确认接收…',
      '手机未接受连接',
      '手机已拒绝接收',
      '正在发送 a.txt（1 / 3）',
      'a.txt 发送失败',
      '已发送 1.0 KB / 2.0 KB',
      '发送完成',
      '发送失败',
      '下载 r.pdf (1.5 KB)',
      'Desk：hi',
    ]);
  });

  it.each([
    ['en', 1, '1 file chosen, 9 B in all'],
    ['en', 2, '2 files chosen, 9 B in all'],
    ['en', 0, '0 files chosen, 9 B in all'],
    ['en', 1000, '1000 files chosen, 9 B in all'],
    ['es', 1, '1 archivo elegido, 9 B en total'],
    ['es', 2, '2 archivos elegidos, 9 B en total'],
    ['zhHans', 1, '已选择 1 个文件，共 9 B'],
    ['zhHant', 2, '已選擇 2 個檔案，共 9 B'],
  ] as const)('in %s says %i files chosen as "%s"', (language, count, text) => {
    expect(pageText('chosen', language, count, '9 B')).toBe(text);
  });
});
