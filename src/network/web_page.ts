// The page served at "/" to browsers on the network: one self-contained document that logs in
// with the verification code, sends texts and files to this device, and shows what it offers.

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
  font: 16px/1.5 system-ui, -apple-system, "Segoe UI", "PingFang SC", "Microsoft YaHei", sans-serif;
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
@media (max-width: 520px) {
  body { padding: 16px 10px; }
  main { padding: 22px 16px; border-radius: 16px; }
  .row { flex-direction: column; }
}
`;

/** The page's script; `verificationRequired` is the only value of the device it carries. */
function script(verificationRequired: boolean): string {
  return `
(function () {
  'use strict';
  var verificationRequired = ${verificationRequired ? 'true' : 'false'};
  var code = '';
  var cursor = 0;
  var timer = null;
  var polling = { messages: false, files: false };
  var messagesEmpty = true;
  var deviceId = null;
  var element = function (id) { return document.getElementById(id); };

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
    element('loginError').textContent = message;
    element('code').value = '';
    element('code').focus();
  }

  function tooManyTries(response) {
    var seconds = parseInt(response.headers.get('Retry-After') || '', 10);
    return '尝试次数过多，请 ' + (seconds > 0 ? seconds : 60) + ' 秒后再试';
  }

  // A poll or a send that the code no longer opens; answers whether it was one. An answer to a
  // request made with an earlier code says nothing about the current one.
  function refusedCode(response, asked) {
    if (response.status !== 401 && response.status !== 429) return false;
    if (asked !== code || element('app').hidden) return true;
    if (response.status === 401) {
      codeRefused('验证码已更改，请输入手机上显示的新验证码');
      return true;
    }
    if (response.status === 429) {
      codeRefused(tooManyTries(response));
      return true;
    }
    return false;
  }

  function withCode(path) {
    return path + (path.indexOf('?') < 0 ? '?' : '&') + 'code=' + encodeURIComponent(code);
  }

  function pollMessages() {
    // A slow answer must not be fetched twice: the same messages would be shown twice.
    if (polling.messages) return;
    polling.messages = true;
    var asked = code;
    fetch(withCode('/api/messages') + '&after=' + cursor)
      .then(function (response) {
        if (refusedCode(response, asked) || !response.ok) return;
        return response.json().then(function (data) {
          if (asked !== code) return;
          cursor = data.next;
          if (!data.messages || data.messages.length === 0) return;
          var box = element('messages');
          if (messagesEmpty) {
            box.textContent = '';
            messagesEmpty = false;
          }
          data.messages.forEach(function (message) {
            var entry = document.createElement('div');
            entry.textContent = message.sender + '：' + message.text;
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
    fetch(withCode('/api/files'))
      .then(function (response) {
        if (refusedCode(response, asked) || !response.ok) return;
        return response.json().then(function (data) {
          if (asked !== code || !data.files || data.files.length === 0) return;
          var box = element('files');
          box.textContent = '';
          data.files.forEach(function (file) {
            var link = document.createElement('a');
            link.href = withCode('/api/download/' + encodeURIComponent(file.id));
            link.textContent = '下载 ' + file.name + ' (' + formatSize(file.size) + ')';
            box.appendChild(link);
          });
        });
      })
      .catch(function () {})
      .then(function () { polling.files = false; });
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
    fetch('/api/status?code=' + encodeURIComponent(code))
      .then(function (response) {
        if (!response.ok) return response.status === 429 ? tooManyTries(response) : '验证码不正确';
        return response.json().then(function (status) {
          // Another run of the app: its lists start anew.
          if (deviceId !== null && status.deviceId !== deviceId) {
            cursor = 0;
            messagesEmpty = true;
            element('messages').textContent = '等待内容…';
            element('files').textContent = '等待文件…';
          }
          deviceId = status.deviceId;
          return '';
        });
      })
      .catch(function () { return '验证码不正确'; })
      .then(function (failure) {
        if (failure) {
          element('loginError').textContent = failure;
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
      element('fileStatus').textContent = '尚未选择文件';
      return;
    }
    var total = 0;
    for (var i = 0; i < files.length; i++) total += files[i].size;
    element('fileStatus').textContent = '已选择 ' + files.length + ' 个文件，共 ' + formatSize(total);
  }

  function sendText() {
    var asked = code;
    fetch(withCode('/api/text'), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ text: element('text').value, sender: element('sender').value }),
    })
      .then(function (response) {
        if (response.ok) element('text').value = '';
        else refusedCode(response, asked);
      })
      .catch(function () {});
  }

  function sendFiles() {
    var status = element('fileStatus');
    var input = element('fileInput');
    var files = Array.prototype.slice.call(input.files || []);
    if (files.length === 0) {
      status.textContent = '请先选择文件';
      return;
    }
    var sender = element('sender').value.trim() || '网页设备';
    status.textContent = '等待手机确认接收…';
    var now = Date.now();
    var total = files.reduce(function (sum, file) { return sum + file.size; }, 0);
    var items = files.map(function (file, index) {
      return {
        id: now + '-' + index,
        name: file.name,
        size: file.size,
        kind: 'file',
        relativePath: '',
        mimeType: file.type || 'application/octet-stream',
      };
    });
    fetch('/api/transfer/request', {
      method: 'POST',
      headers: { 'x-quorvane-protocol': 'v1', 'content-type': 'application/json' },
      body: JSON.stringify({ sender: sender, items: items }),
    })
      .then(function (response) {
        if (!response.ok) throw new Error('手机未接受连接');
        return response.json();
      })
      .then(function (answer) {
        if (answer.accepted !== true) {
          // A reason comes with a refusal that nobody chose (the phone is busy).
          status.textContent = typeof answer.error === 'string' ? answer.error : '手机已拒绝接收';
          return;
        }
        var sent = 0;
        var index = 0;
        var next = function () {
          if (index >= files.length) {
            input.value = '';
            status.textContent = '发送完成';
            return;
          }
          var file = files[index];
          status.textContent = '正在发送 ' + file.name + '（' + (index + 1) + ' / ' + files.length + '）';
          return fetch('/api/transfer/upload', {
            method: 'POST',
            headers: {
              'x-quorvane-protocol': 'v1',
              'x-quorvane-transfer': answer.transferId,
              'x-quorvane-index': String(index),
              'content-type': file.type || 'application/octet-stream',
            },
            body: file,
          }).then(function (response) {
            if (!response.ok) throw new Error(file.name + ' 发送失败');
            sent += file.size;
            status.textContent = '已发送 ' + formatSize(sent) + ' / ' + formatSize(total);
            index += 1;
            return next();
          });
        };
        return next();
      })
      .catch(function (error) {
        status.textContent = (error && error.message) || '发送失败';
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
    element('fileStatus').textContent = '尚未选择文件';
  });
  element('sendText').addEventListener('click', sendText);
  element('sendFiles').addEventListener('click', sendFiles);

  if (!verificationRequired) startPolling();
})();
`;
}

export function webPageHtml(options: WebPageOptions): string {
  const { verificationRequired } = options;
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Quorvane</title>
<style>${style}</style>
</head>
<body>
<main>
  <h1>Quorvane</h1>
  <p class="subtitle">连接到 ${escapeHtml(options.deviceName)}</p>
  <section id="login"${verificationRequired ? '' : ' hidden'}>
    <input id="code" inputmode="numeric" autocomplete="one-time-code" placeholder="输入手机上显示的 6 位验证码">
    <button id="loginButton" class="primary" type="button">连接设备</button>
    <p id="loginError" class="note">文件无需经过互联网。</p>
  </section>
  <section id="app"${verificationRequired ? ' hidden' : ''}>
    <div class="row">
      <input id="sender" value="网页设备" placeholder="设备名称">
      <button id="logout" type="button">断开连接</button>
    </div>
    <textarea id="text" placeholder="输入要发送到手机的文字"></textarea>
    <button id="sendText" class="primary" type="button">发送文字</button>
    <input id="fileInput" type="file" multiple hidden>
    <div class="row">
      <button id="chooseFiles" type="button">选择文件</button>
      <button id="sendFiles" class="primary" type="button">发送文件</button>
      <button id="clearFiles" type="button">清除</button>
    </div>
    <p id="fileStatus">尚未选择文件</p>
    <h2>手机发送的文字</h2>
    <div id="messages" class="box">等待内容…</div>
    <h2>手机发送的文件</h2>
    <div id="files" class="box">等待文件…</div>
  </section>
</main>
<script>${script(verificationRequired)}</script>
</body>
</html>
`;
}
