// Every sentence and label the screens show, in English, Spanish, Simplified and Traditional
// Chinese. Pure TypeScript: the browser UI and the command line both use it.

import type { AppLanguage } from '../core/app_language.js';
import { cancellingSendStatus } from '../core/models.js';
import { defaultWebPort } from '../core/settings.js';

/** The languages by the name their texts are stored under. */
export type LanguageName = AppLanguage['name'];

/** How an argument is written into a text: strings as they are, integers in plain digits (ports,
 *  codes), counts of items with the language's digit grouping ("20,000"), any other value
 *  (typically a caught error) in its text form. */
export type ParameterType = 'string' | 'integer' | 'count' | 'any';

export interface ParameterDefinition {
  readonly name: string;
  readonly type: ParameterType;
}

/** One entry: its parameters in call order, and one text per language, in which {name} marks
 *  where the argument `name` goes and "\n" is a line break. */
export type EntryDefinition = {
  readonly params: readonly ParameterDefinition[];
} & { readonly [L in LanguageName]: string };

/** The catalogue, one accessor of `QuorvaneStrings` per entry, under the same name. */
export const catalogueEntries = {
  // Common buttons.
  close: { params: [], en: 'Close', es: 'Cerrar', zhHans: '关闭', zhHant: '關閉' },
  cancel: { params: [], en: 'Cancel', es: 'Cancelar', zhHans: '取消', zhHant: '取消' },
  gotIt: { params: [], en: 'Got it', es: 'Entendido', zhHans: '知道了', zhHant: '知道了' },
  save: { params: [], en: 'Save', es: 'Guardar', zhHans: '保存', zhHant: '儲存' },
  confirm: { params: [], en: 'OK', es: 'Aceptar', zhHans: '确定', zhHant: '確定' },
  copy: { params: [], en: 'Copy', es: 'Copiar', zhHans: '复制', zhHant: '複製' },
  share: { params: [], en: 'Share', es: 'Compartir', zhHans: '分享', zhHant: '分享' },
  send: { params: [], en: 'Send', es: 'Enviar', zhHans: '发送', zhHant: '傳送' },

  // Application shell and tabs.
  sameWifiTab: {
    params: [],
    en: 'Same Wi-Fi',
    es: 'Misma Wi-Fi',
    zhHans: '同 WiFi',
    zhHant: '同 WiFi',
  },
  differentWifiTab: {
    params: [],
    en: 'Different Wi-Fi',
    es: 'Wi-Fi diferente',
    zhHans: '不同 WiFi',
    zhHant: '不同 WiFi',
  },
  settingsTitle: { params: [], en: 'Settings', es: 'Ajustes', zhHans: '设置', zhHant: '設定' },
  viewConnectionSteps: {
    params: [],
    en: 'View connection steps',
    es: 'Ver pasos de conexión',
    zhHans: '查看连接步骤',
    zhHant: '查看連線步驟',
  },
  hotspotMessage: {
    params: [],
    en: 'Turn on hotspot on one phone. Other devices can join it and use the same fast transfer.',
    es: 'Activa el punto de acceso en un teléfono. Los demás dispositivos pueden conectarse y usar la misma transferencia rápida.',
    zhHans: '让一台手机开启热点，其他设备连接后即可使用同样的快速传输。',
    zhHant: '讓一台手機開啟熱點，其他裝置連線後即可使用同樣的快速傳輸。',
  },

  // Incoming content.
  incomingTransferTitle: {
    params: [{ name: 'sender', type: 'string' }],
    en: '{sender} wants to send',
    es: '{sender} quiere enviar',
    zhHans: '{sender} 请求发送',
    zhHant: '{sender} 請求傳送',
  },
  incomingTransferDetails: {
    params: [
      { name: 'firstItem', type: 'string' },
      { name: 'count', type: 'integer' },
      { name: 'totalSize', type: 'string' },
    ],
    en: 'File: {firstItem}\nItems: {count}\nTotal size: {totalSize}',
    es: 'Archivo: {firstItem}\nElementos: {count}\nTamaño total: {totalSize}',
    zhHans: '文件：{firstItem}\n数量：{count}\n总大小：{totalSize}',
    zhHant: '檔案：{firstItem}\n數量：{count}\n總大小：{totalSize}',
  },
  unknownContent: {
    params: [],
    en: 'Unknown content',
    es: 'Contenido desconocido',
    zhHans: '未知内容',
    zhHant: '未知內容',
  },
  receive: { params: [], en: 'Receive', es: 'Recibir', zhHans: '接收', zhHant: '接收' },
  reject: { params: [], en: 'Reject', es: 'Rechazar', zhHans: '拒绝', zhHant: '拒絕' },
  receiving: {
    params: [],
    en: 'Receiving',
    es: 'Recibiendo',
    zhHans: '正在接收',
    zhHant: '正在接收',
  },
  receiveComplete: {
    params: [],
    en: 'Receive complete',
    es: 'Recepción completa',
    zhHans: '接收完成',
    zhHant: '接收完成',
  },
  cancelReceive: {
    params: [],
    en: 'Cancel receiving',
    es: 'Cancelar recepción',
    zhHans: '取消接收',
    zhHant: '取消接收',
  },
  receivingItems: {
    params: [
      { name: 'speed', type: 'string' },
      { name: 'done', type: 'count' },
      { name: 'total', type: 'count' },
    ],
    en: '{speed}/s  {done} / {total} complete',
    es: '{speed}/s  {done} / {total} completados',
    zhHans: '{speed}/s  已完成 {done} / {total} 项',
    zhHant: '{speed}/s  已完成 {done} / {total} 項',
  },
  receivedItems: {
    params: [{ name: 'count', type: 'count' }],
    en: 'Received {count} items',
    es: '{count} elementos recibidos',
    zhHans: '已接收 {count} 项',
    zhHant: '已接收 {count} 項',
  },
  fromSender: {
    params: [{ name: 'sender', type: 'string' }],
    en: 'From {sender}',
    es: 'De {sender}',
    zhHans: '来自 {sender}',
    zhHant: '來自 {sender}',
  },
  transferCancelled: {
    params: [],
    en: 'Transfer cancelled',
    es: 'Transferencia cancelada',
    zhHans: '传输已取消',
    zhHant: '傳輸已取消',
  },
  incomingTextTitle: {
    params: [{ name: 'sender', type: 'string' }],
    en: '{sender} sent text',
    es: '{sender} envió texto',
    zhHans: '{sender} 发来文字',
    zhHant: '{sender} 傳來文字',
  },
  incomingTextQueued: {
    params: [{ name: 'sender', type: 'string' }],
    en: '{sender} sent another text',
    es: '{sender} envió otro texto',
    zhHans: '{sender} 又发来了一条文字',
    zhHant: '{sender} 又傳來了一段文字',
  },

  // Same-Wi-Fi page.
  sendContent: {
    params: [],
    en: 'Send content',
    es: 'Enviar contenido',
    zhHans: '发送内容',
    zhHant: '傳送內容',
  },
  waitingToReceive: {
    params: [],
    en: 'Waiting to receive',
    es: 'Esperando recepción',
    zhHans: '正在等待接收',
    zhHant: '正在等待接收',
  },
  networkFailedStatus: {
    params: [],
    en: 'Network service failed to start',
    es: 'No se pudo iniciar el servicio de red',
    zhHans: '网络服务启动失败',
    zhHant: '網路服務啟動失敗',
  },
  discoverableStatus: {
    params: [],
    en: 'Devices on the same network can find you',
    es: 'Los dispositivos de la misma red pueden encontrarte',
    zhHans: '同一网络中的设备可以发现你',
    zhHant: '同一網路中的裝置可以發現你',
  },
  gettingLanAddress: {
    params: [],
    en: 'Getting local network address',
    es: 'Obteniendo la dirección de red local',
    zhHans: '正在获取局域网地址',
    zhHant: '正在取得區域網路位址',
  },
  webAccessIntro: {
    params: [],
    en: 'Computer or devices without the app:',
    es: 'Computadoras o dispositivos sin la app:',
    zhHans: '电脑或其他未安装该应用的设备访问：',
    zhHant: '電腦或其他未安裝此 App 的裝置存取：',
  },
  showQr: {
    params: [],
    en: 'Show QR code',
    es: 'Mostrar código QR',
    zhHans: '显示访问二维码',
    zhHant: '顯示存取 QR 碼',
  },
  browserAccessQuorvane: {
    params: [],
    en: 'Open Quorvane in browser',
    es: 'Abrir Quorvane en el navegador',
    zhHans: '浏览器访问 Quorvane',
    zhHant: '瀏覽器存取 Quorvane',
  },
  pairingCode: {
    params: [{ name: 'code', type: 'string' }],
    en: 'Code {code}',
    es: 'Código {code}',
    zhHans: '验证码 {code}',
    zhHant: '驗證碼 {code}',
  },
  ipAddress: {
    params: [{ name: 'address', type: 'string' }],
    en: 'IP address {address}',
    es: 'Dirección IP {address}',
    zhHans: 'IP 地址 {address}',
    zhHant: 'IP 位址 {address}',
  },
  nearbyDevices: {
    params: [],
    en: 'Nearby devices',
    es: 'Dispositivos cercanos',
    zhHans: '附近的设备',
    zhHant: '附近的裝置',
  },
  refreshDevices: {
    params: [],
    en: 'Refresh devices',
    es: 'Actualizar dispositivos',
    zhHans: '刷新设备',
    zhHant: '重新整理裝置',
  },
  scanning: { params: [], en: 'Scanning', es: 'Buscando', zhHans: '正在扫描', zhHant: '正在掃描' },
  refreshDone: {
    params: [{ name: 'count', type: 'integer' }],
    en: 'Refresh complete. Found {count} devices.',
    es: 'Actualización completa. Se encontraron {count} dispositivos.',
    zhHans: '刷新完成，发现 {count} 台设备',
    zhHant: '重新整理完成，發現 {count} 台裝置',
  },
  noDevices: {
    params: [],
    en: 'No devices found yet',
    es: 'Aún no hay dispositivos',
    zhHans: '还没有发现设备',
    zhHant: '尚未發現裝置',
  },
  noDevicesHint: {
    params: [],
    en: 'Make sure the other device has Quorvane open',
    es: 'Asegúrate de que Quorvane esté abierto en el otro dispositivo',
    zhHans: '确认另一台设备已打开 Quorvane',
    zhHant: '確認另一台裝置已開啟 Quorvane',
  },
  deviceOnline: {
    params: [{ name: 'name', type: 'string' }],
    en: '{name} is online',
    es: '{name} está en línea',
    zhHans: '{name} 在线',
    zhHant: '{name} 在線',
  },
  recentReceived: {
    params: [],
    en: 'Recently received',
    es: 'Recibidos recientes',
    zhHans: '最近收到',
    zhHant: '最近收到',
  },
  all: { params: [], en: 'All', es: 'Todo', zhHans: '全部', zhHant: '全部' },
  receivedContentHint: {
    params: [],
    en: 'Received content will appear here',
    es: 'El contenido recibido aparecerá aquí',
    zhHans: '接收到的内容会显示在这里',
    zhHant: '接收到的內容會顯示在這裡',
  },
  welcomeQuorvane: {
    params: [],
    en: 'Welcome to Quorvane',
    es: 'Bienvenido a Quorvane',
    zhHans: '欢迎使用 Quorvane',
    zhHant: '歡迎使用 Quorvane',
  },
  externalAdded: {
    params: [
      { name: 'added', type: 'integer' },
      { name: 'total', type: 'integer' },
    ],
    en: 'Added {added} items, {total} total',
    es: 'Se añadieron {added} elementos, {total} en total',
    zhHans: '已追加 {added} 项，共 {total} 项',
    zhHant: '已追加 {added} 項，共 {total} 項',
  },
  externalDuplicate: {
    params: [],
    en: 'That content is already selected',
    es: 'Ese contenido ya está seleccionado',
    zhHans: '拖入的内容已在选择列表中',
    zhHant: '加入的內容已在選擇列表中',
  },

  // Send sheet: choosing content.
  sendSubtitle: {
    params: [],
    en: 'Choose content, then choose a nearby device',
    es: 'Elige contenido y luego un dispositivo cercano',
    zhHans: '先选择内容，再选择附近设备',
    zhHant: '先選擇內容，再選擇附近裝置',
  },
  files: { params: [], en: 'Files', es: 'Archivos', zhHans: '文件', zhHant: '檔案' },
  album: { params: [], en: 'Photos', es: 'Fotos', zhHans: '相册', zhHant: '相簿' },
  folder: { params: [], en: 'Folder', es: 'Carpeta', zhHans: '文件夹', zhHant: '資料夾' },
  apps: { params: [], en: 'Apps', es: 'Apps', zhHans: 'APP', zhHant: 'APP' },
  clipboard: {
    params: [],
    en: 'Clipboard',
    es: 'Portapapeles',
    zhHans: '剪贴板',
    zhHant: '剪貼簿',
  },
  text: { params: [], en: 'Text', es: 'Texto', zhHans: '文字', zhHant: '文字' },
  clipboardText: {
    params: [],
    en: 'Clipboard text',
    es: 'Texto del portapapeles',
    zhHans: '剪贴板文字',
    zhHant: '剪貼簿文字',
  },
  clipboardReadFailed: {
    params: [],
    en: 'Cannot read clipboard',
    es: 'No se puede leer el portapapeles',
    zhHans: '无法读取剪贴板',
    zhHant: '無法讀取剪貼簿',
  },
  clipboardDenied: {
    params: [{ name: 'reason', type: 'any' }],
    en: 'Quorvane cannot read the clipboard: {reason}',
    es: 'Quorvane no puede leer el portapapeles: {reason}',
    zhHans: '系统没有允许 Quorvane 读取剪贴板：{reason}',
    zhHant: '系統未允許 Quorvane 讀取剪貼簿：{reason}',
  },
  clipboardEmpty: {
    params: [],
    en: 'Clipboard is empty',
    es: 'El portapapeles está vacío',
    zhHans: '剪贴板为空',
    zhHant: '剪貼簿是空的',
  },
  clipboardEmptyHint: {
    params: [],
    en: 'Copy some text first, then try again.',
    es: 'Copia texto primero y vuelve a intentarlo.',
    zhHans: '当前剪贴板中没有可发送的文字，请先复制一段文字后再试。',
    zhHant: '目前剪貼簿中沒有可傳送的文字，請先複製一段文字後再試。',
  },
  addToSend: {
    params: [],
    en: 'Add to send',
    es: 'Añadir al envío',
    zhHans: '加入发送',
    zhHant: '加入傳送',
  },
  sendClipboardText: {
    params: [],
    en: 'Send clipboard text',
    es: 'Enviar texto del portapapeles',
    zhHans: '发送剪贴板文字',
    zhHant: '傳送剪貼簿文字',
  },
  textHint: {
    params: [],
    en: 'Enter text to send',
    es: 'Escribe el texto a enviar',
    zhHans: '输入要发送的内容',
    zhHant: '輸入要傳送的內容',
  },
  sendText: {
    params: [],
    en: 'Send text',
    es: 'Enviar texto',
    zhHans: '发送文字',
    zhHant: '傳送文字',
  },
  filePickerFailed: {
    params: [],
    en: 'Cannot open file picker: ',
    es: 'No se puede abrir el selector de archivos: ',
    zhHans: '无法打开文件选择器：',
    zhHant: '無法開啟檔案選擇器：',
  },
  selectedCount: {
    params: [{ name: 'count', type: 'integer' }],
    en: '{count} items selected',
    es: '{count} elementos seleccionados',
    zhHans: '已累计选择 {count} 项',
    zhHant: '已累計選擇 {count} 項',
  },
  selectedSummary: {
    params: [
      { name: 'count', type: 'integer' },
      { name: 'first', type: 'string' },
    ],
    en: '{count} selected: {first}',
    es: '{count} seleccionados: {first}',
    zhHans: '已选择 {count} 项：{first}',
    zhHant: '已選擇 {count} 項：{first}',
  },
  clearSelection: {
    params: [],
    en: 'Clear selection',
    es: 'Borrar selección',
    zhHans: '清除选择',
    zhHant: '清除選擇',
  },

  // Send sheet: mode and sending.
  transferMode: {
    params: [],
    en: 'Transfer mode',
    es: 'Modo de transferencia',
    zhHans: '传输模式',
    zhHant: '傳輸模式',
  },
  fast: { params: [], en: 'Fast', es: 'Rápido', zhHans: '极速', zhHant: '極速' },
  fastModeDescription: {
    params: [],
    en: 'Up to 2 files at once; a single large file still uses one stream',
    es: 'Hasta 2 archivos a la vez; un archivo grande usa un solo flujo',
    zhHans: '多文件最多 2 并发；单个大文件当前仍为单流',
    zhHant: '多檔案最多 2 個並行；單個大檔案目前仍為單流',
  },
  compatible: { params: [], en: 'Compatible', es: 'Compatible', zhHans: '兼容', zhHant: '相容' },
  compatibleModeDescription: {
    params: [],
    en: 'Single-file sequence, best for older or unstable devices',
    es: 'Secuencia de un solo archivo, ideal para dispositivos antiguos o redes inestables',
    zhHans: '单并发顺序传输，适合老设备或不稳定网络',
    zhHant: '單並行順序傳輸，適合舊裝置或不穩定網路',
  },
  refresh: { params: [], en: 'Refresh', es: 'Actualizar', zhHans: '刷新', zhHant: '重新整理' },
  refreshing: {
    params: [],
    en: 'Refreshing',
    es: 'Actualizando',
    zhHans: '刷新中',
    zhHant: '重新整理中',
  },
  pleaseSelectContent: {
    params: [],
    en: 'Select content first',
    es: 'Selecciona contenido primero',
    zhHans: '请先选择发送内容',
    zhHant: '請先選擇傳送內容',
  },
  waitingReceiver: {
    params: [],
    en: 'Waiting for receiver',
    es: 'Esperando al receptor',
    zhHans: '等待接收方操作',
    zhHant: '等待接收方操作',
  },
  cancelSending: {
    params: [],
    en: 'Cancel sending',
    es: 'Cancelar envío',
    zhHans: '取消发送',
    zhHant: '取消傳送',
  },
  itemsDelivered: {
    params: [
      { name: 'done', type: 'count' },
      { name: 'total', type: 'count' },
    ],
    en: '{done} of {total} items delivered',
    es: '{done} de {total} elementos entregados',
    zhHans: '已送达 {done} / {total} 项',
    zhHant: '已送達 {done} / {total} 項',
  },
  sentTo: {
    params: [{ name: 'device', type: 'string' }],
    en: 'Sent to {device}',
    es: 'Enviado a {device}',
    zhHans: '已发送到 {device}',
    zhHant: '已傳送到 {device}',
  },
  sendCancelledKeepSelection: {
    params: [],
    en: 'Sending cancelled. Selected content is kept.',
    es: 'Envío cancelado. El contenido seleccionado se conserva.',
    zhHans: '发送已取消，已选择的内容仍然保留',
    zhHant: '傳送已取消，已選擇的內容仍會保留',
  },
  sendToWeb: {
    params: [],
    en: 'Send to web',
    es: 'Enviar a web',
    zhHans: '发送到网页',
    zhHant: '傳送到網頁',
  },
  sendToWebConfirm: {
    params: [
      { name: 'count', type: 'integer' },
      { name: 'totalSize', type: 'string' },
      { name: 'firstItem', type: 'string' },
    ],
    en: 'Let the browser see this content?\n\nItems: {count}\nTotal size: {totalSize}\nFirst item: {firstItem}',
    es: '¿Permitir que el navegador vea este contenido?\n\nElementos: {count}\nTamaño total: {totalSize}\nPrimer elemento: {firstItem}',
    zhHans:
      '确定让浏览器端看到这些内容吗？\n\n数量：{count}\n总大小：{totalSize}\n首项：{firstItem}',
    zhHant:
      '確定讓瀏覽器端看到這些內容嗎？\n\n數量：{count}\n總大小：{totalSize}\n首項：{firstItem}',
  },
  sentToWebDone: {
    params: [],
    en: 'Sent to web. The browser will show content or download buttons.',
    es: 'Enviado a web. El navegador mostrará contenido o botones de descarga.',
    zhHans: '已发送到网页，浏览器中会出现内容或下载按钮',
    zhHant: '已傳送到網頁，瀏覽器中會出現內容或下載按鈕',
  },

  // History.
  noReceivedContent: {
    params: [],
    en: 'No received content yet',
    es: 'Aún no hay contenido recibido',
    zhHans: '还没有收到内容',
    zhHant: '尚未收到內容',
  },
  noAppToOpenFile: {
    params: [],
    en: 'No app on this system can open this file',
    es: 'No hay una app en este sistema para abrir este archivo',
    zhHans: '系统中没有可打开此文件的应用',
    zhHant: '系統中沒有可開啟此檔案的 App',
  },
  cannotOpenFile: {
    params: [],
    en: 'Cannot open file',
    es: 'No se puede abrir el archivo',
    zhHans: '无法打开文件',
    zhHant: '無法開啟檔案',
  },
  cannotShareContent: {
    params: [],
    en: 'Cannot share content',
    es: 'No se puede compartir contenido',
    zhHans: '无法分享内容',
    zhHant: '無法分享內容',
  },

  // Settings.
  languageLabel: { params: [], en: 'Language', es: 'Idioma', zhHans: '语言', zhHant: '語言' },
  chooseLanguage: {
    params: [],
    en: 'Choose app language',
    es: 'Elige el idioma de la app',
    zhHans: '选择应用语言',
    zhHant: '選擇應用語言',
  },
  deviceNameLabel: {
    params: [],
    en: 'Device name',
    es: 'Nombre del dispositivo',
    zhHans: '设备名称',
    zhHant: '裝置名稱',
  },
  deviceNameHint: {
    params: [],
    en: 'Name shown to nearby devices',
    es: 'Nombre visible para dispositivos cercanos',
    zhHans: '输入别人看到的设备名称',
    zhHant: '輸入別人看到的裝置名稱',
  },
  receiveLocationLabel: {
    params: [],
    en: 'Receive location',
    es: 'Ubicación de recepción',
    zhHans: '接收位置',
    zhHant: '接收位置',
  },
  receiveLocationMessage: {
    params: [],
    en: 'Received files are saved to Download / Quorvane. You can choose another folder here later.',
    es: 'Los archivos recibidos se guardan en Download / Quorvane. Más adelante podrás elegir otra carpeta aquí.',
    zhHans: '当前接收文件保存到 Download / Quorvane。后续可以在这里选择其他目录。',
    zhHant: '目前接收檔案會儲存到 Download / Quorvane。後續可以在這裡選擇其他資料夾。',
  },
  autoAcceptLabel: {
    params: [],
    en: 'Auto accept',
    es: 'Aceptar automáticamente',
    zhHans: '自动接收',
    zhHant: '自動接收',
  },
  autoAcceptOn: {
    params: [],
    en: 'Save incoming content automatically',
    es: 'Guardar contenido recibido automáticamente',
    zhHans: '收到内容后直接保存',
    zhHant: '收到內容後直接儲存',
  },
  autoAcceptOff: {
    params: [],
    en: 'Ask before each transfer',
    es: 'Preguntar antes de cada transferencia',
    zhHans: '每次接收前询问',
    zhHant: '每次接收前詢問',
  },
  defaultFastModeLabel: {
    params: [],
    en: 'Default fast mode',
    es: 'Modo rápido predeterminado',
    zhHans: '默认极速模式',
    zhHant: '預設極速模式',
  },
  defaultFastModeOn: {
    params: [],
    en: 'Up to 2 files at once',
    es: 'Hasta 2 archivos a la vez',
    zhHans: '多文件最多 2 并发',
    zhHant: '多檔案最多 2 個並行',
  },
  defaultFastModeOff: {
    params: [],
    en: 'Compatible single stream',
    es: 'Flujo único compatible',
    zhHans: '兼容单并发',
    zhHant: '相容單並行',
  },
  webVerificationLabel: {
    params: [],
    en: 'Web verification',
    es: 'Verificación web',
    zhHans: '网页验证码',
    zhHant: '網頁驗證碼',
  },
  webVerificationOn: {
    params: [],
    en: 'Verify every connection',
    es: 'Verificar cada conexión',
    zhHans: '每次连接时验证',
    zhHant: '每次連線時驗證',
  },
  webVerificationOff: {
    params: [],
    en: 'Same-network devices can connect directly',
    es: 'Los dispositivos de la misma red conectan directo',
    zhHans: '同网络设备可直接连接',
    zhHant: '同網路裝置可直接連線',
  },
  webPortLabel: {
    params: [],
    en: 'Web port',
    es: 'Puerto web',
    zhHans: '网页端口',
    zhHant: '網頁連接埠',
  },
  webPortHint: {
    params: [],
    en: 'Range 1024-65535. Changing it restarts the web service.',
    es: 'Rango 1024-65535. Cambiarlo reinicia el servicio web.',
    zhHans: '范围 1024 - 65535，修改后会重启本机网页服务',
    zhHant: '範圍 1024 - 65535，修改後會重啟本機網頁服務',
  },
  webPortDefaultHint: {
    params: [],
    en: 'Default 53375',
    es: 'Predeterminado 53375',
    zhHans: '默认 53375',
    zhHant: '預設 53375',
  },
  restoreDefault: {
    params: [],
    en: 'Default',
    es: 'Restaurar',
    zhHans: '恢复默认',
    zhHant: '恢復預設',
  },
  webPortRangeError: {
    params: [],
    en: 'Port must be between 1024 and 65535',
    es: 'El puerto debe estar entre 1024 y 65535',
    zhHans: '端口范围需要在 1024 到 65535 之间',
    zhHant: '連接埠範圍需要在 1024 到 65535 之間',
  },
  portUnavailable: {
    params: [],
    en: 'Port unavailable',
    es: 'Puerto no disponible',
    zhHans: '端口不可用',
    zhHant: '連接埠不可用',
  },
  cannotBindPort: {
    params: [
      { name: 'port', type: 'integer' },
      { name: 'detail', type: 'any' },
    ],
    en: 'Cannot bind port {port}. Try another port.\n\n{detail}',
    es: 'No se puede usar el puerto {port}. Prueba otro puerto.\n\n{detail}',
    zhHans: '无法绑定 {port} 端口，请换一个端口后再试。\n\n{detail}',
    zhHant: '無法綁定 {port} 連接埠，請換一個連接埠後再試。\n\n{detail}',
  },

  // Desktop app: clipboard, file manager and the connection to the local app.
  sharedText: {
    params: [],
    en: 'Text shared',
    es: 'Texto compartido',
    zhHans: '文字已分享',
    zhHant: '文字已分享',
  },
  copiedToClipboard: {
    params: [],
    en: 'Copied to the clipboard',
    es: 'Copiado al portapapeles',
    zhHans: '已复制到剪贴板',
    zhHant: '已複製到剪貼簿',
  },
  sharedFile: {
    params: [],
    en: 'File shared',
    es: 'Archivo compartido',
    zhHans: '文件已分享',
    zhHant: '檔案已分享',
  },
  shownInFileManager: {
    params: [],
    en: 'Shown in the file manager',
    es: 'Se muestra en el gestor de archivos',
    zhHans: '已在文件管理器中显示',
    zhHant: '已在檔案管理員中顯示',
  },
  codeGuessingNotice: {
    params: [],
    en: 'Someone on the network is trying codes to get into this computer through the browser. Browsers that have not entered the code yet may have to wait a minute.',
    es: 'Alguien en la red está probando códigos para entrar en este equipo desde el navegador. Los navegadores que aún no han introducido el código quizá tengan que esperar un minuto.',
    zhHans:
      '网络上有人在尝试用验证码通过浏览器进入这台电脑。尚未输入验证码的浏览器可能需要等待一分钟。',
    zhHant:
      '網路上有人在嘗試用驗證碼透過瀏覽器進入這台電腦。尚未輸入驗證碼的瀏覽器可能需要等待一分鐘。',
  },
  appUnreachable: {
    params: [],
    en: 'Cannot reach Quorvane on this computer. Trying again…',
    es: 'No se puede conectar con Quorvane en este equipo. Reintentando…',
    zhHans: '无法连接到本机的 Quorvane，正在重试…',
    zhHant: '無法連線到本機的 Quorvane，正在重試…',
  },
  back: {
    params: [],
    en: 'Back',
    es: 'Atrás',
    zhHans: '返回',
    zhHant: '返回',
  },
  appsOnlyOnPhone: {
    params: [],
    en: 'Apps can be picked only on a phone',
    es: 'Las apps solo se pueden elegir en un teléfono',
    zhHans: '只能在手机上选择应用',
    zhHant: '只能在手機上選擇 App',
  },
  preparingChosenFiles: {
    params: [
      { name: 'done', type: 'string' },
      { name: 'total', type: 'string' },
    ],
    en: 'Preparing the chosen files: {done} / {total}',
    es: 'Preparando los archivos elegidos: {done} / {total}',
    zhHans: '正在准备所选文件：{done} / {total}',
    zhHant: '正在準備所選檔案：{done} / {total}',
  },
  // Devices added by address.
  addByAddress: {
    params: [],
    en: 'Add a device by address',
    es: 'Añadir un dispositivo por dirección',
    zhHans: '按地址添加设备',
    zhHant: '按位址新增裝置',
  },
  addByAddressHint: {
    params: [{ name: 'port', type: 'integer' }],
    en: "If devices on this network cannot see each other, enter the address that the other device's Quorvane shows, such as 192.168.1.20 or 192.168.1.20:{port}.",
    es: 'Si los dispositivos de esta red no se ven entre sí, escribe la dirección que muestra Quorvane en el otro dispositivo, como 192.168.1.20 o 192.168.1.20:{port}.',
    zhHans:
      '如果此网络中的设备互相看不到，请输入另一台设备上 Quorvane 显示的地址，例如 192.168.1.20 或 192.168.1.20:{port}。',
    zhHant:
      '如果此網路中的裝置互相看不到，請輸入另一台裝置上 Quorvane 顯示的位址，例如 192.168.1.20 或 192.168.1.20:{port}。',
  },
  deviceAddressLabel: {
    params: [],
    en: 'Address',
    es: 'Dirección',
    zhHans: '地址',
    zhHant: '位址',
  },
  addAddress: { params: [], en: 'Add', es: 'Añadir', zhHans: '添加', zhHant: '新增' },
  checkingAddress: {
    params: [],
    en: 'Checking…',
    es: 'Comprobando…',
    zhHans: '正在检查…',
    zhHant: '正在檢查…',
  },
  addressInvalid: {
    params: [{ name: 'port', type: 'integer' }],
    en: 'Enter an IPv4 address with an optional port (1 to 65535), such as 192.168.1.20:{port}',
    es: 'Escribe una dirección IPv4 con un puerto opcional (1 a 65535), como 192.168.1.20:{port}',
    zhHans: '请输入 IPv4 地址，可附带端口（1 到 65535），例如 192.168.1.20:{port}',
    zhHant: '請輸入 IPv4 位址，可附帶連接埠（1 到 65535），例如 192.168.1.20:{port}',
  },
  addressNoAnswer: {
    params: [{ name: 'address', type: 'string' }],
    en: 'No answer from {address}. Check the address and that Quorvane is open on the other device.',
    es: 'Sin respuesta de {address}. Comprueba la dirección y que Quorvane esté abierto en el otro dispositivo.',
    zhHans: '{address} 没有应答。请检查地址，并确认另一台设备已打开 Quorvane。',
    zhHant: '{address} 沒有回應。請檢查位址，並確認另一台裝置已開啟 Quorvane。',
  },
  addressNotQuorvane: {
    params: [{ name: 'address', type: 'string' }],
    en: '{address} answers, but it is not Quorvane. Check the address and the port.',
    es: '{address} responde, pero no es Quorvane. Comprueba la dirección y el puerto.',
    zhHans: '{address} 有应答，但不是 Quorvane。请检查地址和端口。',
    zhHant: '{address} 有回應，但不是 Quorvane。請檢查位址和連接埠。',
  },
  addressIsSelf: {
    params: [],
    en: "That is this device's own address.",
    es: 'Esa es la dirección de este mismo dispositivo.',
    zhHans: '这是本设备自己的地址。',
    zhHant: '這是本裝置自己的位址。',
  },
  addressesFull: {
    params: [{ name: 'count', type: 'count' }],
    en: 'Up to {count} addresses are remembered. Forget one first.',
    es: 'Se recuerdan hasta {count} direcciones. Olvida una primero.',
    zhHans: '最多记住 {count} 个地址。请先移除一个。',
    zhHant: '最多記住 {count} 個位址。請先移除一個。',
  },
  deviceAdded: {
    params: [{ name: 'name', type: 'string' }],
    en: '{name} added',
    es: '{name} añadido',
    zhHans: '已添加 {name}',
    zhHant: '已新增 {name}',
  },
  rememberedAddresses: {
    params: [],
    en: 'Remembered addresses',
    es: 'Direcciones recordadas',
    zhHans: '已记住的地址',
    zhHant: '已記住的位址',
  },
  forgetAddress: {
    params: [{ name: 'address', type: 'string' }],
    en: 'Forget {address}',
    es: 'Olvidar {address}',
    zhHans: '移除 {address}',
    zhHant: '移除 {address}',
  },
  // Local UI: reaching the app process again, and why a received file cannot be opened or shared.
  appUnreachableHint: {
    params: [],
    en: 'If Quorvane now runs on another port, open the “Local UI” link that its terminal printed.',
    es: 'Si Quorvane se ejecuta ahora en otro puerto, abre el enlace “Local UI” que mostró su terminal.',
    zhHans: '如果 Quorvane 已在其他端口运行，请打开终端中显示的 “Local UI” 链接。',
    zhHant: '如果 Quorvane 已在其他連接埠執行，請開啟終端機中顯示的 “Local UI” 連結。',
  },
  uiLinkRenewed: {
    params: [],
    en: 'The link of this window no longer opens Quorvane: its access was renewed, or another Quorvane runs here. Open the “Local UI” link that the terminal printed.',
    es: 'El enlace de esta ventana ya no abre Quorvane: su acceso se renovó o aquí se ejecuta otro Quorvane. Abre el enlace “Local UI” que mostró la terminal.',
    zhHans:
      '此窗口的链接已无法打开 Quorvane：访问权限已更新，或此处运行的是另一个 Quorvane。请打开终端中显示的 “Local UI” 链接。',
    zhHant:
      '此視窗的連結已無法開啟 Quorvane：存取權限已更新，或此處執行的是另一個 Quorvane。請開啟終端機中顯示的 “Local UI” 連結。',
  },
  receivedFileGone: {
    params: [],
    en: 'The file is no longer where it was saved. It may have been moved or deleted.',
    es: 'El archivo ya no está donde se guardó. Puede que se haya movido o eliminado.',
    zhHans: '文件已不在保存的位置，可能已被移动或删除。',
    zhHant: '檔案已不在儲存的位置，可能已被移動或刪除。',
  },
  openerFailed: {
    params: [{ name: 'reason', type: 'any' }],
    en: 'No application on this computer could open this file: {reason}',
    es: 'Ninguna aplicación de este equipo pudo abrir este archivo: {reason}',
    zhHans: '本机没有应用能打开此文件：{reason}',
    zhHant: '本機沒有應用程式能開啟此檔案：{reason}',
  },
  folderNotShown: {
    params: [{ name: 'reason', type: 'any' }],
    en: 'Sharing is not available here, and the folder of the file could not be shown: {reason}',
    es: 'Aquí no se puede compartir y no se pudo mostrar la carpeta del archivo: {reason}',
    zhHans: '此处无法分享，也无法显示文件所在的文件夹：{reason}',
    zhHant: '此處無法分享，也無法顯示檔案所在的資料夾：{reason}',
  },
  // The host's own chooser.
  chooseFilesTitle: {
    params: [],
    en: 'Choose files',
    es: 'Elegir archivos',
    zhHans: '选择文件',
    zhHant: '選擇檔案',
  },
  choosePhotosTitle: {
    params: [],
    en: 'Choose photos and videos',
    es: 'Elegir fotos y vídeos',
    zhHans: '选择照片和视频',
    zhHant: '選擇照片和影片',
  },
  chooseFolderTitle: {
    params: [],
    en: 'Choose a folder',
    es: 'Elegir una carpeta',
    zhHans: '选择文件夹',
    zhHant: '選擇資料夾',
  },
  chooserPlaces: {
    params: [],
    en: 'Places',
    es: 'Lugares',
    zhHans: '位置',
    zhHant: '位置',
  },
  placeHome: {
    params: [],
    en: 'Home',
    es: 'Carpeta personal',
    zhHans: '主文件夹',
    zhHant: '個人資料夾',
  },
  placeDesktop: {
    params: [],
    en: 'Desktop',
    es: 'Escritorio',
    zhHans: '桌面',
    zhHant: '桌面',
  },
  placeDocuments: {
    params: [],
    en: 'Documents',
    es: 'Documentos',
    zhHans: '文档',
    zhHant: '文件',
  },
  placeDownloads: {
    params: [],
    en: 'Downloads',
    es: 'Descargas',
    zhHans: '下载',
    zhHant: '下載',
  },
  placePictures: {
    params: [],
    en: 'Pictures',
    es: 'Imágenes',
    zhHans: '图片',
    zhHant: '圖片',
  },
  placeVideos: {
    params: [],
    en: 'Videos',
    es: 'Vídeos',
    zhHans: '视频',
    zhHant: '影片',
  },
  placeReceived: {
    params: [],
    en: 'Received files',
    es: 'Archivos recibidos',
    zhHans: '已接收的文件',
    zhHant: '已接收的檔案',
  },
  chooseThisFolder: {
    params: [],
    en: 'Choose this folder',
    es: 'Elegir esta carpeta',
    zhHans: '选择此文件夹',
    zhHant: '選擇此資料夾',
  },
  chooseCount: {
    params: [{ name: 'count', type: 'count' }],
    en: 'Choose ({count})',
    es: 'Elegir ({count})',
    zhHans: '选择（{count}）',
    zhHant: '選擇（{count}）',
  },
  fromThisBrowser: {
    params: [],
    en: 'From this browser…',
    es: 'Desde este navegador…',
    zhHans: '从此浏览器选择…',
    zhHant: '從此瀏覽器選擇…',
  },
  showHiddenFiles: {
    params: [],
    en: 'Show hidden files',
    es: 'Mostrar archivos ocultos',
    zhHans: '显示隐藏文件',
    zhHant: '顯示隱藏檔案',
  },
  sortBy: {
    params: [],
    en: 'Sort by',
    es: 'Ordenar por',
    zhHans: '排序方式',
    zhHant: '排序方式',
  },
  sortByName: {
    params: [],
    en: 'Name',
    es: 'Nombre',
    zhHans: '名称',
    zhHant: '名稱',
  },
  sortByDate: {
    params: [],
    en: 'Date',
    es: 'Fecha',
    zhHans: '日期',
    zhHant: '日期',
  },
  sortBySize: {
    params: [],
    en: 'Size',
    es: 'Tamaño',
    zhHans: '大小',
    zhHant: '大小',
  },
  symbolicLink: {
    params: [],
    en: 'Link',
    es: 'Enlace',
    zhHans: '链接',
    zhHant: '連結',
  },
  folderEmpty: {
    params: [],
    en: 'Nothing to choose in this folder',
    es: 'No hay nada que elegir en esta carpeta',
    zhHans: '此文件夹中没有可选择的内容',
    zhHant: '此資料夾中沒有可選擇的內容',
  },
  listingNotFound: {
    params: [{ name: 'path', type: 'string' }],
    en: 'This folder or file does not exist: {path}',
    es: 'Esta carpeta o archivo no existe: {path}',
    zhHans: '此文件夹或文件不存在：{path}',
    zhHant: '此資料夾或檔案不存在：{path}',
  },
  listingPermissionDenied: {
    params: [{ name: 'path', type: 'string' }],
    en: 'Permission denied: Quorvane may not open {path}',
    es: 'Permiso denegado: Quorvane no puede abrir {path}',
    zhHans: '权限被拒绝：Quorvane 无法打开 {path}',
    zhHant: '權限遭拒：Quorvane 無法開啟 {path}',
  },
  listingNotAFolder: {
    params: [{ name: 'path', type: 'string' }],
    en: 'Not a folder: {path}',
    es: 'No es una carpeta: {path}',
    zhHans: '不是文件夹：{path}',
    zhHant: '不是資料夾：{path}',
  },
  listingUnreadable: {
    params: [{ name: 'reason', type: 'string' }],
    en: 'This folder cannot be read: {reason}',
    es: 'No se puede leer esta carpeta: {reason}',
    zhHans: '无法读取此文件夹：{reason}',
    zhHant: '無法讀取此資料夾：{reason}',
  },
} as const satisfies Readonly<Record<string, EntryDefinition>>;

