// Guards the texts of the four languages: a text missing or mistyped, a placeholder lost in one
// translation, an argument in the wrong place, a number written with grouping where plain digits
// belong (or without it in a transfer's item counts), or a send status line left untranslated.

import { describe, expect, it } from 'vitest';
import { AppUnreachableError } from '../../src/bridge/bridge_protocol.js';
import { AppLanguage } from '../../src/core/app_language.js';
import { AlreadySendingError, EntryFileGoneError } from '../../src/core/errors.js';
import { HostError } from '../../src/core/host_channel.js';
import {
  sharedTextName,
  TransferCancelledException,
  TransferFileMissingException,
} from '../../src/core/models.js';
import { SendEndedError, type SendEnding, type SendPhase } from '../../src/core/send_outcome.js';
import {
  catalogueEntries,
  type EntryDefinition,
  type ParameterDefinition,
  ruleTexts,
} from '../../src/l10n/catalogue.js';
import { formatCount } from '../../src/l10n/message_format.js';
import { QuorvaneStrings } from '../../src/l10n/strings.js';
import { everySendEnding } from '../helpers/send_endings.js';

const { en, es, zhHans, zhHant } = AppLanguage;
const stringsOf = (language: AppLanguage) => new QuorvaneStrings(language);
/**
 * Gives the names once each and sorted, since a translation may repeat a placeholder or put it
 * elsewhere in the sentence: "{b} {a} {b}" gives ["a", "b"].
 */
const placeholdersOf = (text: string) =>
  [...new Set([...text.matchAll(/\{(\w+)\}/g)].map((match) => match[1]))].sort();

const catalogue = Object.entries(catalogueEntries) as [string, EntryDefinition][];
/**
 * The rule texts join only the check of the tables. The accessor tests below use `catalogue`
 * alone, because `QuorvaneStrings` has no member named after a rule.
 */
const everyTable = [...catalogue, ...(Object.entries(ruleTexts) as [string, EntryDefinition][])];

describe('the tables', () => {
  it.each(everyTable)('%s has a text in each language, each with its parameters', (_, entry) => {
    const parameters = [...new Set(entry.params.map((param) => param.name))].sort();
    expect(parameters).toHaveLength(entry.params.length);
    for (const language of AppLanguage.values) {
      const text = entry[language.name];
      expect(text.trim(), language.code).not.toBe('');
      // A fixed message (the transfer's own Chinese words) takes no argument at all.
      const fixed = entry.fixedIn?.includes(language.name) === true;
      expect(placeholdersOf(text), language.code).toEqual(fixed ? [] : parameters);
    }
  });
});

