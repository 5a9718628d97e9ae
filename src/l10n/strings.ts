// The texts of one language, as the screens ask for them: the catalogue's entries with their
// arguments written in, and the few texts chosen by a rule. Pure TypeScript: the browser UI and
// the command line both use it.

import type { AppLanguage } from '../core/app_language.js';
import { cancellingSendStatus } from '../core/models.js';
import { defaultWebPort } from '../core/settings.js';
import {
  catalogueEntries,
  type EntryDefinition,
  type LanguageName,
  type ParameterDefinition,
  type ParameterType,
  ruleTexts,
} from './catalogue.js';

type Catalogue = typeof catalogueEntries;
export type EntryName = keyof Catalogue;
type PlainEntryName = {
  [N in EntryName]: Catalogue[N]['params'] extends readonly [] ? N : never;
}[EntryName];
type ArgumentOf<T extends ParameterType> = T extends 'string'
  ? string
  : T extends 'integer' | 'count'
    ? number
    : unknown;
type ArgumentsFor<P extends readonly ParameterDefinition[]> = {
  -readonly [I in keyof P]: ArgumentOf<P[I]['type']>;
};
type ArgumentsOf<N extends EntryName> = ArgumentsFor<Catalogue[N]['params']>;

const numberLocales: Readonly<Record<LanguageName, string>> = {
  en: 'en',
  es: 'es',
  zhHans: 'zh-Hans',
  zhHant: 'zh-Hant',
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
function fill(entry: EntryDefinition, language: LanguageName, args: readonly unknown[]): string {
  const values = new Map(
    entry.params.map((param, index) => [
      param.name,
      argumentText(param.type, args[index], language),
    ]),
  );
  return entry[language].replace(/\{(\w+)\}/g, (whole, name: string) => values.get(name) ?? whole);
}

const waitingPrefix = '等待 ';
const waitingSuffix = ' 确认';
const sendingPrefix = '正在发送 ';

/** The rule text and its arguments for a status line, or undefined when none applies. */
function statusRule(status: string): [EntryDefinition, string[]] | undefined {
  if (
    status.length >= waitingPrefix.length + waitingSuffix.length &&
    status.startsWith(waitingPrefix) &&
    status.endsWith(waitingSuffix)
  ) {
    const name = status.slice(waitingPrefix.length, status.length - waitingSuffix.length);
    return [ruleTexts.waitingForConfirmation, [name]];
  }
  if (status === '对方已接收，准备发送') return [ruleTexts.acceptedPreparing, []];
  if (status.startsWith(sendingPrefix)) {
    return [ruleTexts.sendingItem, [status.slice(sendingPrefix.length)]];
  }
  if (status === '发送完成') return [ruleTexts.sendComplete, []];
  if (status === cancellingSendStatus) return [ruleTexts.cancellingSend, []];
  return undefined;
}

/** The texts of one language. Immutable and cheap to make; two catalogues of the same language
 *  give the same texts. */
export class QuorvaneStrings {
  constructor(readonly language: AppLanguage) {}

  #text(name: PlainEntryName): string {
    return catalogueEntries[name][this.language.name];
  }

  #format<N extends EntryName>(name: N, ...args: ArgumentsOf<N>): string {
    return fill(catalogueEntries[name], this.language.name, args);
  }

  /** The controller's status line of a running send, which it always writes in Simplified
   *  Chinese, in this language; a line no rule knows comes back unchanged. */
  transferStatus(status: string): string {
    const rule = statusRule(status);
    return rule === undefined ? status : fill(rule[0], this.language.name, rule[1]);
  }

  /** The web port setting's subtitle: the port, and the default port when it differs. */
  webPortSubtitle(port: number): string {
    return port === defaultWebPort
      ? fill(ruleTexts.webPortIsDefault, this.language.name, [port])
      : fill(ruleTexts.webPortNotDefault, this.language.name, [port, defaultWebPort]);
  }

  // Common buttons.
  get close(): string {
    return this.#text('close');
  }

  get cancel(): string {
    return this.#text('cancel');
  }

  get gotIt(): string {
    return this.#text('gotIt');
  }

  get save(): string {
    return this.#text('save');
  }

  get confirm(): string {
    return this.#text('confirm');
  }

  get copy(): string {
    return this.#text('copy');
  }

  get share(): string {
    return this.#text('share');
  }

  get send(): string {
    return this.#text('send');
  }

  // Application shell and tabs.
  get sameWifiTab(): string {
    return this.#text('sameWifiTab');
  }

  get differentWifiTab(): string {
    return this.#text('differentWifiTab');
  }

  get settingsTitle(): string {
    return this.#text('settingsTitle');
  }

  get viewConnectionSteps(): string {
    return this.#text('viewConnectionSteps');
  }

  get hotspotMessage(): string {
    return this.#text('hotspotMessage');
  }

  // Incoming content.
  incomingTransferTitle(sender: string): string {
    return this.#format('incomingTransferTitle', sender);
  }

  incomingTransferDetails(firstItem: string, count: number, totalSize: string): string {
    return this.#format('incomingTransferDetails', firstItem, count, totalSize);
  }

  get unknownContent(): string {
    return this.#text('unknownContent');
  }

  get receive(): string {
    return this.#text('receive');
  }

  get reject(): string {
    return this.#text('reject');
  }

  get receiving(): string {
    return this.#text('receiving');
  }

  get receiveComplete(): string {
    return this.#text('receiveComplete');
  }

  get cancelReceive(): string {
    return this.#text('cancelReceive');
  }

  receivingItems(speed: string, done: number, total: number): string {
    return this.#format('receivingItems', speed, done, total);
  }

  receivedItems(count: number): string {
    return this.#format('receivedItems', count);
  }

  fromSender(sender: string): string {
    return this.#format('fromSender', sender);
  }

  get transferCancelled(): string {
    return this.#text('transferCancelled');
  }

  incomingTextTitle(sender: string): string {
    return this.#format('incomingTextTitle', sender);
  }

  incomingTextQueued(sender: string): string {
    return this.#format('incomingTextQueued', sender);
  }

  // Same-Wi-Fi page.
  get sendContent(): string {
    return this.#text('sendContent');
  }

  get waitingToReceive(): string {
    return this.#text('waitingToReceive');
  }

  get networkFailedStatus(): string {
    return this.#text('networkFailedStatus');
  }

  get discoverableStatus(): string {
    return this.#text('discoverableStatus');
  }

  get gettingLanAddress(): string {
    return this.#text('gettingLanAddress');
  }

  get webAccessIntro(): string {
    return this.#text('webAccessIntro');
  }

  get showQr(): string {
    return this.#text('showQr');
  }

  get browserAccessQuorvane(): string {
    return this.#text('browserAccessQuorvane');
  }

  pairingCode(code: string): string {
    return this.#format('pairingCode', code);
  }

  ipAddress(address: string): string {
    return this.#format('ipAddress', address);
  }

  get nearbyDevices(): string {
    return this.#text('nearbyDevices');
  }

  get refreshDevices(): string {
    return this.#text('refreshDevices');
  }

  get scanning(): string {
    return this.#text('scanning');
  }

  refreshDone(count: number): string {
    return this.#format('refreshDone', count);
  }

  get noDevices(): string {
    return this.#text('noDevices');
  }

  get noDevicesHint(): string {
    return this.#text('noDevicesHint');
  }

  deviceOnline(name: string): string {
    return this.#format('deviceOnline', name);
  }

  get recentReceived(): string {
    return this.#text('recentReceived');
  }

  get all(): string {
    return this.#text('all');
  }

  get receivedContentHint(): string {
    return this.#text('receivedContentHint');
  }

  get welcomeQuorvane(): string {
    return this.#text('welcomeQuorvane');
  }

  externalAdded(added: number, total: number): string {
    return this.#format('externalAdded', added, total);
  }

  get externalDuplicate(): string {
    return this.#text('externalDuplicate');
  }

  // Send sheet: choosing content.
  get sendSubtitle(): string {
    return this.#text('sendSubtitle');
  }

  get files(): string {
    return this.#text('files');
  }

  get album(): string {
    return this.#text('album');
  }

  get folder(): string {
    return this.#text('folder');
  }

  get apps(): string {
    return this.#text('apps');
  }

  get clipboard(): string {
    return this.#text('clipboard');
  }

  get text(): string {
    return this.#text('text');
  }

  get clipboardText(): string {
    return this.#text('clipboardText');
  }

  get clipboardReadFailed(): string {
    return this.#text('clipboardReadFailed');
  }

  clipboardDenied(reason: unknown): string {
    return this.#format('clipboardDenied', reason);
  }

  get clipboardEmpty(): string {
    return this.#text('clipboardEmpty');
  }

  get clipboardEmptyHint(): string {
    return this.#text('clipboardEmptyHint');
  }

  get addToSend(): string {
    return this.#text('addToSend');
  }

  get sendClipboardText(): string {
    return this.#text('sendClipboardText');
  }

  get textHint(): string {
    return this.#text('textHint');
  }

  get sendText(): string {
    return this.#text('sendText');
  }

  get filePickerFailed(): string {
    return this.#text('filePickerFailed');
  }

  selectedCount(count: number): string {
    return this.#format('selectedCount', count);
  }

  selectedSummary(count: number, first: string): string {
    return this.#format('selectedSummary', count, first);
  }

  get clearSelection(): string {
    return this.#text('clearSelection');
  }

  // Send sheet: mode and sending.
  get transferMode(): string {
    return this.#text('transferMode');
  }

  get fast(): string {
    return this.#text('fast');
  }

  get fastModeDescription(): string {
    return this.#text('fastModeDescription');
  }

  get compatible(): string {
    return this.#text('compatible');
  }

  get compatibleModeDescription(): string {
    return this.#text('compatibleModeDescription');
  }

  get refresh(): string {
    return this.#text('refresh');
  }

  get refreshing(): string {
    return this.#text('refreshing');
  }

  get pleaseSelectContent(): string {
    return this.#text('pleaseSelectContent');
  }

  get waitingReceiver(): string {
    return this.#text('waitingReceiver');
  }

  get cancelSending(): string {
    return this.#text('cancelSending');
  }

  itemsDelivered(done: number, total: number): string {
    return this.#format('itemsDelivered', done, total);
  }

  sentTo(device: string): string {
    return this.#format('sentTo', device);
  }

  get sendCancelledKeepSelection(): string {
    return this.#text('sendCancelledKeepSelection');
  }

  get sendToWeb(): string {
    return this.#text('sendToWeb');
  }

  sendToWebConfirm(count: number, totalSize: string, firstItem: string): string {
    return this.#format('sendToWebConfirm', count, totalSize, firstItem);
  }

  get sentToWebDone(): string {
    return this.#text('sentToWebDone');
  }

  // History.
  get noReceivedContent(): string {
    return this.#text('noReceivedContent');
  }

  get noAppToOpenFile(): string {
    return this.#text('noAppToOpenFile');
  }

  get cannotOpenFile(): string {
    return this.#text('cannotOpenFile');
  }

  get cannotShareContent(): string {
    return this.#text('cannotShareContent');
  }

  // Settings.
  get languageLabel(): string {
    return this.#text('languageLabel');
  }

  get chooseLanguage(): string {
    return this.#text('chooseLanguage');
  }

  get deviceNameLabel(): string {
    return this.#text('deviceNameLabel');
  }

  get deviceNameHint(): string {
    return this.#text('deviceNameHint');
  }

  get receiveLocationLabel(): string {
    return this.#text('receiveLocationLabel');
  }

  get receiveLocationMessage(): string {
    return this.#text('receiveLocationMessage');
  }

  get autoAcceptLabel(): string {
    return this.#text('autoAcceptLabel');
  }

  get autoAcceptOn(): string {
    return this.#text('autoAcceptOn');
  }

  get autoAcceptOff(): string {
    return this.#text('autoAcceptOff');
  }

  get defaultFastModeLabel(): string {
    return this.#text('defaultFastModeLabel');
  }

  get defaultFastModeOn(): string {
    return this.#text('defaultFastModeOn');
  }

  get defaultFastModeOff(): string {
    return this.#text('defaultFastModeOff');
  }

  get webVerificationLabel(): string {
    return this.#text('webVerificationLabel');
  }

  get webVerificationOn(): string {
    return this.#text('webVerificationOn');
  }

  get webVerificationOff(): string {
    return this.#text('webVerificationOff');
  }

  get webPortLabel(): string {
    return this.#text('webPortLabel');
  }

  get webPortHint(): string {
    return this.#text('webPortHint');
  }

  get webPortDefaultHint(): string {
    return this.#text('webPortDefaultHint');
  }

  get restoreDefault(): string {
    return this.#text('restoreDefault');
  }

  get webPortRangeError(): string {
    return this.#text('webPortRangeError');
  }

  get portUnavailable(): string {
    return this.#text('portUnavailable');
  }

  cannotBindPort(port: number, detail: unknown): string {
    return this.#format('cannotBindPort', port, detail);
  }

  // Desktop app: clipboard, file manager and the connection to the local app.
  get sharedText(): string {
    return this.#text('sharedText');
  }

  get copiedToClipboard(): string {
    return this.#text('copiedToClipboard');
  }

  get sharedFile(): string {
    return this.#text('sharedFile');
  }

  get shownInFileManager(): string {
    return this.#text('shownInFileManager');
  }

  get codeGuessingNotice(): string {
    return this.#text('codeGuessingNotice');
  }

  get appUnreachable(): string {
    return this.#text('appUnreachable');
  }

  get appsOnlyOnPhone(): string {
    return this.#text('appsOnlyOnPhone');
  }

  preparingChosenFiles(done: string, total: string): string {
    return this.#format('preparingChosenFiles', done, total);
  }

  get back(): string {
    return this.#text('back');
  }

  // Devices added by address.
  get addByAddress(): string {
    return this.#text('addByAddress');
  }

  addByAddressHint(port: number): string {
    return this.#format('addByAddressHint', port);
  }

  get deviceAddressLabel(): string {
    return this.#text('deviceAddressLabel');
  }

  get addAddress(): string {
    return this.#text('addAddress');
  }

  get checkingAddress(): string {
    return this.#text('checkingAddress');
  }

  addressInvalid(port: number): string {
    return this.#format('addressInvalid', port);
  }

  addressNoAnswer(address: string): string {
    return this.#format('addressNoAnswer', address);
  }

  addressNotQuorvane(address: string): string {
    return this.#format('addressNotQuorvane', address);
  }

  get addressIsSelf(): string {
    return this.#text('addressIsSelf');
  }

  addressesFull(count: number): string {
    return this.#format('addressesFull', count);
  }

  deviceAdded(name: string): string {
    return this.#format('deviceAdded', name);
  }

  get rememberedAddresses(): string {
    return this.#text('rememberedAddresses');
  }

  forgetAddress(address: string): string {
    return this.#format('forgetAddress', address);
  }

  // Local UI: reaching the app process again, and why a received file cannot be opened or shared.
  get appUnreachableHint(): string {
    return this.#text('appUnreachableHint');
  }

  get uiLinkRenewed(): string {
    return this.#text('uiLinkRenewed');
  }

  get receivedFileGone(): string {
    return this.#text('receivedFileGone');
  }

  openerFailed(reason: unknown): string {
    return this.#format('openerFailed', reason);
  }

  folderNotShown(reason: unknown): string {
    return this.#format('folderNotShown', reason);
  }

  // The host's own chooser.
  get chooseFilesTitle(): string {
    return this.#text('chooseFilesTitle');
  }

  get choosePhotosTitle(): string {
    return this.#text('choosePhotosTitle');
  }

  get chooseFolderTitle(): string {
    return this.#text('chooseFolderTitle');
  }

  get chooserPlaces(): string {
    return this.#text('chooserPlaces');
  }

  get placeHome(): string {
    return this.#text('placeHome');
  }

  get placeDesktop(): string {
    return this.#text('placeDesktop');
  }

  get placeDocuments(): string {
    return this.#text('placeDocuments');
  }

  get placeDownloads(): string {
    return this.#text('placeDownloads');
  }

  get placePictures(): string {
    return this.#text('placePictures');
  }

  get placeVideos(): string {
    return this.#text('placeVideos');
  }

  get placeReceived(): string {
    return this.#text('placeReceived');
  }

  get chooseThisFolder(): string {
    return this.#text('chooseThisFolder');
  }

  chooseCount(count: number): string {
    return this.#format('chooseCount', count);
  }

  get fromThisBrowser(): string {
    return this.#text('fromThisBrowser');
  }

  get showHiddenFiles(): string {
    return this.#text('showHiddenFiles');
  }

  get sortBy(): string {
    return this.#text('sortBy');
  }

  get sortByName(): string {
    return this.#text('sortByName');
  }

  get sortByDate(): string {
    return this.#text('sortByDate');
  }

  get sortBySize(): string {
    return this.#text('sortBySize');
  }

  get symbolicLink(): string {
    return this.#text('symbolicLink');
  }

  get folderEmpty(): string {
    return this.#text('folderEmpty');
  }

  listingNotFound(path: string): string {
    return this.#format('listingNotFound', path);
  }

  listingPermissionDenied(path: string): string {
    return this.#format('listingPermissionDenied', path);
  }

  listingNotAFolder(path: string): string {
    return this.#format('listingNotAFolder', path);
  }

  listingUnreadable(reason: string): string {
    return this.#format('listingUnreadable', reason);
  }
}
