// Guards the texts of the four languages: a text missing or mistyped, a placeholder lost in one
// translation, an argument in the wrong place, a number written with grouping where plain digits
// belong (or without it in a transfer's item counts), or a send status line left untranslated.

import { describe, expect, it } from 'vitest';
import { AppLanguage } from '../../src/core/app_language.js';
import {
  catalogueEntries,
  type EntryDefinition,
  type ParameterDefinition,
  ruleTexts,
} from '../../src/l10n/catalogue.js';
import { formatCount, QuorvaneStrings } from '../../src/l10n/strings.js';

const { en, es, zhHans, zhHant } = AppLanguage;
const stringsOf = (language: AppLanguage) => new QuorvaneStrings(language);
const placeholdersOf = (text: string) =>
  [...new Set([...text.matchAll(/\{(\w+)\}/g)].map((match) => match[1]))].sort();

const catalogue = Object.entries(catalogueEntries) as [string, EntryDefinition][];
const everyTable = [...catalogue, ...(Object.entries(ruleTexts) as [string, EntryDefinition][])];

describe('the tables', () => {
  it.each(everyTable)('%s has a text in each language, each with its parameters', (_, entry) => {
    const parameters = [...new Set(entry.params.map((param) => param.name))].sort();
    expect(parameters).toHaveLength(entry.params.length);
    for (const language of AppLanguage.values) {
      const text = entry[language.name];
      expect(text.trim(), language.code).not.toBe('');
      expect(placeholdersOf(text), language.code).toEqual(parameters);
    }
  });
});

describe('QuorvaneStrings accessors', () => {
  it('has one accessor per entry and nothing else', () => {
    const members = Object.getOwnPropertyNames(QuorvaneStrings.prototype).filter(
      (name) => !['constructor', 'transferStatus', 'webPortSubtitle'].includes(name),
    );
    expect(members.sort()).toEqual(Object.keys(catalogueEntries).sort());
  });

  // Distinct arguments per parameter, so that swapped parameters show.
  const sampleArgument = (param: ParameterDefinition, index: number): unknown =>
    param.type === 'integer' || param.type === 'count'
      ? 9001 + index
      : param.type === 'any'
        ? new Error(`<${param.name}>`)
        : `<${param.name}>`;
  const sampleText = (param: ParameterDefinition, index: number, language: AppLanguage) =>
    param.type === 'integer'
      ? String(9001 + index)
      : param.type === 'count'
        ? formatCount(9001 + index, language.name)
        : `<${param.name}>`;

  it.each(catalogue)('%s gives its own text with the arguments in place', (name, entry) => {
    for (const language of AppLanguage.values) {
      const inserted = new Map(
        entry.params.map((param, i) => [param.name, sampleText(param, i, language)]),
      );
      const strings = stringsOf(language);
      const member: unknown = Reflect.get(strings, name);
      const value =
        entry.params.length === 0
          ? member
          : Reflect.apply(member as () => string, strings, entry.params.map(sampleArgument));
      const expected = entry[language.name].replace(
        /\{(\w+)\}/g,
        (_, placeholder: string) => inserted.get(placeholder) ?? '',
      );
      expect(value, language.code).toBe(expected);
    }
  });
});

