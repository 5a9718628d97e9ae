// The page served at "/" to browsers on the network: one self-contained document that logs in
// with the verification code, sends texts and files to this device, and shows what it offers,
// in the browser's language (of four), Simplified Chinese otherwise.

import { fontStack } from '../core/fonts.js';
import {
  webPageLanguageNames,
  webPageLanguages,
  webPageTexts,
  webPageWireTexts,
} from './web_page_texts.js';
import { contentTypes, headers, paths, query, texts, transferProtocolVersion } from './wire.js';

export interface WebPageOptions {
  deviceName: string;
  verificationRequired: boolean;
}

const htmlEscapes: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => htmlEscapes[character] ?? character);
}

const style = `
:root {
  --accent: #1f7a5c;
  --accent-dark: #17634a;
  --background: #eef3f1;
  --card: #ffffff;
  --text: #17211d;
  --muted: #5f6f68;
  --line: #d5e0db;
}
* { box-sizing: border-box; }
body {
  margin: 0;
  min-height: 100vh;
  background: var(--background);
  color: var(--text);
  font: 16px/1.5 ${fontStack};
  display: flex;
  justify-content: center;
  align-items: flex-start;
  padding: 32px 16px;
}
main {
  width: 100%;
  max-width: 620px;
  background: var(--card);
  border-radius: 20px;
  box-shadow: 0 10px 30px rgba(23, 33, 29, 0.08);
  padding: 28px 24px;
}
h1 { margin: 0; font-size: 28px; letter-spacing: 0.5px; }
.top { display: flex; align-items: center; justify-content: space-between; gap: 12px; }
.top select {
  width: auto;
  font: inherit;
  font-size: 14px;
  padding: 6px 10px;
  border-radius: 10px;
  border: 1px solid var(--line);
  background: #fbfdfc;
  color: var(--muted);
}
h2 { margin: 24px 0 8px; font-size: 16px; color: var(--muted); font-weight: 600; }
.subtitle { margin: 4px 0 20px; color: var(--muted); overflow-wrap: anywhere; }
section { display: flex; flex-direction: column; gap: 12px; }
[hidden] { display: none !important; }
input, textarea, button {
  width: 100%;
  font: inherit;
  border-radius: 12px;
  padding: 12px 14px;
}
input, textarea {
  border: 1px solid var(--line);
  background: #fbfdfc;
  color: var(--text);
}
input:focus, textarea:focus { outline: 2px solid var(--accent); outline-offset: 0; border-color: transparent; }
textarea { min-height: 110px; resize: vertical; }
button {
  border: 1px solid var(--line);
  background: #f3f7f5;
  color: var(--text);
  cursor: pointer;
  font-weight: 600;
}
button:hover { background: #e8efec; }
button.primary { background: var(--accent); border-color: var(--accent); color: #ffffff; }
button.primary:hover { background: var(--accent-dark); }
.row { display: flex; gap: 10px; }
.row > * { flex: 1; }
.note, #fileStatus { margin: 0; color: var(--muted); font-size: 14px; overflow-wrap: anywhere; }
.box {
  border: 1px solid var(--line);
  border-radius: 12px;
  padding: 12px 14px;
  min-height: 48px;
  color: var(--muted);
  display: flex;
  flex-direction: column;
  gap: 8px;
  overflow-wrap: anywhere;
}
.box > div { color: var(--text); white-space: pre-wrap; border-bottom: 1px solid var(--line); padding-bottom: 8px; }
.box > div:last-child { border-bottom: none; padding-bottom: 0; }
.box > a { color: var(--accent); font-weight: 600; text-decoration: none; }
.box > a:hover { text-decoration: underline; }
.progress { display: flex; flex-direction: column; gap: 8px; }
progress {
  appearance: none;
  -webkit-appearance: none;
  width: 100%;
  height: 8px;
  border: none;
  border-radius: 4px;
  background: var(--line);
  overflow: hidden;
}
progress::-webkit-progress-bar { background: var(--line); }
progress::-webkit-progress-value { background: var(--accent); }
progress::-moz-progress-bar { background: var(--accent); }
.progress-row { display: flex; flex-wrap: wrap; align-items: center; gap: 8px 12px; }
.progress-row span { flex: 1 1 auto; color: var(--muted); font-size: 14px; white-space: nowrap; }
.progress-row button { width: auto; padding: 6px 16px; margin-left: auto; }
@media (max-width: 520px) {
  body { padding: 16px 10px; }
  main { padding: 22px 16px; border-radius: 16px; }
  .row { flex-direction: column; }
}
`;

