// The page served at "/" to browsers on the network: one self-contained document, its style
// sheet and its script (built from src/page into dist/page/page.js) inline, in Simplified
// Chinese until the script speaks the browser's language.

import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { fontStack } from '../core/fonts.js';
import {
  type PageLabelKey,
  type PageTextArgs,
  type PageTextKey,
  pageLanguageNames,
  pageLanguages,
  pageText,
} from '../l10n/page_catalogue.js';
import { type PageConfig, pageConfigId } from './web_page_config.js';

/**
 * What can differ from one page to another; the style sheet, the icon and the wire constants are
 * built once when the module loads and are the same in each page. webPageHtml uses both values
 * twice, once in the markup and once in the script, because the markup gives the page its first
 * look and the script then takes over the same elements. A value added here needs the right
 * escaping for each place it goes to: escapeHtml for markup, literal for the script.
 */
export interface WebPageOptions {
  /**
   * Expected as plain text, not escaped beforehand: a name handed in as `A&amp;B` would be escaped
   * again to `A&amp;amp;B` and show its entity to the reader. The subtitle in the markup gets it
   * through escapeHtml, and the script gets it through literal. On load applyLanguage writes the
   * subtitle anew from the script's copy, by textContent, so markup in a name stays text there
   * too. The script's t fills placeholders through a function, so a name containing `$&` is put in
   * unchanged.
   */
  deviceName: string;
  /**
   * When true, the page opens on the code entry and nothing is polled until login gets a good
   * answer from the status route. When false, the app section is open at once and polling starts
   * on load, with `code` still the empty string, so requests carry the code parameter with no
   * value. False does not lock the login away: if a poll is then answered with 401 or 429,
   * codeRefused stops the timer, hides the app and brings the code entry back, and a later login
   * resumes polling.
   */
  verificationRequired: boolean;
}

/**
 * The keys and the character class in escapeHtml have to be changed together. A key missing from
 * the class is never looked up, and a character in the class without a key here falls back to
 * itself and stays unescaped. Both quotes are included so that the result also fits inside an
 * attribute value, whichever quote encloses it.
 */
const htmlEscapes: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/**
 * Fits text for element content and for quoted attribute values: `Tom's <PC>` becomes `Tom&#39;s
 * &lt;PC&gt;`, and empty text stays empty. It does not suit values inside the script element,
 * since browsers decode no entities there and `&lt;` would remain four characters of the string;
 * literal does that job. Apply it once, where the text enters the markup, because a second call
 * escapes the ampersands that the first one wrote.
 */
export function escapeHtml(text: string): string {
  // One pass over the original text, so what a replacement writes is not looked at again. With one
  // replace call per character the order would matter: turning `<` into `&lt;` first and `&` into
  // `&amp;` afterwards would give `&amp;lt;`. The flag `g` is needed as well, since without it
  // only the first match would be replaced. The fallback after `??` is not reached for the five
  // characters matched now, as each has its entry.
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
/* The browsers' own placeholder grey is too faint on the fields' background. */
::placeholder { color: var(--muted); opacity: 1; }
label { margin: 0 0 -6px; color: var(--muted); font-size: 14px; font-weight: 600; }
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
.progress-row span { flex: 1 1 auto; min-width: 0; color: var(--muted); font-size: 14px; }
/* Read out by screen readers, not shown. */
.announce {
  position: absolute;
  width: 1px;
  height: 1px;
  overflow: hidden;
  clip-path: inset(50%);
  white-space: nowrap;
}
.progress-row button { width: auto; padding: 6px 16px; margin-left: auto; }
@media (max-width: 520px) {
  body { padding: 16px 8px; }
  main { padding: 22px 14px; border-radius: 16px; }
  .row { flex-direction: column; }
}
`;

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
  return pageLanguages
    .map(
      (language) =>
        `<option value="${language}"${language === 'zhHans' ? ' selected' : ''}>${pageLanguageNames[language].name}</option>`,
    )
    .join('');
}

/** A text of the page as it is written before the script runs: in Simplified Chinese. */
function zh<K extends PageTextKey>(key: K, ...args: PageTextArgs<K>): string {
  return escapeHtml(pageText(key, 'zhHans', ...args));
}

/** A text of the markup, marked for the script to write in the page's language. */
function shown(key: PageLabelKey): string {
  return `data-t="${key}">${zh(key)}`;
}

/** An attribute of the markup, marked likewise. */
function attribute(name: 'placeholder' | 'aria-label', key: PageLabelKey): string {
  const mark = name === 'placeholder' ? 'data-t-placeholder' : 'data-t-label';
  return `${name}="${zh(key)}" ${mark}="${key}"`;
}

/** A value for the page's JSON block, which no text can end: "<" is written as an escape. */
function jsonForScript(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/** Where the build leaves the page's script: next to the compiled server, or, for code run from
 *  its sources (the tests), in the build's folder. */
function scriptLocation(): string {
  const here = fileURLToPath(import.meta.url);
  const relative = /[\\/]src[\\/]network[\\/][^\\/]+$/.test(here)
    ? '../../dist/page/page.js'
    : '../page/page.js';
  return fileURLToPath(new URL(relative, import.meta.url));
}

/** The built script at `location`, checked that it can stand inline; a clear error if not. */
export function readPageScript(location: string): string {
  let script: string;
  try {
    script = readFileSync(location, 'utf8');
  } catch (error) {
    throw new Error(
      `The browser page's script is missing at ${location}: build it with \`npm run build\`.`,
      { cause: error },
    );
  }
  // Written inline: a script that could end its element would break the page.
  if (/<\/script|<!--/i.test(script)) {
    throw new Error(`The browser page's script at ${location} cannot be written inline.`);
  }
  return script;
}