describe('texts', () => {
  it.each<[string, AppLanguage, (t: QuorvaneStrings) => string, string]>([
    ['close', en, (t) => t.close, 'Close'],
    ['confirm', es, (t) => t.confirm, 'Aceptar'],
    ['save', zhHant, (t) => t.save, '儲存'],
    ['apps', zhHans, (t) => t.apps, 'APP'],
    ['restoreDefault', es, (t) => t.restoreDefault, 'Restaurar'],
    [
      'hotspotMessage',
      es,
      (t) => t.hotspotMessage,
      'Activa el punto de acceso en un teléfono. Los demás dispositivos pueden conectarse y usar la misma transferencia rápida.',
    ],
    [
      'clipboardEmptyHint',
      zhHans,
      (t) => t.clipboardEmptyHint,
      '当前剪贴板中没有可发送的文字，请先复制一段文字后再试。',
    ],
    [
      'receiveLocationMessage',
      zhHant,
      (t) => t.receiveLocationMessage,
      '目前接收檔案會儲存到 Download / Quorvane。後續可以在這裡選擇其他資料夾。',
    ],
    [
      'webPortHint',
      en,
      (t) => t.webPortHint,
      'Range 1024-65535. Changing it restarts the web service.',
    ],
    ['webPortHint', zhHans, (t) => t.webPortHint, '范围 1024 - 65535，修改后会重启本机网页服务'],
    [
      'incomingTransferDetails',
      en,
      (t) => t.incomingTransferDetails('a.jpg', 3, '2.0 MB'),
      'File: a.jpg\nItems: 3\nTotal size: 2.0 MB',
    ],
    [
      'sendToWebConfirm',
      es,
      (t) => t.sendToWebConfirm(2, '10 KB', 'a.txt'),
      '¿Permitir que el navegador vea este contenido?\n\nElementos: 2\nTamaño total: 10 KB\nPrimer elemento: a.txt',
    ],
    [
      'cannotBindPort',
      zhHans,
      (t) => t.cannotBindPort(8080, new Error('EADDRINUSE')),
      '无法绑定 8080 端口，请换一个端口后再试。\n\nEADDRINUSE',
    ],
    [
      'clipboardDenied',
      zhHant,
      (t) => t.clipboardDenied('denied'),
      '系統未允許 Quorvane 讀取剪貼簿：denied',
    ],
    ['receivedItems', es, (t) => t.receivedItems(5), '5 elementos recibidos'],
    ['refreshDone', zhHant, (t) => t.refreshDone(3), '重新整理完成，發現 3 台裝置'],
    ['selectedSummary', zhHans, (t) => t.selectedSummary(2, 'a.jpg'), '已选择 2 项：a.jpg'],
    ['incomingTextQueued', zhHant, (t) => t.incomingTextQueued('Pixel'), 'Pixel 又傳來了一段文字'],
    ['deviceOnline', es, (t) => t.deviceOnline('Pixel'), 'Pixel está en línea'],
    ['fromSender', zhHans, (t) => t.fromSender('Pixel'), '来自 Pixel'],
    [
      'appUnreachable',
      en,
      (t) => t.appUnreachable,
      'Cannot reach Quorvane on this computer. Trying again…',
    ],
    ['appsOnlyOnPhone', zhHant, (t) => t.appsOnlyOnPhone, '只能在手機上選擇 App'],
    ['shownInFileManager', es, (t) => t.shownInFileManager, 'Se muestra en el gestor de archivos'],
    ['copiedToClipboard', zhHans, (t) => t.copiedToClipboard, '已复制到剪贴板'],
  ])('%s in %s', (_, language, text, expected) => {
    expect(text(stringsOf(language))).toBe(expected);
  });

  it.each<[AppLanguage, (t: QuorvaneStrings) => string, string]>([
    [en, (t) => t.selectedCount(2), '2 items selected'],
    [es, (t) => t.selectedCount(12345), '12345 elementos seleccionados'],
    [en, (t) => t.externalAdded(1234, 56789), 'Added 1234 items, 56789 total'],
    [es, (t) => t.externalAdded(1234, 56789), 'Se añadieron 1234 elementos, 56789 en total'],
    [zhHans, (t) => t.refreshDone(1000), '刷新完成，发现 1000 台设备'],
    [
      zhHant,
      (t) => t.cannotBindPort(53375, ''),
      '無法綁定 53375 連接埠，請換一個連接埠後再試。\n\n',
    ],
  ])('writes counts in plain digits (%s)', (language, text, expected) => {
    expect(text(stringsOf(language))).toBe(expected);
  });

  it.each<[AppLanguage, (t: QuorvaneStrings) => string, string]>([
    [en, (t) => t.selectedCount(1), '1 item selected'],
    [en, (t) => t.selectedCount(0), '0 items selected'],
    [es, (t) => t.selectedCount(1), '1 elemento seleccionado'],
    [en, (t) => t.receivedItems(1), 'Received 1 item'],
    [es, (t) => t.receivedItems(2), '2 elementos recibidos'],
    [en, (t) => t.refreshDone(1), 'Refresh complete. Found 1 device.'],
    [es, (t) => t.refreshDone(1), 'Actualización completa. Se encontró 1 dispositivo.'],
    [en, (t) => t.externalAdded(1, 2), 'Added 1 item, 2 total'],
    [en, (t) => t.historyItemsNotListed(1), '1 more item is not listed'],
    // Chinese has no plural: the one text.
    [zhHans, (t) => t.selectedCount(1), '已累计选择 1 项'],
  ])('says one in the singular where the language does (%s)', (language, text, expected) => {
    expect(text(stringsOf(language))).toBe(expected);
  });

  it.each<[AppLanguage, (t: QuorvaneStrings) => string, string]>([
    [en, (t) => t.itemsDelivered(1234, 20000), '1,234 of 20,000 items delivered'],
    [es, (t) => t.itemsDelivered(1234, 20000), '1234 de 20.000 elementos entregados'],
    [zhHans, (t) => t.itemsDelivered(1234, 20000), '已送达 1,234 / 20,000 项'],
    [zhHant, (t) => t.receivingItems('1 KB', 1234, 20000), '1 KB/s  已完成 1,234 / 20,000 項'],
    [en, (t) => t.receivedItems(20000), 'Received 20,000 items'],
    [es, (t) => t.receivedItems(20000), '20.000 elementos recibidos'],
  ])(
    'writes item counts of transfers as the language groups digits (%s)',
    (language, text, expected) => {
      expect(text(stringsOf(language))).toBe(expected);
    },
  );

  it.each<[AppLanguage, string]>([
    [en, 'Resuming: 1.2 GB of 4.0 GB already there'],
    [es, 'Reanudando: ya hay 1.2 GB de 4.0 GB'],
    [zhHans, '继续传输：已有 1.2 GB / 共 4.0 GB'],
    [zhHant, '繼續傳輸：已有 1.2 GB / 共 4.0 GB'],
  ])('tells what a resumed send found already there (%s)', (language, expected) => {
    expect(stringsOf(language).resumedAlreadyThere('1.2 GB', '4.0 GB')).toBe(expected);
  });

  it.each(AppLanguage.values)('receivingItems has two spaces after "/s" in %s', (language) => {
    expect(stringsOf(language).receivingItems('1.5 MB', 2, 7)).toMatch(/^1\.5 MB\/s {2}\S/);
  });

  it.each<[AppLanguage, RegExp]>([
    [en, /[^ ]: $/],
    [es, /[^ ]: $/],
    [zhHans, /[^\s：]：$/],
    [zhHant, /[^\s：]：$/],
  ])('filePickerFailed ends ready for the message after it in %s', (language, ending) => {
    expect(stringsOf(language).filePickerFailed).toMatch(ending);
  });

  it.each<[string, unknown, string]>([
    ['an error', new Error('EADDRINUSE'), 'EADDRINUSE'],
    ['an error subclass', new TypeError('bad port'), 'bad port'],
    ['a string', 'denied', 'denied'],
    ['a number', 42, '42'],
    ['null', null, 'null'],
    ['an object with toString', { toString: () => 'custom' }, 'custom'],
  ])('writes %s caught by the caller in its text form', (_, detail, expected) => {
    expect(stringsOf(en).cannotBindPort(8080, detail)).toBe(
      `Cannot bind port 8080. Try another port.\n\n${expected}`,
    );
  });

  it('does not throw on a caught value that has no text form', () => {
    expect(() => stringsOf(es).clipboardDenied(Object.create(null))).not.toThrow();
  });

  it.each<[AppLanguage, () => string, string]>([
    [
      en,
      () => stringsOf(en).incomingTransferDetails('{count}', 2, '1 KB'),
      'File: {count}\nItems: 2\nTotal size: 1 KB',
    ],
    [es, () => stringsOf(es).fromSender("$& $' $1"), "De $& $' $1"],
    [zhHant, () => stringsOf(zhHant).transferStatus('正在发送 $&.txt'), '正在傳送 $&.txt'],
  ])('writes arguments as they are, even when they look like markers (%s)', (_, text, expected) => {
    expect(text()).toBe(expected);
  });
});