/** A value written into the script as a JavaScript literal that no text can break out of. */
function literal(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/** What the script needs of the wire, taken from the constants the server answers by. */
const pageWire = {
  paths: {
    status: paths.status,
    messages: paths.messages,
    files: paths.files,
    downloadPrefix: paths.downloadPrefix,
    text: paths.text,
    transferRequest: paths.transferRequest,
    transferUpload: paths.transferUpload,
    transferCancel: paths.transferCancel,
  },
  query: { code: query.code, after: query.after },
  headers: { protocol: headers.protocol, transfer: headers.transfer, index: headers.index },
  protocolVersion: transferProtocolVersion,
  /** Headers of the JSON posts to the transfer routes, in the order the page always sent them. */
  transferJsonHeaders: {
    [headers.protocol]: transferProtocolVersion,
    'content-type': 'application/json',
  },
  octetStream: contentTypes.octetStream,
  defaultSender: texts.defaultWebSender,
} as const;

/**
 * The page's script. Of the device it carries the verification switch and its name (for the
 * subtitle in the page's language), never the code.
 */
function script(verificationRequired: boolean, deviceName: string): string {
  return `
(function () {
  'use strict';
  var verificationRequired = ${verificationRequired ? 'true' : 'false'};
  var deviceName = ${literal(deviceName)};
  var texts = ${literal(webPageTexts)};
  var wireTexts = ${literal(webPageWireTexts)};
  var wire = ${literal(pageWire)};
  var languages = ${literal(Object.fromEntries(webPageLanguages.map((l) => [l, webPageLanguageNames[l].lang])))};
  var language = 'zhHans';
  // What each line shows, as a text and its values, so that a change of language redraws it.
  var shown = {};
  var code = '';
  var cursor = 0;
  var timer = null;
  var polling = { messages: false, files: false };
  var messagesEmpty = true;
  var deviceId = null;
  var element = function (id) { return document.getElementById(id); };

  function t(key) {
    var values = Array.prototype.slice.call(arguments, 1);
    var text = (texts[key] && texts[key][language]) || (texts[key] && texts[key].zhHans) || key;
    return text.replace(/\\{(\\d)\\}/g, function (_, i) { return String(values[Number(i)]); });
  }

  // Shows a text of the page on a line, and keeps it for a change of language.
  function show(id, key) {
    shown[id] = Array.prototype.slice.call(arguments, 1);
    element(id).textContent = t.apply(null, shown[id]);
  }

  // A text from the device on a line: in the page's words for the ones it knows, else as sent.
  function showFromDevice(id, text) {
    if (wireTexts[text]) return show(id, wireTexts[text]);
    delete shown[id];
    element(id).textContent = text;
  }

  // The browser's languages choose, unless the user chose on this page before.
  function chooseLanguage() {
    var stored = null;
    try { stored = localStorage.getItem('quorvane-language'); } catch (e) {}
    if (stored && texts.connect[stored]) return stored;
    var wanted = navigator.languages && navigator.languages.length ? navigator.languages : [navigator.language || ''];
    for (var i = 0; i < wanted.length; i++) {
      var tag = String(wanted[i]).toLowerCase();
      if (tag.indexOf('zh') === 0) {
        return /hant|-tw|-hk|-mo/.test(tag) ? 'zhHant' : 'zhHans';
      }
      if (tag.indexOf('en') === 0) return 'en';
      if (tag.indexOf('es') === 0) return 'es';
    }
    return 'zhHans';
  }

  function applyLanguage(next) {
    var sender = element('sender');
    var defaultSender = sender.value === t('defaultSender');
    language = next;
    document.documentElement.lang = languages[language];
    element('language').value = language;
    element('language').setAttribute('aria-label', t('language'));
    element('subtitle').textContent = t('connectedTo', deviceName);
    var labelled = document.querySelectorAll('[data-t]');
    for (var i = 0; i < labelled.length; i++) labelled[i].textContent = t(labelled[i].getAttribute('data-t'));
    var placeheld = document.querySelectorAll('[data-t-placeholder]');
    for (var j = 0; j < placeheld.length; j++) placeheld[j].placeholder = t(placeheld[j].getAttribute('data-t-placeholder'));
    if (defaultSender) sender.value = t('defaultSender');
    for (var id in shown) element(id).textContent = t.apply(null, shown[id]);
    drawFiles();
  }

  function formatSize(bytes) {
    if (bytes < 1024) return bytes + ' B';
    if (bytes < 1048576) return (bytes / 1024).toFixed(1) + ' KB';
    return (bytes / 1048576).toFixed(1) + ' MB';
  }

  // The app restarted (a new code) or switched verification on: back to the code entry.
  function codeRefused(message) {
    clearInterval(timer);
    timer = null;
    element('app').hidden = true;
    element('login').hidden = false;
    show.apply(null, ['loginError'].concat(message));
    element('code').value = '';
    element('code').focus();
  }

  function tooManyTries(response) {
    var seconds = parseInt(response.headers.get('Retry-After') || '', 10);
    return ['tooManyTries', seconds > 0 ? seconds : 60];
  }

  // A poll or a send that the code no longer opens; answers whether it was one. An answer to a
  // request made with an earlier code says nothing about the current one.
  function refusedCode(response, asked) {
    if (response.status !== 401 && response.status !== 429) return false;
    if (asked !== code || element('app').hidden) return true;
    if (response.status === 401) {
      codeRefused(['codeChanged']);
      return true;
    }
    if (response.status === 429) {
      codeRefused(tooManyTries(response));
      return true;
    }
    return false;
  }

  function withCode(path) {
    return path + (path.indexOf('?') < 0 ? '?' : '&') + wire.query.code + '=' + encodeURIComponent(code);
  }

  function pollMessages() {
    // A slow answer must not be fetched twice: the same messages would be shown twice.
    if (polling.messages) return;
    polling.messages = true;
    var asked = code;
    fetch(withCode(wire.paths.messages) + '&' + wire.query.after + '=' + cursor)
      .then(function (response) {
        if (refusedCode(response, asked) || !response.ok) return;
        return response.json().then(function (data) {
          if (asked !== code) return;
          cursor = data.next;
          if (!data.messages || data.messages.length === 0) return;
          var box = element('messages');
          if (messagesEmpty) {
            delete shown.messages;
            box.textContent = '';
            messagesEmpty = false;
          }
          data.messages.forEach(function (message) {
            var entry = document.createElement('div');
            entry.textContent = t('message', message.sender, message.text);
            box.insertBefore(entry, box.firstChild);
          });
        });
      })
      .catch(function () {})
      .then(function () { polling.messages = false; });
  }

  function pollFiles() {
    if (polling.files) return;
    polling.files = true;
    var asked = code;
    fetch(withCode(wire.paths.files))
      .then(function (response) {
        if (refusedCode(response, asked) || !response.ok) return;
        return response.json().then(function (data) {
          if (asked !== code || !data.files || data.files.length === 0) return;
          var box = element('files');
          delete shown.files;
          offered = data.files;
          drawFiles();
        });
      })
      .catch(function () {})
      .then(function () { polling.files = false; });
  }

  var offered = [];

  function drawFiles() {
    var box = element('files');
    if (offered.length === 0) return;
    box.textContent = '';
    offered.forEach(function (file) {
      var link = document.createElement('a');
      link.href = withCode(wire.paths.downloadPrefix + encodeURIComponent(file.id));
      link.textContent = t('download', file.name, formatSize(file.size));
      link.addEventListener('click', function (event) {
        event.preventDefault();
        downloadFile(file, link.href);
      });
      box.appendChild(link);
    });
  }

  // A line that is shown only while it has something to say.
  function note(id) {
    show.apply(null, arguments);
    element(id).hidden = false;
  }

  // Asked once to learn whether the file is still there, reading only the answer's head; then
  // the browser downloads it itself, straight to disk, however large. A gone file opened as a
  // link would leave the page for the browser's error page, with the code in its address.
  function downloadFile(file, url) {
    var asked = code;
    var probe = new AbortController();
    element('filesNote').hidden = true;
    fetch(url, { signal: probe.signal })
      .then(function (response) {
        probe.abort();
        if (refusedCode(response, asked)) return;
        if (response.status === 404) return note('filesNote', 'fileGone', file.name);
        if (!response.ok) return note('filesNote', 'downloadFailed', file.name);
        // As a download, even a file gone since the probe ends in the browser's downloads.
        var anchor = document.createElement('a');
        anchor.href = url;
        anchor.setAttribute('download', '');
        anchor.hidden = true;
        document.body.appendChild(anchor);
        anchor.click();
        anchor.remove();
      })
      .catch(function () { note('filesNote', 'networkFailed'); });
  }

  function startPolling() {
    clearInterval(timer);
    pollMessages();
    pollFiles();
    timer = setInterval(function () {
      pollMessages();
      pollFiles();
    }, 1000);
  }

  function login() {
    code = element('code').value.replace(/\\D/g, '');
    fetch(wire.paths.status + '?' + wire.query.code + '=' + encodeURIComponent(code))
      .then(function (response) {
        if (!response.ok) return response.status === 429 ? tooManyTries(response) : ['wrongCode'];
        return response.json().then(function (status) {
          // Another run of the app: its lists start anew.
          if (deviceId !== null && status.deviceId !== deviceId) {
            cursor = 0;
            messagesEmpty = true;
            offered = [];
            show('messages', 'messagesEmpty');
            show('files', 'filesEmpty');
          }
          deviceId = status.deviceId;
          return null;
        });
      })
      .catch(function () { return ['networkFailed']; })
      .then(function (failure) {
        if (failure) {
          show.apply(null, ['loginError'].concat(failure));
          return;
        }
        element('login').hidden = true;
        element('app').hidden = false;
        startPolling();
      });
  }

  function showChoice() {
    var files = element('fileInput').files;
    if (!files || files.length === 0) {
      show('fileStatus', 'noFile');
      return;
    }
    var total = 0;
    for (var i = 0; i < files.length; i++) total += files[i].size;
    show('fileStatus', files.length === 1 ? 'chosenOne' : 'chosen', files.length, formatSize(total));
  }

  function sendText() {
    var asked = code;
    fetch(withCode(wire.paths.text), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ text: element('text').value, sender: element('sender').value }),
    })
      .then(function (response) {
        element('textStatus').hidden = true;
        if (response.ok) element('text').value = '';
        else refusedCode(response, asked);
      })
      .catch(function () { note('textStatus', 'networkFailed'); });
  }

  // Sends that are uploading, the latest last: its progress is shown, the cancel button ends all.
  var sends = [];

  function showProgress() {
    var send = sends[sends.length - 1];
    element('fileProgress').hidden = !send;
    if (!send) return;
    var share = send.total > 0 ? send.sent / send.total : 1;
    element('fileProgressBar').value = share;
    show(
      'fileProgressText',
      'progress',
      formatSize(send.sent),
      formatSize(send.total),
      Math.floor(share * 100),
      formatSize(Math.round(send.speed)),
    );
  }

  // The speed over the last second or more, so that it does not jump with every event.
  function measure(send, now) {
    var elapsed = now - send.sampleTime;
    if (elapsed < 1000) return;
    send.speed = ((send.sent - send.sampleBytes) * 1000) / elapsed;
    send.sampleTime = now;
    send.sampleBytes = send.sent;
  }

  function endSend(send) {
    var at = sends.indexOf(send);
    if (at >= 0) sends.splice(at, 1);
    showProgress();
  }

  function cancelSends() {
    var running = sends;
    sends = [];
    showProgress();
    show('fileStatus', 'cancelled');
    running.forEach(function (send) {
      send.cancelled = true;
      // The device is told before the upload is cut off, so that it drops the partial file as
      // cancelled rather than as a lost connection.
      var cut = function () { if (send.xhr) send.xhr.abort(); };
      fetch(wire.paths.transferCancel, {
        method: 'POST',
        headers: wire.transferJsonHeaders,
        body: JSON.stringify({ requestId: send.transferId }),
      }).then(cut, cut);
    });
  }

  // An upload by XMLHttpRequest: fetch reports no upload progress. The file is read from disk
  // as it is sent.
  function upload(send, file, index) {
    return new Promise(function (resolve, reject) {
      var request = new XMLHttpRequest();
      var before = send.sent;
      send.xhr = request;
      request.open('POST', wire.paths.transferUpload);
      request.setRequestHeader(wire.headers.protocol, wire.protocolVersion);
      request.setRequestHeader(wire.headers.transfer, send.transferId);
      request.setRequestHeader(wire.headers.index, String(index));
      request.setRequestHeader('content-type', file.type || wire.octetStream);
      request.upload.onprogress = function (event) {
        if (send.cancelled) return;
        send.sent = before + event.loaded;
        var now = performance.now();
        measure(send, now);
        if (now - send.drawnAt < 100) return;
        send.drawnAt = now;
        showProgress();
      };
      request.onload = function () {
        send.xhr = null;
        if (request.status < 200 || request.status >= 300) return reject(['fileFailed', file.name]);
        send.sent = before + file.size;
        resolve();
      };
      request.onerror = function () {
        send.xhr = null;
        reject(send.cancelled ? ['cancelled'] : ['networkFailed']);
      };
      request.onabort = function () {
        send.xhr = null;
        reject(['cancelled']);
      };
      request.send(file);
    });
  }

  function sendFiles() {
    var input = element('fileInput');
    var files = Array.prototype.slice.call(input.files || []);
    if (files.length === 0) {
      show('fileStatus', 'chooseFirst');
      return;
    }
    var sender = element('sender').value.trim() || wire.defaultSender;
    show('fileStatus', 'waitingAccept');
    var now = Date.now();
    var total = files.reduce(function (sum, file) { return sum + file.size; }, 0);
    var items = files.map(function (file, index) {
      return {
        id: now + '-' + index,
        name: file.name,
        size: file.size,
        kind: 'file',
        relativePath: '',
        mimeType: file.type || wire.octetStream,
      };
    });
    var send = {
      transferId: null,
      total: total,
      sent: 0,
      speed: 0,
      sampleTime: 0,
      sampleBytes: 0,
      drawnAt: 0,
      xhr: null,
      cancelled: false,
    };
    fetch(wire.paths.transferRequest, {
      method: 'POST',
      headers: wire.transferJsonHeaders,
      body: JSON.stringify({ sender: sender, items: items }),
    })
      .catch(function () { throw ['networkFailed']; })
      .then(function (response) {
        if (!response.ok) throw ['notAccepted'];
        return response.json();
      })
      .then(function (answer) {
        if (answer.accepted !== true) {
          // A reason comes with a refusal that nobody chose (the phone is busy).
          if (typeof answer.error === 'string') showFromDevice('fileStatus', answer.error);
          else show('fileStatus', 'declined');
          return;
        }
        send.transferId = answer.transferId;
        send.sampleTime = performance.now();
        sends.push(send);
        showProgress();
        var index = 0;
        var next = function () {
          if (send.cancelled) throw ['cancelled'];
          if (index >= files.length) {
            endSend(send);
            input.value = '';
            show('fileStatus', 'done');
            return;
          }
          var file = files[index];
          show('fileStatus', 'sending', file.name, index + 1, files.length);
          return upload(send, file, index).then(function () {
            show('fileStatus', 'sent', formatSize(send.sent), formatSize(total));
            showProgress();
            index += 1;
            return next();
          });
        };
        return next();
      })
      .catch(function (failure) {
        endSend(send);
        // The cancel button has said so already, and a later send may own the line by now.
        if (send.cancelled) return;
        show.apply(null, ['fileStatus'].concat(Array.isArray(failure) ? failure : ['failed']));
      });
  }

  element('code').addEventListener('input', function () {
    // Only digits are kept, at most six: a code typed with spaces or dashes still fits.
    var field = element('code');
    var digits = field.value.replace(/\\D/g, '').slice(0, 6);
    if (field.value !== digits) field.value = digits;
  });
  element('code').addEventListener('keydown', function (event) {
    if (event.key === 'Enter') login();
  });
  element('loginButton').addEventListener('click', login);
  element('logout').addEventListener('click', function () {
    clearInterval(timer);
    location.reload();
  });
  element('fileInput').addEventListener('change', showChoice);
  element('chooseFiles').addEventListener('click', function () { element('fileInput').click(); });
  element('clearFiles').addEventListener('click', function () {
    element('fileInput').value = '';
    show('fileStatus', 'noFile');
  });
  element('language').addEventListener('change', function () {
    try { localStorage.setItem('quorvane-language', element('language').value); } catch (e) {}
    applyLanguage(element('language').value);
  });

  show('loginError', 'noInternet');
  show('fileStatus', 'noFile');
  show('messages', 'messagesEmpty');
  show('files', 'filesEmpty');
  applyLanguage(chooseLanguage());
  element('sendText').addEventListener('click', sendText);
  element('sendFiles').addEventListener('click', sendFiles);
  element('cancelFiles').addEventListener('click', cancelSends);

  if (!verificationRequired) startPolling();
})();
`;
}

/**
 * The page's icon, inline: a browser then asks for no /favicon.ico, which this server does not
 * have (it is refused like any request without the code).
 */
const icon = `data:image/svg+xml,${encodeURIComponent(
  "<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 32 32'>" +
    "<rect width='32' height='32' rx='8' fill='#1f7a5c'/>" +
    "<path d='M9 13h12l-4-4M23 19H11l4 4' fill='none' stroke='#fff' stroke-width='2.5' " +
    "stroke-linecap='round' stroke-linejoin='round'/></svg>",
)}`;

function languageOptions(): string {
  return webPageLanguages
    .map(
      (language) =>
        `<option value="${language}"${language === 'zhHans' ? ' selected' : ''}>${webPageLanguageNames[language].name}</option>`,
    )
    .join('');
}

export function webPageHtml(options: WebPageOptions): string {
  const { verificationRequired } = options;
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Quorvane</title>
<link rel="icon" href="${icon}">
<style>${style}</style>
</head>
<body>
<main>
  <div class="top">
    <h1>Quorvane</h1>
    <select id="language" aria-label="语言">${languageOptions()}</select>
  </div>
  <p class="subtitle" id="subtitle">连接到 ${escapeHtml(options.deviceName)}</p>
  <section id="login"${verificationRequired ? '' : ' hidden'}>
    <input id="code" inputmode="numeric" autocomplete="one-time-code" placeholder="输入手机上显示的 6 位验证码" data-t-placeholder="codePlaceholder">
    <button id="loginButton" class="primary" type="button" data-t="connect">连接设备</button>
    <p id="loginError" class="note">文件无需经过互联网。</p>
  </section>
  <section id="app"${verificationRequired ? ' hidden' : ''}>
    <div class="row">
      <input id="sender" value="网页设备" placeholder="设备名称" data-t-placeholder="senderPlaceholder">
      <button id="logout" type="button" data-t="disconnect">断开连接</button>
    </div>
    <textarea id="text" placeholder="输入要发送到手机的文字" data-t-placeholder="textPlaceholder"></textarea>
    <button id="sendText" class="primary" type="button" data-t="sendText">发送文字</button>
    <p id="textStatus" class="note" hidden></p>
    <input id="fileInput" type="file" multiple hidden>
    <div class="row">
      <button id="chooseFiles" type="button" data-t="chooseFiles">选择文件</button>
      <button id="sendFiles" class="primary" type="button" data-t="sendFiles">发送文件</button>
      <button id="clearFiles" type="button" data-t="clear">清除</button>
    </div>
    <p id="fileStatus">尚未选择文件</p>
    <div id="fileProgress" class="progress" hidden>
      <progress id="fileProgressBar" max="1" value="0"></progress>
      <div class="progress-row">
        <span id="fileProgressText"></span>
        <button id="cancelFiles" type="button" data-t="cancelSend">取消发送</button>
      </div>
    </div>
    <h2 data-t="messagesHeading">手机发送的文字</h2>
    <div id="messages" class="box">等待内容…</div>
    <h2 data-t="filesHeading">手机发送的文件</h2>
    <div id="files" class="box">等待文件…</div>
    <p id="filesNote" class="note" hidden></p>
  </section>
</main>
<script>${script(verificationRequired, options.deviceName)}</script>
</body>
</html>
`;
}
