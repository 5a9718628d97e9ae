// @vitest-environment jsdom
// Guards the window's part of the host layer: a chooser that opens for the wrong content or never
// settles when cancelled, folder files that lose their place in the folder, apps offered where
// none can be picked, and a half-copied choice whose copies stay behind.

import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppLanguage } from '../../src/core/app_language.js';
import { HostError } from '../../src/core/host_channel.js';
import { QuorvaneStrings } from '../../src/l10n/strings.js';
import { type ChooserKind, chooseFiles, folderOf } from '../../src/ui/file_chooser.js';
import { BrowserPlatform, type HostChoice } from '../../src/ui/platform.js';

// The spies sit on the prototypes of HTMLInputElement and XMLHttpRequest, which the tests of this
// file share; left in place, they would answer for the next test.
afterEach(() => {
  vi.restoreAllMocks();
});

/** Answers the next host chooser as the user would: `choice` given in the chooser. */
function answerChooser(platform: BrowserPlatform, choice: HostChoice): Promise<ChooserKind> {
  return new Promise((resolve) => {
    const watching = platform.watchChooser((request) => {
      if (!request) return;
      queueMicrotask(() => {
        watching.dispose();
        resolve(request.kind);
        request.answer(choice, '/home/someone/Pictures');
      });
    });
  });
}

/** The chooser's input as the page made it, once its click has been asked for. */
function nextChooser(): Promise<HTMLInputElement> {
  return new Promise((resolve) => {
    // Must be in place before the chooser opens, or the click is missed. A plain function is
    // needed, not an arrow, because `this` is the input that was clicked. No real file window
    // opens.
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (
      this: HTMLInputElement,
    ) {
      resolve(this);
    });
  });
}

function withFiles(input: HTMLInputElement, files: File[]): void {
  // `files` cannot be assigned a plain array, so a property on the element itself covers the
  // inherited one. It must be set before the change event, whose listener reads it.
  Object.defineProperty(input, 'files', { value: files, configurable: true });
  input.dispatchEvent(new Event('change'));
}

describe('the file chooser', () => {
  it.each([
    ['images', 'image/*,video/*', false],
    ['files', '', false],
    ['folder', '', true],
  ] as const)('for %s accepts "%s" (folder: %s), several at once', async (kind, accept, folder) => {
    const opened = nextChooser();
    const chosen = chooseFiles(kind);
    const input = await opened;
    // webkitdirectory may be undefined where the DOM does not implement it; comparing with true
    // turns that into false.
    expect([input.type, input.accept, input.multiple, input.webkitdirectory === true]).toEqual([
      'file',
      accept,
      true,
      folder,
    ]);
    const file = new File(['x'], 'a.txt');
    withFiles(input, [file]);
    expect(await chosen).toEqual([file]);
    // The input is a temporary helper, so once the choice is made it must not remain in the page.
    expect(input.isConnected).toBe(false);
  });

  it('cancelled gives nothing', async () => {
    const opened = nextChooser();
    const chosen = chooseFiles('files');
    // A cancelled input sends no change event, so without a listener for cancel the promise would
    // never settle.
    (await opened).dispatchEvent(new Event('cancel'));
    expect(await chosen).toEqual([]);
  });

  // The folder is everything before the last slash: "Holiday/day 1/b.jpg" gives "Holiday/day 1". A
  // path without a slash, or an empty one, gives the empty string.
  it.each([
    ['', ''],
    ['a.txt', ''],
    ['Holiday/a.jpg', 'Holiday'],
    ['Holiday/day 1/b.jpg', 'Holiday/day 1'],
  ])('places %j in the folder %j', (relative, folder) => {
    const file = new File(['x'], 'a');
    Object.defineProperty(file, 'webkitRelativePath', { value: relative });
    expect(folderOf(file)).toBe(folder);
  });
});