let builtScript: string | undefined;

/**
 * The page's script, read from the build once. Called when the server starts, so that a build
 * without it fails at once, saying what is missing.
 */
export function webPageScript(): string {
  builtScript ??= readPageScript(scriptLocation());
  return builtScript;
}

export function webPageHtml(options: WebPageOptions): string {
  const { verificationRequired } = options;
  const config: PageConfig = { verificationRequired, deviceName: options.deviceName };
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
    <select id="language" ${attribute('aria-label', 'language')}>${languageOptions()}</select>
  </div>
  <p class="subtitle" id="subtitle">${zh('connectedTo', options.deviceName)}</p>
  <section id="login"${verificationRequired ? '' : ' hidden'}>
    <label for="code" ${shown('codeLabel')}</label>
    <input id="code" inputmode="numeric" autocomplete="one-time-code" ${attribute('placeholder', 'codePlaceholder')}>
    <button id="loginButton" class="primary" type="button" ${shown('connect')}</button>
    <p id="loginError" class="note" aria-live="assertive" aria-atomic="true">${zh('noInternet')}</p>
  </section>
  <section id="app"${verificationRequired ? ' hidden' : ''}>
    <div class="row">
      <input id="sender" value="${zh('defaultSender')}" ${attribute('placeholder', 'senderPlaceholder')} ${attribute('aria-label', 'senderPlaceholder')}>
      <button id="logout" type="button" ${shown('disconnect')}</button>
    </div>
    <textarea id="text" ${attribute('placeholder', 'textPlaceholder')} ${attribute('aria-label', 'textPlaceholder')}></textarea>
    <button id="sendText" class="primary" type="button" ${shown('sendText')}</button>
    <p id="textStatus" class="note" role="alert" hidden></p>
    <input id="fileInput" type="file" multiple hidden>
    <div class="row">
      <button id="chooseFiles" type="button" ${shown('chooseFiles')}</button>
      <button id="sendFiles" class="primary" type="button" ${shown('sendFiles')}</button>
      <button id="clearFiles" type="button" ${shown('clear')}</button>
    </div>
    <p id="fileStatus" role="status">${zh('noFile')}</p>
    <div id="fileProgress" class="progress" hidden>
      <progress id="fileProgressBar" max="1" value="0" ${attribute('aria-label', 'progressLabel')}></progress>
      <div class="progress-row">
        <span id="fileProgressText"></span>
        <button id="cancelFiles" type="button" ${shown('cancelSend')}</button>
      </div>
      <span id="fileProgressAnnounce" class="announce" role="status"></span>
    </div>
    <h2 id="messagesHeading" ${shown('messagesHeading')}</h2>
    <div id="messages" class="box" role="log" aria-labelledby="messagesHeading">${zh('messagesEmpty')}</div>
    <h2 ${shown('filesHeading')}</h2>
    <div id="files" class="box">${zh('filesEmpty')}</div>
    <p id="filesNote" class="note" role="alert" hidden></p>
  </section>
</main>
<script type="application/json" id="${pageConfigId}">${jsonForScript(config)}</script>
<script>${webPageScript()}</script>
</body>
</html>
`;
}
