// What the browser page says, in its four languages, in the catalogue's message format: {name}
// marks where an argument goes, and `one` gives the form for a count said in the singular. The
// Simplified Chinese texts are the page's own, as phones and peers know them; the others
// translate them. Pure data and one accessor: the page's script and the server both use it.

import { texts as wireTexts } from '../network/wire.js';
import type { EntryDefinition, LanguageName } from './catalogue.js';
import { type ArgumentsFor, fill } from './message_format.js';

/** The page's languages, in the order of its switch. */
export const pageLanguages = ['zhHans', 'zhHant', 'en', 'es'] as const satisfies LanguageName[];
export type PageLanguage = (typeof pageLanguages)[number];

/** The name of each language in itself, for the switch; and the document language. */
export const pageLanguageNames: Readonly<Record<PageLanguage, { name: string; lang: string }>> = {
  zhHans: { name: '简体中文', lang: 'zh-CN' },
  zhHant: { name: '繁體中文', lang: 'zh-Hant' },
  en: { name: 'English', lang: 'en' },
  es: { name: 'Español', lang: 'es' },
};

const name = { name: 'name', type: 'string' } as const;

export const pageEntries = {
  connectedTo: {
    params: [name],
    zhHans: '连接到 {name}',
    zhHant: '連接到 {name}',
    en: 'Connected to {name}',
    es: 'Conectado a {name}',
  },
  language: { params: [], zhHans: '语言', zhHant: '語言', en: 'Language', es: 'Idioma' },
  codeLabel: {
    params: [],
    zhHans: '验证码',
    zhHant: '驗證碼',
    en: 'Verification code (6 digits)',
    es: 'Código de verificación (6 dígitos)',
  },
  /** Short enough for the field on a 320 px screen; the label says what it is. */
  codePlaceholder: {
    params: [],
    zhHans: '输入手机上显示的 6 位验证码',
    zhHant: '輸入手機上顯示的 6 位驗證碼',
    en: 'Shown on the device',
    es: 'Lo muestra el dispositivo',
  },
  connect: { params: [], zhHans: '连接设备', zhHant: '連接裝置', en: 'Connect', es: 'Conectar' },
  noInternet: {
    params: [],
    zhHans: '文件无需经过互联网。',
    zhHant: '檔案無需經過網際網路。',
    en: 'Files never go through the internet.',
    es: 'Los archivos no pasan por internet.',
  },
  wrongCode: {
    params: [],
    zhHans: '验证码不正确',
    zhHant: '驗證碼不正確',
    en: 'The code is not right',
    es: 'El código no es correcto',
  },
  codeChanged: {
    params: [],
    zhHans: '验证码已更改，请输入手机上显示的新验证码',
    zhHant: '驗證碼已變更，請輸入手機上顯示的新驗證碼',
    en: 'The code has changed: enter the new code shown on the device',
    es: 'El código ha cambiado: introduce el código nuevo que muestra el dispositivo',
  },
  tooManyTries: {
    params: [{ name: 'seconds', type: 'integer' }],
    zhHans: '尝试次数过多，请 {seconds} 秒后再试',
    zhHant: '嘗試次數過多，請 {seconds} 秒後再試',
    en: 'Too many tries: try again in {seconds} s',
    es: 'Demasiados intentos: vuelve a probar dentro de {seconds} s',
  },
  defaultSender: {
    params: [],
    zhHans: '网页设备',
    zhHant: '網頁裝置',
    en: 'Web browser',
    es: 'Navegador web',
  },
  senderPlaceholder: {
    params: [],
    zhHans: '设备名称',
    zhHant: '裝置名稱',
    en: 'Device name',
    es: 'Nombre del dispositivo',
  },
  disconnect: {
    params: [],
    zhHans: '断开连接',
    zhHant: '中斷連線',
    en: 'Disconnect',
    es: 'Desconectar',
  },
  textPlaceholder: {
    params: [],
    zhHans: '输入要发送到手机的文字',
    zhHant: '輸入要傳送到手機的文字',
    en: 'Text to send to the device',
    es: 'Texto para enviar al dispositivo',
  },
  sendText: {
    params: [],
    zhHans: '发送文字',
    zhHant: '傳送文字',
    en: 'Send text',
    es: 'Enviar texto',
  },
  chooseFiles: {
    params: [],
    zhHans: '选择文件',
    zhHant: '選擇檔案',
    en: 'Choose files',
    es: 'Elegir archivos',
  },
  sendFiles: {
    params: [],
    zhHans: '发送文件',
    zhHant: '傳送檔案',
    en: 'Send files',
    es: 'Enviar archivos',
  },
  clear: { params: [], zhHans: '清除', zhHant: '清除', en: 'Clear', es: 'Borrar' },
  noFile: {
    params: [],
    zhHans: '尚未选择文件',
    zhHant: '尚未選擇檔案',
    en: 'No file chosen',
    es: 'Ningún archivo elegido',
  },
  /** The count in plain digits, as the page has always written it. */
  chosen: {
    params: [
      { name: 'count', type: 'integer' },
      { name: 'size', type: 'string' },
    ],
    zhHans: '已选择 {count} 个文件，共 {size}',
    zhHant: '已選擇 {count} 個檔案，共 {size}',
    en: '{count} files chosen, {size} in all',
    es: '{count} archivos elegidos, {size} en total',
    one: {
      en: '{count} file chosen, {size} in all',
      es: '{count} archivo elegido, {size} en total',
    },
  },
  messagesHeading: {
    params: [],
    zhHans: '手机发送的文字',
    zhHant: '手機傳送的文字',
    en: 'Texts from the device',
    es: 'Textos del dispositivo',
  },
  messagesEmpty: {
    params: [],
    zhHans: '等待内容…',
    zhHant: '等待內容…',
    en: 'Waiting for texts…',
    es: 'Esperando textos…',
  },
  filesHeading: {
    params: [],
    zhHans: '手机发送的文件',
    zhHant: '手機傳送的檔案',
    en: 'Files from the device',
    es: 'Archivos del dispositivo',
  },
  filesEmpty: {
    params: [],
    zhHans: '等待文件…',
    zhHant: '等待檔案…',
    en: 'Waiting for files…',
    es: 'Esperando archivos…',
  },
  chooseFirst: {
    params: [],
    zhHans: '请先选择文件',
    zhHant: '請先選擇檔案',
    en: 'Choose files first',
    es: 'Elige primero los archivos',
  },
  waitingAccept: {
    params: [],
    zhHans: '等待手机确认接收…',
    zhHant: '等待手機確認接收…',
    en: 'Waiting for the device to accept…',
    es: 'Esperando a que el dispositivo acepte…',
  },
  notAccepted: {
    params: [],
    zhHans: '手机未接受连接',
    zhHant: '手機未接受連線',
    en: 'The device did not take the connection',
    es: 'El dispositivo no aceptó la conexión',
  },
  declined: {
    params: [],
    zhHans: '手机已拒绝接收',
    zhHant: '手機已拒絕接收',
    en: 'The device declined',
    es: 'El dispositivo lo rechazó',
  },
  sending: {
    params: [name, { name: 'position', type: 'integer' }, { name: 'total', type: 'integer' }],
    zhHans: '正在发送 {name}（{position} / {total}）',
    zhHant: '正在傳送 {name}（{position} / {total}）',
    en: 'Sending {name} ({position} / {total})',
    es: 'Enviando {name} ({position} / {total})',
  },
  fileFailed: {
    params: [name],
    zhHans: '{name} 发送失败',
    zhHant: '{name} 傳送失敗',
    en: '{name} could not be sent',
    es: '{name} no se pudo enviar',
  },
  sent: {
    params: [
      { name: 'sent', type: 'string' },
      { name: 'total', type: 'string' },
    ],
    zhHans: '已发送 {sent} / {total}',
    zhHant: '已傳送 {sent} / {total}',
    en: 'Sent {sent} / {total}',
    es: 'Enviado {sent} / {total}',
  },
  done: { params: [], zhHans: '发送完成', zhHant: '傳送完成', en: 'Sent', es: 'Enviado' },
  failed: {
    params: [],
    zhHans: '发送失败',
    zhHant: '傳送失敗',
    en: 'Sending failed',
    es: 'No se pudo enviar',
  },
  download: {
    params: [name, { name: 'size', type: 'string' }],
    zhHans: '下载 {name} ({size})',
    zhHant: '下載 {name} ({size})',
    en: 'Download {name} ({size})',
    es: 'Descargar {name} ({size})',
  },
  message: {
    params: [
      { name: 'sender', type: 'string' },
      { name: 'text', type: 'string' },
    ],
    zhHans: '{sender}：{text}',
    zhHant: '{sender}：{text}',
    en: '{sender}: {text}',
    es: '{sender}: {text}',
  },
  cancelSend: {
    params: [],
    zhHans: '取消发送',
    zhHant: '取消傳送',
    en: 'Cancel',
    es: 'Cancelar',
  },
  cancelled: {
    params: [],
    zhHans: '已取消发送',
    zhHant: '已取消傳送',
    en: 'Sending cancelled',
    es: 'Envío cancelado',
  },
  progressLabel: {
    params: [],
    zhHans: '发送进度',
    zhHant: '傳送進度',
    en: 'Sending progress',
    es: 'Progreso del envío',
  },
  /** An upload whose speed is not known yet. */
  progress: {
    params: [
      { name: 'sent', type: 'string' },
      { name: 'total', type: 'string' },
      { name: 'percent', type: 'integer' },
    ],
    zhHans: '{sent} / {total} · {percent}%',
    zhHant: '{sent} / {total} · {percent}%',
    en: '{sent} / {total} · {percent}%',
    es: '{sent} / {total} · {percent} %',
  },
  progressWithSpeed: {
    params: [
      { name: 'sent', type: 'string' },
      { name: 'total', type: 'string' },
      { name: 'percent', type: 'integer' },
      { name: 'speed', type: 'string' },
    ],
    zhHans: '{sent} / {total} · {percent}% · {speed}/秒',
    zhHant: '{sent} / {total} · {percent}% · {speed}/秒',
    en: '{sent} / {total} · {percent}% · {speed}/s',
    es: '{sent} / {total} · {percent} % · {speed}/s',
  },
  networkFailed: {
    params: [],
    zhHans: '无法连接到手机，请检查网络后重试',
    zhHant: '無法連線到手機，請檢查網路後重試',
    en: 'Could not reach the device: check the network and try again',
    es: 'No se pudo conectar con el dispositivo: revisa la red y vuelve a intentarlo',
  },
  fileGone: {
    params: [name],
    zhHans: '{name} 已不在手机上，无法下载',
    zhHant: '{name} 已不在手機上，無法下載',
    en: '{name} is no longer on the device and cannot be downloaded',
    es: '{name} ya no está en el dispositivo y no se puede descargar',
  },
  downloadFailed: {
    params: [name],
    zhHans: '{name} 下载失败',
    zhHant: '{name} 下載失敗',
    en: '{name} could not be downloaded',
    es: '{name} no se pudo descargar',
  },
  receiverBusy: {
    params: [],
    zhHans: '接收方正忙，请稍后再试',
    zhHant: '接收方正忙，請稍後再試',
    en: 'The device is busy: try again later',
    es: 'El dispositivo está ocupado: inténtalo más tarde',
  },
} as const satisfies Readonly<Record<string, EntryDefinition>>;

export type PageTextKey = keyof typeof pageEntries;
/** The arguments of an entry, in its parameters' order. */
export type PageTextArgs<K extends PageTextKey> = ArgumentsFor<(typeof pageEntries)[K]['params']>;

/** The entries without parameters: labels and fixed lines, which the markup names. */
export type PageLabelKey = {
  [K in PageTextKey]: PageTextArgs<K> extends readonly [] ? K : never;
}[PageTextKey];

/** An entry's text in `language` with its arguments written in. */
export function pageText<K extends PageTextKey>(
  key: K,
  language: PageLanguage,
  ...args: PageTextArgs<K>
): string {
  return fill(pageEntries[key], language, args);
}

/** Texts that come over the wire and are shown: the entry that says each in the page's words. */
export const pageWireTexts: Readonly<Record<string, PageTextKey>> = {
  [wireTexts.receiverBusy]: 'receiverBusy',
};