describe('picking in the window', () => {
  it.each([
    [AppLanguage.en, 'Apps can be picked only on a phone'],
    [AppLanguage.es, 'Las apps solo se pueden elegir en un teléfono'],
    [AppLanguage.zhHans, '只能在手机上选择应用'],
    [AppLanguage.zhHant, '只能在手機上選擇 App'],
  ])('refuses apps in %s with a host message', async (language, message) => {
    const platform = new BrowserPlatform(
      { deleteCachedSelections: async () => {} },
      () => new QuorvaneStrings(language),
    );
    // The rejection is turned into a value so that both its class and its message can be checked.
    // Had the pick succeeded, its result would fail the class check.
    const failure = await platform.pick('pickApps').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HostError);
    expect((failure as HostError).hostMessage).toBe(message);
  });

  it('a cancelled chooser gives an empty list and copies nothing', async () => {
    const deleted: string[][] = [];
    const platform = new BrowserPlatform(
      { deleteCachedSelections: async (paths) => void deleted.push([...paths]) },
      () => new QuorvaneStrings(AppLanguage.en),
    );
    const opened = nextChooser();
    // Two choosers follow each other here: the host's is answered with 'browser', which leads to
    // the page's own input, and that one is cancelled.
    void answerChooser(platform, 'browser');
    const picked = platform.pick('pickFiles');
    (await opened).dispatchEvent(new Event('cancel'));
    expect(await picked).toEqual([]);
    // No entry at all, not even an empty list: with nothing copied, the release must not be
    // called.
    expect(deleted).toEqual([]);
  });

  it('a copy that fails midway releases the copies made so far and fails as a host error', async () => {
    const deleted: string[][] = [];
    const platform = new BrowserPlatform(
      { deleteCachedSelections: async (paths) => void deleted.push([...paths]) },
      () => new QuorvaneStrings(AppLanguage.en),
    );
    // The UI server as the copies meet it: the first is stored, the second refused.
    const sent: string[] = [];
    vi.spyOn(XMLHttpRequest.prototype, 'open').mockImplementation(function (
      this: XMLHttpRequest,
      _method: string,
      url: string | URL,
    ) {
      sent.push(String(url));
    });
    // Each copy carries the tab's token as a header.
    sessionStorage.setItem('token', 'tab-token');
    const headers: string[] = [];
    vi.spyOn(XMLHttpRequest.prototype, 'setRequestHeader').mockImplementation((name, value) => {
      headers.push(`${name}: ${value}`);
    });
    vi.spyOn(XMLHttpRequest.prototype, 'send').mockImplementation(function (this: XMLHttpRequest) {
      const first = sent.length === 1;
      Object.defineProperty(this, 'status', { value: first ? 200 : 500 });
      Object.defineProperty(this, 'response', {
        value: first
          ? { id: '1', name: 'one.txt', path: '/cache/picks/pick-1/one.txt', size: 1, kind: 'file' }
          : { error: 'no space left on the disk' },
      });
      queueMicrotask(() => this.onload?.(new ProgressEvent('load')));
    });
    const opened = nextChooser();
    void answerChooser(platform, 'browser');
    const picked = platform.pick('pickFiles').catch((error: unknown) => error);
    withFiles(await opened, [new File(['1'], 'one.txt'), new File(['22'], 'two.txt')]);
    const failure = await picked;
    expect(failure).toBeInstanceOf(HostError);
    // The browser's words are not shown: the screens say it in the user's.
    expect((failure as HostError).code).toBe('copy_failed');
    expect((failure as HostError).hostMessage).toBeUndefined();
    expect(deleted).toEqual([['/cache/picks/pick-1/one.txt']]);
    expect(headers).toEqual(sent.map(() => 'Authorization: Bearer tab-token'));
    sessionStorage.removeItem('token');
    expect(sent.map((url) => new URL(url, 'http://x').searchParams.get('name'))).toEqual([
      'one.txt',
      'two.txt',
    ]);
  });

  it.each([
    ['pickImages', 'images'],
    ['pickFiles', 'files'],
    ['pickDirectory', 'folder'],
  ] as const)(
    '%s opens the host chooser for %s and answers its items, copying nothing',
    async (method, kind) => {
      // The spy only counts. Items answered by the host chooser already have a path on the host,
      // so no upload is due and the list is passed on as it is.
      const copies = vi.spyOn(XMLHttpRequest.prototype, 'send');
      const platform = new BrowserPlatform(
        { deleteCachedSelections: async () => {} },
        () => new QuorvaneStrings(AppLanguage.en),
      );
      const item = { id: '1', name: 'a.jpg', path: '/home/someone/a.jpg', size: 1, kind: 'file' };
      const asked = answerChooser(platform, { items: [item] });
      expect(await platform.pick(method)).toEqual([item]);
      expect(await asked).toBe(kind);
      expect(copies).not.toHaveBeenCalled();
    },
  );

  it('a host chooser closed gives an empty list; the next one opens where the last choice was made', async () => {
    const platform = new BrowserPlatform(
      { deleteCachedSelections: async () => {} },
      () => new QuorvaneStrings(AppLanguage.en),
    );
    void answerChooser(platform, undefined);
    expect(await platform.pick('pickFiles')).toEqual([]);
    const starts: (string | undefined)[] = [];
    const watching = platform.watchChooser((request) => {
      if (request) starts.push(request.startPath);
    });
    const second = platform.pick('pickFiles');
    // A pick asked while one is open ends the first as closed.
    const third = platform.pick('pickImages');
    expect(await second).toEqual([]);
    void answerChooser(platform, undefined);
    expect(await third).toEqual([]);
    watching.dispose();
    expect(starts).toEqual(['/home/someone/Pictures', '/home/someone/Pictures']);
  });
});
