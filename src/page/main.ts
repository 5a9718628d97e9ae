// The script of the page served at "/" to browsers on the network: it logs in with the
// verification code, sends texts and files to the device, and shows what the device offers,
// in the browser's language (of four), Simplified Chinese otherwise.

import { type PageLanguage, pageLanguages } from '../l10n/page_catalogue.js';
import { type PageConfig, pageConfigId } from '../network/web_page_config.js';
import { element, input } from './dom.js';
import { Login } from './login.js';
import { Offered } from './offered.js';
import { Session } from './session.js';
import { setUpTextSend } from './text_send.js';
import { chooseLanguage, PageTexts, say } from './texts.js';
import { Uploads } from './upload.js';

/** Where a choice of language on the page is kept, for the next visit. */
const languageKey = 'quorvane-language';

function storedLanguage(): string | null {
  try {
    return localStorage.getItem(languageKey);
  } catch {
    // Storage may be off (a private window): the browser's languages choose.
    return null;
  }
}

function storeLanguage(language: PageLanguage): void {
  try {
    localStorage.setItem(languageKey, language);
  } catch {
    // Storage may be off: the choice holds for this visit only.
  }
}

function start(): void {
  const config = JSON.parse(element(pageConfigId).textContent ?? '') as PageConfig;
  const texts = new PageTexts();
  const session = new Session(
    () => login.isOpen,
    (reason) => login.refused(reason),
  );
  const offered = new Offered(session, texts);
  const login = new Login(session, texts, offered);
  setUpTextSend(session, texts);
  new Uploads(texts);

  const sender = input('sender');
  const switcher = element<HTMLSelectElement>('language');
  texts.onChange(() => {
    switcher.value = texts.language;
    element('subtitle').textContent = texts.text('connectedTo', config.deviceName);
  });
  // The default sender name is the page's word, and changes with it; a name typed stays.
  const speak = (language: PageLanguage) => {
    const defaultSender = sender.value === texts.text('defaultSender');
    texts.apply(language);
    if (defaultSender) sender.value = texts.text('defaultSender');
  };
  switcher.addEventListener('change', () => {
    const chosen = switcher.value as PageLanguage;
    if (!(pageLanguages as readonly string[]).includes(chosen)) return;
    storeLanguage(chosen);
    speak(chosen);
  });

  texts.show('loginError', say('noInternet'));
  texts.show('fileStatus', say('noFile'));
  texts.show('messages', say('messagesEmpty'));
  texts.show('files', say('filesEmpty'));
  speak(chooseLanguage(storedLanguage(), navigator.languages ?? [navigator.language]));

  if (!config.verificationRequired) login.open();
}

start();