describe('QuorvaneStrings accessors', () => {
  it('has one accessor per entry and nothing else', () => {
    const members = Object.getOwnPropertyNames(QuorvaneStrings.prototype).filter(
      (name) =>
        ![
          'constructor',
          'rule',
          'itemName',
          'sendStatusText',
          'sendEndingText',
          'sendCauseText',
          'failureText',
          'webPortSubtitle',
        ].includes(name),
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
  // The text that `sampleArgument` should turn into for the same parameter and index. For index 0
  // an integer gives "9001", a count gives 9001 as the language groups it, and an error gives just
  // its message, such as "<name>".
  const sampleText = (param: ParameterDefinition, index: number, language: AppLanguage) =>
    param.type === 'integer'
      ? String(9001 + index)
      : param.type === 'count'
        ? formatCount(9001 + index, language.name)
        : `<${param.name}>`;

  it.each(catalogue)('%s gives its own text with the arguments in place', (name, entry) => {
    for (const language of AppLanguage.values) {
      // Keyed by parameter name, while the arguments are passed by position. An accessor that
      // swaps two parameters therefore puts 9002 where 9001 is expected.
      const inserted = new Map(
        entry.params.map((param, i) => [param.name, sampleText(param, i, language)]),
      );
      const strings = stringsOf(language);
      const member: unknown = Reflect.get(strings, name);
      // An entry without parameters is a getter, so reading it has already given the text. The
      // others are methods, called with `strings` as `this` because `Reflect.get` returns them
      // detached from the object.
      const value =
        entry.params.length === 0
          ? member
          : Reflect.apply(member as () => string, strings, entry.params.map(sampleArgument));
      // The expected text is built here, apart from the code under test. The replacement is a
      // function, so that a `$` in an inserted text would have no special meaning.
      const expected = entry[language.name].replace(
        /\{(\w+)\}/g,
        (_, placeholder: string) => inserted.get(placeholder) ?? '',
      );
      expect(value, language.code).toBe(expected);
    }
  });
});

describe('texts', () => {
  // The expected texts are written out in full instead of read from the catalogue, so a changed
  // wording or an entry filled with another's text shows here, though the accessor test above
  // would still pass. Whoever rewords one of these entries must change its row too.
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

  // Spanish starts grouping at five digits, so one row holds both "1234" and "20.000"; English and
  // Chinese already group 1234 as "1,234". Two sizes per row keep a formatter that always groups,
  // or never does, from passing.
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

  // The `\S` after the two spaces makes the number exact: a third space would fail as well as a
  // single one.
  it.each(AppLanguage.values)('receivingItems has two spaces after "/s" in %s', (language) => {
    expect(stringsOf(language).receivingItems('1.5 MB', 2, 7)).toMatch(/^1\.5 MB\/s {2}\S/);
  });

  // The caller's message is appended directly to this text. English and Spanish need a colon and
  // one space; Chinese needs the full-width colon, with no space on either side and no second
  // colon before it.
  it.each<[AppLanguage, RegExp]>([
    [en, /[^ ]: $/],
    [es, /[^ ]: $/],
    [zhHans, /[^\s：]：$/],
    [zhHant, /[^\s：]：$/],
  ])('filePickerFailed ends ready for the message after it in %s', (language, ending) => {
    expect(stringsOf(language).filePickerFailed).toMatch(ending);
  });

  // An error is written by its message alone, without the class name: "bad port" and not
  // "TypeError: bad port". Other values, null included, read as `String` would write them, since
  // anything can be thrown.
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
    // An object without a prototype has no `toString`, so a plain `String(value)` would throw a
    // TypeError while an error is being reported. The wording used instead is left open here.
    expect(() => stringsOf(es).clipboardDenied(Object.create(null))).not.toThrow();
  });

  it.each<[AppLanguage, () => string, string]>([
    [
      en,
      () => stringsOf(en).incomingTransferDetails('{count}', 2, '1 KB'),
      'File: {count}\nItems: 2\nTotal size: 1 KB',
    ],
    [es, () => stringsOf(es).fromSender("$& $' $1"), "De $& $' $1"],
    [
      zhHant,
      () => stringsOf(zhHant).sendStatusText({ kind: 'sending', item: '$&.txt' }),
      '正在傳送 $&.txt',
    ],
  ])('writes arguments as they are, even when they look like markers (%s)', (_, text, expected) => {
    expect(text()).toBe(expected);
  });
});

describe('plurals', () => {
  const withOne = catalogue.filter(([, entry]) => entry.one !== undefined);
  // The count that picks the form, 1 or 2; every other count 7, so that only it decides.
  const argumentsWith = (entry: EntryDefinition, count: number) =>
    entry.params.map((param) =>
      param.name === (entry.pluralBy ?? 'count')
        ? count
        : param.type === 'integer' || param.type === 'count'
          ? 7
          : `<${param.name}>`,
    );
  const call = (name: string, language: AppLanguage, args: unknown[]) =>
    (stringsOf(language) as unknown as Record<string, (...a: unknown[]) => string>)[name]?.(
      ...args,
    );

  it.each(withOne)('%s names a count parameter that exists', (_, entry) => {
    expect(entry.params.map((param) => param.name)).toContain(entry.pluralBy ?? 'count');
  });

  it.each(
    withOne.flatMap(([name, entry]) =>
      AppLanguage.values.map((language) => [name, language, entry] as const),
    ),
  )('%s in %s takes its singular for 1 and its plural for 2', (name, language, entry) => {
    const one = entry.one?.[language.name];
    const fill = (text: string, count: number) =>
      text
        .replace(`{${entry.pluralBy ?? 'count'}}`, String(count))
        .replace(/\{(\w+)\}/g, (_, param: string) =>
          entry.params.find((p) => p.name === param)?.type === 'string' ? `<${param}>` : '7',
        );
    expect(call(name, language, argumentsWith(entry, 1))).toBe(
      fill(one ?? entry[language.name], 1),
    );
    expect(call(name, language, argumentsWith(entry, 2))).toBe(fill(entry[language.name], 2));
  });

  it.each<[AppLanguage, (t: QuorvaneStrings) => string, string]>([
    [en, (t) => t.itemsDelivered(0, 1), '0 of 1 item delivered'],
    [en, (t) => t.itemsDelivered(1, 1), '1 of 1 item delivered'],
    [en, (t) => t.itemsDelivered(1, 2), '1 of 2 items delivered'],
    [es, (t) => t.itemsDelivered(0, 1), '0 de 1 elemento entregado'],
    [es, (t) => t.itemsDelivered(1, 3), '1 de 3 elementos entregados'],
    [zhHans, (t) => t.itemsDelivered(1, 1), '已送达 1 / 1 项'],
    [es, (t) => t.selectedSummary(1, 'a.jpg'), '1 seleccionado: a.jpg'],
    [es, (t) => t.selectedSummary(2, 'a.jpg'), '2 seleccionados: a.jpg'],
  ])('picks the form by the count the noun goes with (%s)', (language, text, expected) => {
    expect(text(stringsOf(language))).toBe(expected);
  });
});

describe('sendStatusText', () => {
  const rows: [SendPhase, string, string, string, string][] = [
    // phase, English, Spanish, Simplified Chinese, Traditional Chinese
    [
      { kind: 'waiting', device: 'Pixel' },
      'Waiting for Pixel to confirm',
      'Esperando confirmación de Pixel',
      '等待 Pixel 确认',
      '等待 Pixel 確認',
    ],
    [
      // A name that looks like the fixed pieces of a status line is only a name.
      { kind: 'waiting', device: '确认 等待' },
      'Waiting for 确认 等待 to confirm',
      'Esperando confirmación de 确认 等待',
      '等待 确认 等待 确认',
      '等待 确认 等待 確認',
    ],
    [
      { kind: 'accepted' },
      'Accepted. Preparing to send',
      'Aceptado. Preparando envío',
      '对方已接收，准备发送',
      '對方已接收，準備傳送',
    ],
    [
      { kind: 'sending', item: '照片 1.jpg' },
      'Sending 照片 1.jpg',
      'Enviando 照片 1.jpg',
      '正在发送 照片 1.jpg',
      '正在傳送 照片 1.jpg',
    ],
    [{ kind: 'complete' }, 'Sent', 'Enviado', '发送完成', '傳送完成'],
    [{ kind: 'cancelling' }, 'Cancelling send', 'Cancelando envío', '正在取消发送', '正在取消傳送'],
    [
      { kind: 'cancelled', by: 'receiver', device: 'Pixel' },
      'Pixel cancelled the transfer',
      'Pixel canceló la transferencia',
      'Pixel 已取消传输',
      'Pixel 已取消傳輸',
    ],
    [
      { kind: 'cancelled', by: 'me', device: 'Pixel' },
      'Sending cancelled',
      'Envío cancelado',
      '发送已取消',
      '傳送已取消',
    ],
    [
      { kind: 'declined', device: 'Pixel' },
      'Declined',
      'Rechazado',
      '对方已拒绝接收',
      '對方已拒絕接收',
    ],
    [{ kind: 'unreachable', device: 'Pixel' }, 'Not sent', 'No enviado', '发送失败', '傳送失敗'],
    [{ kind: 'idle' }, '', '', '', ''],
  ];
  const cases = rows.flatMap(([phase, ...texts]) =>
    AppLanguage.values.map((language, i) => [phase.kind, language, phase, texts[i]] as const),
  );

  it.each(cases)('%s in %s', (_, language, phase, expected) => {
    expect(stringsOf(language).sendStatusText(phase)).toBe(expected);
  });
});

const describeEnding = (ending: SendEnding) =>
  ending.kind === 'failed'
    ? `failed (${JSON.stringify(ending.cause)})`
    : `${ending.kind}${'by' in ending ? ` by ${ending.by}` : ''}`;
const han = /\p{Script=Han}/u;

describe('sendStatusText without Chinese', () => {
  const phases: SendPhase[] = [
    { kind: 'waiting', device: 'Pixel' },
    { kind: 'accepted' },
    { kind: 'sending', item: 'a.jpg' },
    { kind: 'sending', item: sharedTextName },
    { kind: 'complete' },
    { kind: 'cancelling' },
    ...everySendEnding,
  ];
  it.each(phases.flatMap((phase) => [en, es].map((language) => [phase, language] as const)))(
    'titles %j in %s in its own words',
    (phase, language) => {
      const text = stringsOf(language).sendStatusText(phase);
      expect(text).not.toBe('');
      expect(text).not.toMatch(han);
    },
  );
});

describe('itemName', () => {
  it.each([
    ['en', sharedTextName, 'Text'],
    ['es', sharedTextName, 'Texto'],
    ['zhHans', sharedTextName, sharedTextName],
    ['zhHant', sharedTextName, sharedTextName],
    ['en', '分享文字.txt', '分享文字.txt'],
    ['es', 'notes', 'notes'],
  ] as const)('in %s names %s as %s', (language, name, shown) => {
    expect(stringsOf(AppLanguage[language]).itemName(name)).toBe(shown);
  });
});

describe('sendEndingText', () => {
  it.each(
    everySendEnding.flatMap((ending) => [en, es].map((language) => [ending, language] as const)),
  )('says %s in %s without Chinese, system text or the raw detail', (ending, language) => {
    const text = stringsOf(language).sendEndingText(ending);
    expect(text, describeEnding(ending)).not.toMatch(han);
    expect(text).not.toMatch(/ECONNREFUSED|Error|undefined|\{/);
    // Only a failure nobody knows is said in general words.
    const general = stringsOf(language).sendEndingText({
      kind: 'failed',
      device: 'Pixel',
      cause: { kind: 'unknown', detail: '' },
    });
    const unknown = ending.kind === 'failed' && ending.cause.kind === 'unknown';
    expect(text === general).toBe(unknown);
  });

  it.each<[SendEnding, AppLanguage, string]>([
    [{ kind: 'declined', device: 'Pixel' }, en, 'Pixel declined the transfer.'],
    [{ kind: 'declined', device: 'Pixel' }, es, 'Pixel rechazó la transferencia.'],
    // The Chinese window keeps the receiver's refusal as the transfer gives it.
    [{ kind: 'declined', device: 'Pixel' }, zhHans, '对方已拒绝接收'],
    [
      { kind: 'busy', device: 'Pixel', peerText: '正在接收其他内容' },
      en,
      'Pixel is busy and took nothing. Try again later. It said: “正在接收其他内容”',
    ],
    [
      {
        kind: 'failed',
        device: 'Pixel',
        cause: {
          kind: 'peerStatus',
          status: 500,
          item: 'a.jpg',
          peerText: '{"error":"disk full"}',
        },
      },
      es,
      'No se pudo enviar a.jpg: Pixel respondió con un error. Dijo: «disk full»',
    ],
    [
      { kind: 'failed', device: 'Pixel', cause: { kind: 'fileMissing', item: 'a.jpg' } },
      zhHans,
      'a.jpg 缓存已失效，请重新选择后再发送',
    ],
    [
      { kind: 'cancelled', by: 'me', device: 'Pixel' },
      en,
      'Sending cancelled. Selected content is kept.',
    ],
  ])('says %j in %s as "%s"', (ending, language, expected) => {
    expect(stringsOf(language).sendEndingText(ending)).toBe(expected);
  });
});

describe('failureText', () => {
  it.each<[string, unknown, string]>([
    [
      'a send declined',
      new SendEndedError({ kind: 'declined', device: 'Pixel' }),
      'Pixel declined the transfer.',
    ],
    ['a second send', new AlreadySendingError(), 'A transfer is already under way.'],
    [
      'an entry without its file',
      new EntryFileGoneError(),
      'This file was not kept on this device, so it cannot be opened.',
    ],
    [
      'a chosen file gone',
      new TransferFileMissingException('a.jpg'),
      'a.jpg is no longer available. Choose it again, then send.',
    ],
    ['a cancellation', TransferCancelledException.instance, 'Transfer cancelled'],
    [
      'the app out of reach',
      new AppUnreachableError(),
      'Cannot reach Quorvane on this computer. Trying again…',
    ],
    ['a host error with its message', new HostError('x', 'The disk is full.'), 'The disk is full.'],
    ['anything else', new Error('as it stands'), 'as it stands'],
  ])('words %s in English', (_, error, expected) => {
    expect(stringsOf(en).failureText(error)).toBe(expected);
  });
});

describe('webPortSubtitle', () => {
  // The default port is only marked as such, while another port also names the default to return
  // to: 8080 gives "8080 (default 53375)". Both numbers stay ungrouped, and Chinese uses
  // full-width brackets with no space before them. The last row is the highest port the hint
  // allows.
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