/** The texts that `transferStatus` and `webPortSubtitle` choose between. */
export const ruleTexts = {
  waitingForConfirmation: {
    params: [{ name: 'name', type: 'string' }],
    en: 'Waiting for {name} to confirm',
    es: 'Esperando confirmación de {name}',
    zhHans: '等待 {name} 确认',
    zhHant: '等待 {name} 確認',
  },
  acceptedPreparing: {
    params: [],
    en: 'Accepted. Preparing to send',
    es: 'Aceptado. Preparando envío',
    zhHans: '对方已接收，准备发送',
    zhHant: '對方已接收，準備傳送',
  },
  sendingItem: {
    params: [{ name: 'name', type: 'string' }],
    en: 'Sending {name}',
    es: 'Enviando {name}',
    zhHans: '正在发送 {name}',
    zhHant: '正在傳送 {name}',
  },
  sendComplete: { params: [], en: 'Sent', es: 'Enviado', zhHans: '发送完成', zhHant: '傳送完成' },
  cancellingSend: {
    params: [],
    en: 'Cancelling send',
    es: 'Cancelando envío',
    zhHans: '正在取消发送',
    zhHant: '正在取消傳送',
  },
  webPortIsDefault: {
    params: [{ name: 'port', type: 'integer' }],
    en: '{port} (default)',
    es: '{port} (predeterminado)',
    zhHans: '{port}（默认）',
    zhHant: '{port}（預設）',
  },
  webPortNotDefault: {
    params: [
      { name: 'port', type: 'integer' },
      { name: 'defaultPort', type: 'integer' },
    ],
    en: '{port} (default {defaultPort})',
    es: '{port} (predeterminado {defaultPort})',
    zhHans: '{port}（默认 {defaultPort}）',
    zhHant: '{port}（預設 {defaultPort}）',
  },
} as const satisfies Readonly<Record<string, EntryDefinition>>;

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
