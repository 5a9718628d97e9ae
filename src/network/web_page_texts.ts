// What the browser page says, in its four languages. The Simplified Chinese texts are the page's
// own, as peers and phones know them; the others translate them for display. "{0}", "{1}" and
// "{2}" mark where the page puts a value. Nothing here is sent over the wire.

import { texts as wireTexts } from './wire.js';

/**
 * The tuple is the single source for the language set: the type below is derived from it, and both
 * the name table and the text table are checked against that type. Adding a fifth entry here stops
 * compilation until the name table and each text have a value for it. Without "as const" the
 * elements would widen to plain string and those checks would be lost.
 */
export const webPageLanguages = ['zhHans', 'zhHant', 'en', 'es'] as const;
/**
 * Indexing the tuple type with number gives the union of its elements: 'zhHans' | 'zhHant' | 'en'
 * | 'es'. The union exists at compile time only, so a string from outside, such as a stored
 * choice, has to be compared with the array above before it counts as one. These keys are not
 * document language tags: zhHans goes with the tag zh-CN.
 */
export type WebPageLanguage = (typeof webPageLanguages)[number];

/** The name of each language in itself, for the switch; and the document language. */
export const webPageLanguageNames: Record<WebPageLanguage, { name: string; lang: string }> = {
  zhHans: { name: '简体中文', lang: 'zh-CN' },
  zhHant: { name: '繁體中文', lang: 'zh-Hant' },
  en: { name: 'English', lang: 'en' },
  es: { name: 'Español', lang: 'es' },
};

/**
 * One string for each language, none optional, so a missing or misspelled language key is a
 * compile error. The type sees plain strings and cannot compare placeholders: the four strings of
 * an entry must use the same numbers by agreement.
 */
type Texts = Record<WebPageLanguage, string>;