describe('transferStatus', () => {
  const rows: [string, string, string, string, string][] = [
    // status line, English, Spanish, Simplified Chinese, Traditional Chinese
    [
      '等待 Pixel 确认',
      'Waiting for Pixel to confirm',
      'Esperando confirmación de Pixel',
      '等待 Pixel 确认',
      '等待 Pixel 確認',
    ],
    [
      '等待 My Phone 确认',
      'Waiting for My Phone to confirm',
      'Esperando confirmación de My Phone',
      '等待 My Phone 确认',
      '等待 My Phone 確認',
    ],
    [
      '对方已接收，准备发送',
      'Accepted. Preparing to send',
      'Aceptado. Preparando envío',
      '对方已接收，准备发送',
      '對方已接收，準備傳送',
    ],
    ['正在发送 a.jpg', 'Sending a.jpg', 'Enviando a.jpg', '正在发送 a.jpg', '正在傳送 a.jpg'],
    [
      '正在发送 照片 1.jpg',
      'Sending 照片 1.jpg',
      'Enviando 照片 1.jpg',
      '正在发送 照片 1.jpg',
      '正在傳送 照片 1.jpg',
    ],
    ['发送完成', 'Sent', 'Enviado', '发送完成', '傳送完成'],
    ['正在取消发送', 'Cancelling send', 'Cancelando envío', '正在取消发送', '正在取消傳送'],
    [
      'Pixel 已取消传输',
      'Pixel cancelled the transfer',
      'Pixel canceló la transferencia',
      'Pixel 已取消传输',
      'Pixel 已取消傳輸',
    ],
  ];
  const unchanged = [
    '发送已取消',
    '等待 Pixel',
    '等待 Pixel 确认了',
    '等待Pixel确认',
    // The prefix and the suffix share the space: there is no name between them.
    '等待 确认',
    '正在发送a.jpg',
    '发送完成 ',
    ' 正在取消发送',
    // No name before the suffix.
    ' 已取消传输',
    '已取消传输',
    '',
  ];
  const cases = [
    ...rows.flatMap(([status, ...texts]) =>
      AppLanguage.values.map((language, i) => [status, language, texts[i]] as const),
    ),
    ...unchanged.flatMap((status) =>
      AppLanguage.values.map((language) => [status, language, status] as const),
    ),
  ];

  it.each(cases)('"%s" in %s', (status, language, expected) => {
    expect(stringsOf(language).transferStatus(status)).toBe(expected);
  });
});

describe('webPortSubtitle', () => {
  it.each<[number, AppLanguage, string]>([
    [53375, en, '53375 (default)'],
    [53375, es, '53375 (predeterminado)'],
    [53375, zhHans, '53375（默认）'],
    [53375, zhHant, '53375（預設）'],
    [8080, en, '8080 (default 53375)'],
    [8080, es, '8080 (predeterminado 53375)'],
    [8080, zhHans, '8080（默认 53375）'],
    [8080, zhHant, '8080（預設 53375）'],
    [65535, en, '65535 (default 53375)'],
  ])('%i in %s', (port, language, expected) => {
    expect(stringsOf(language).webPortSubtitle(port)).toBe(expected);
  });
});