export const webPageTexts = {
  connectedTo: {
    zhHans: '连接到 {0}',
    zhHant: '連接到 {0}',
    en: 'Connected to {0}',
    es: 'Conectado a {0}',
  },
  language: { zhHans: '语言', zhHant: '語言', en: 'Language', es: 'Idioma' },
  codePlaceholder: {
    zhHans: '输入手机上显示的 6 位验证码',
    zhHant: '輸入手機上顯示的 6 位驗證碼',
    en: 'Enter the 6-digit code shown on the device',
    es: 'Introduce el código de 6 dígitos que muestra el dispositivo',
  },
  connect: { zhHans: '连接设备', zhHant: '連接裝置', en: 'Connect', es: 'Conectar' },
  noInternet: {
    zhHans: '文件无需经过互联网。',
    zhHant: '檔案無需經過網際網路。',
    en: 'Files never go through the internet.',
    es: 'Los archivos no pasan por internet.',
  },
  wrongCode: {
    zhHans: '验证码不正确',
    zhHant: '驗證碼不正確',
    en: 'The code is not right',
    es: 'El código no es correcto',
  },
  codeChanged: {
    zhHans: '验证码已更改，请输入手机上显示的新验证码',
    zhHant: '驗證碼已變更，請輸入手機上顯示的新驗證碼',
    en: 'The code has changed: enter the new code shown on the device',
    es: 'El código ha cambiado: introduce el código nuevo que muestra el dispositivo',
  },
  tooManyTries: {
    zhHans: '尝试次数过多，请 {0} 秒后再试',
    zhHant: '嘗試次數過多，請 {0} 秒後再試',
    en: 'Too many tries: try again in {0} s',
    es: 'Demasiados intentos: vuelve a probar dentro de {0} s',
  },
  defaultSender: { zhHans: '网页设备', zhHant: '網頁裝置', en: 'Web browser', es: 'Navegador web' },
  senderPlaceholder: {
    zhHans: '设备名称',
    zhHant: '裝置名稱',
    en: 'Device name',
    es: 'Nombre del dispositivo',
  },
  disconnect: { zhHans: '断开连接', zhHant: '中斷連線', en: 'Disconnect', es: 'Desconectar' },
  textPlaceholder: {
    zhHans: '输入要发送到手机的文字',
    zhHant: '輸入要傳送到手機的文字',
    en: 'Text to send to the device',
    es: 'Texto para enviar al dispositivo',
  },
  sendText: { zhHans: '发送文字', zhHant: '傳送文字', en: 'Send text', es: 'Enviar texto' },
  chooseFiles: {
    zhHans: '选择文件',
    zhHant: '選擇檔案',
    en: 'Choose files',
    es: 'Elegir archivos',
  },
  sendFiles: { zhHans: '发送文件', zhHant: '傳送檔案', en: 'Send files', es: 'Enviar archivos' },
  clear: { zhHans: '清除', zhHant: '清除', en: 'Clear', es: 'Borrar' },
  noFile: {
    zhHans: '尚未选择文件',
    zhHant: '尚未選擇檔案',
    en: 'No file chosen',
    es: 'Ningún archivo elegido',
  },
  chosen: {
    zhHans: '已选择 {0} 个文件，共 {1}',
    zhHant: '已選擇 {0} 個檔案，共 {1}',
    en: '{0} files chosen, {1} in all',
    es: '{0} archivos elegidos, {1} en total',
  },
  /** The same for one file: English and Spanish say it in the singular. */
  chosenOne: {
    zhHans: '已选择 {0} 个文件，共 {1}',
    zhHant: '已選擇 {0} 個檔案，共 {1}',
    en: '{0} file chosen, {1} in all',
    es: '{0} archivo elegido, {1} en total',
  },
  messagesHeading: {
    zhHans: '手机发送的文字',
    zhHant: '手機傳送的文字',
    en: 'Texts from the device',
    es: 'Textos del dispositivo',
  },
  messagesEmpty: {
    zhHans: '等待内容…',
    zhHant: '等待內容…',
    en: 'Waiting for texts…',
    es: 'Esperando textos…',
  },
  filesHeading: {
    zhHans: '手机发送的文件',
    zhHant: '手機傳送的檔案',
    en: 'Files from the device',
    es: 'Archivos del dispositivo',
  },
  filesEmpty: {
    zhHans: '等待文件…',
    zhHant: '等待檔案…',
    en: 'Waiting for files…',
    es: 'Esperando archivos…',
  },
  chooseFirst: {
    zhHans: '请先选择文件',
    zhHant: '請先選擇檔案',
    en: 'Choose files first',
    es: 'Elige primero los archivos',
  },
  waitingAccept: {
    zhHans: '等待手机确认接收…',
    zhHant: '等待手機確認接收…',
    en: 'Waiting for the device to accept…',
    es: 'Esperando a que el dispositivo acepte…',
  },
  notAccepted: {
    zhHans: '手机未接受连接',
    zhHant: '手機未接受連線',
    en: 'The device did not take the connection',
    es: 'El dispositivo no aceptó la conexión',
  },
  declined: {
    zhHans: '手机已拒绝接收',
    zhHant: '手機已拒絕接收',
    en: 'The device declined',
    es: 'El dispositivo lo rechazó',
  },
  sending: {
    zhHans: '正在发送 {0}（{1} / {2}）',
    zhHant: '正在傳送 {0}（{1} / {2}）',
    en: 'Sending {0} ({1} / {2})',
    es: 'Enviando {0} ({1} / {2})',
  },
  fileFailed: {
    zhHans: '{0} 发送失败',
    zhHant: '{0} 傳送失敗',
    en: '{0} could not be sent',
    es: '{0} no se pudo enviar',
  },
  sent: {
    zhHans: '已发送 {0} / {1}',
    zhHant: '已傳送 {0} / {1}',
    en: 'Sent {0} / {1}',
    es: 'Enviado {0} / {1}',
  },
  done: { zhHans: '发送完成', zhHant: '傳送完成', en: 'Sent', es: 'Enviado' },
  failed: { zhHans: '发送失败', zhHant: '傳送失敗', en: 'Sending failed', es: 'No se pudo enviar' },
  download: {
    zhHans: '下载 {0} ({1})',
    zhHant: '下載 {0} ({1})',
    en: 'Download {0} ({1})',
    es: 'Descargar {0} ({1})',
  },
  message: { zhHans: '{0}：{1}', zhHant: '{0}：{1}', en: '{0}: {1}', es: '{0}: {1}' },
  cancelSend: { zhHans: '取消发送', zhHant: '取消傳送', en: 'Cancel', es: 'Cancelar' },
  cancelled: {
    zhHans: '已取消发送',
    zhHant: '已取消傳送',
    en: 'Sending cancelled',
    es: 'Envío cancelado',
  },
  progress: {
    zhHans: '{0} / {1} · {2}% · {3}/秒',
    zhHant: '{0} / {1} · {2}% · {3}/秒',
    en: '{0} / {1} · {2}% · {3}/s',
    es: '{0} / {1} · {2} % · {3}/s',
  },
  networkFailed: {
    zhHans: '无法连接到手机，请检查网络后重试',
    zhHant: '無法連線到手機，請檢查網路後重試',
    en: 'Could not reach the device: check the network and try again',
    es: 'No se pudo conectar con el dispositivo: revisa la red y vuelve a intentarlo',
  },
  fileGone: {
    zhHans: '{0} 已不在手机上，无法下载',
    zhHant: '{0} 已不在手機上，無法下載',
    en: '{0} is no longer on the device and cannot be downloaded',
    es: '{0} ya no está en el dispositivo y no se puede descargar',
  },
  downloadFailed: {
    zhHans: '{0} 下载失败',
    zhHant: '{0} 下載失敗',
    en: '{0} could not be downloaded',
    es: '{0} no se pudo descargar',
  },
  receiverBusy: {
    zhHans: '接收方正忙，请稍后再试',
    zhHant: '接收方正忙，請稍後再試',
    en: 'The device is busy: try again later',
    es: 'El dispositivo está ocupado: inténtalo más tarde',
  },
} satisfies Record<string, Texts>;

/**
 * The union of the entry names above, so renaming or removing "receiverBusy" makes the map below
 * fail to compile. That map is looked up by the wire text itself: the receiver's fixed Chinese
 * sentence gives 'receiverBusy', whose English text is "The device is busy: try again later". Any
 * other sentence finds no entry and gives undefined at run time, although the map's declared value
 * type does not say so.
 */
export type WebPageTextKey = keyof typeof webPageTexts;

/** Texts that come over the wire and are shown: the key that translates each for display. */
export const webPageWireTexts: Record<string, WebPageTextKey> = {
  [wireTexts.receiverBusy]: 'receiverBusy',
};
