// @vitest-environment jsdom
// Guards the received-content list against listing sent entries or more than 20, showing the
// stored Chinese sender prefix instead of the current language's, and losing or misreporting the
// host's failures to open or share an entry.

import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppLanguage } from '../../src/core/app_language.js';
import { EntryFileGoneError } from '../../src/core/errors.js';
import { HostError } from '../../src/core/host_channel.js';
import { RecentTransfer } from '../../src/core/models.js';
import { QuorvaneStrings } from '../../src/l10n/strings.js';
import { displayDetail, endingFact, HistoryItem, HistoryPage } from '../../src/ui/history_page.js';
import { FakeController } from './fake_controller.js';
import { InApp } from './in_app.js';

// Renders HistoryPage, or a single HistoryItem, inside the theme, strings and notifier it is used
// with, and drives it through a FakeController. The controller supplies the entries and records
// each open or share; a failure has to be queued with failNext before the click that should meet
// it. Results are read from the rendered roles, the recorded calls and the clipboard. Unmounting
// after each test matters because the queries search the whole document, where rows left by an
// earlier test would be found too.
afterEach(cleanup);

/**
 * The detail has the stored form, the Chinese prefix, one space and the sender, which
 * displayDetail turns into the current language. With an empty sender the prefix and its space
 * remain.
 */
function receivedFile(name: string, sender = 'Pixel') {
  return new RecentTransfer({
    name,
    detail: `来自 ${sender}`,
    isText: false,
    incoming: true,
    uri: `/home/me/Download/Quorvane/${name}`,
    mimeType: 'image/jpeg',
  });
}

/**
 * `incoming: false` is what keeps such an entry off the page; its detail and missing uri play no
 * part in that.
 */
function sentFile(name: string) {
  return new RecentTransfer({
    name,
    detail: '已发送到 Pixel',
    isText: false,
    incoming: false,
    uri: undefined,
  });
}

/**
 * For a text the fields change roles: the name holds the sender and the detail holds the text
 * itself, so the detail must never be translated.
 */
function receivedText(sender: string, text: string) {
  return new RecentTransfer({ name: sender, detail: text, isText: true, incoming: true });
}

function showHistory(controller: FakeController, language = AppLanguage.en, onBack = () => {}) {
  const user = userEvent.setup();
  render(
    <InApp language={language}>
      <HistoryPage controller={controller} onBack={onBack} />
    </InApp>,
  );
  return user;
}

/** The names of the rows shown, in order. */
function rowNames(): string[] {
  // Starts from the Share button of a row, goes up to its card and down to the primary text.
  // `hidden: true` still finds rows behind an open dialog, and a card without that text gives ''
  // instead of dropping out, so the length stays right.
  return screen
    .queryAllByRole('button', { name: /^Share$/, hidden: true })
    .map(
      (share) =>
        share.closest('.MuiCard-root')?.querySelector('.MuiListItemText-primary')?.textContent ??
        '',
    );
}

/**
 * The accessible name of a row goes on after the entry's name, so the pattern is anchored at the
 * start alone. `getByRole` throws unless exactly one button matches.
 */
const row = (name: string) =>
  screen.getByRole('button', { name: new RegExp(`^${name}`), hidden: true });
// The brief message sits beside an open dialog, which hides the rest from assistive technology.
const snackBar = () => screen.findByRole('alert', { hidden: true });

describe('the list', () => {
  it('lists only received entries, newest first, at most 20', () => {
    // 20 entries of which every fourth was sent: 15 received ones.
    const history = Array.from({ length: 20 }, (_, i) =>
      i % 4 === 3 ? sentFile(`sent-${i}`) : receivedFile(`got-${i}`),
    );
    showHistory(new FakeController({ history }));
    expect(rowNames()).toHaveLength(15);
    // Indexes 3, 7, 11, 15 and 19 are sent, which leaves 15 of 20. The limit is not reached, so
    // this checks the filter and the order by themselves.
    expect(rowNames()).toEqual(
      history.filter((entry) => entry.incoming).map((entry) => entry.name),
    );
  });

  it('stops at the newest 20 received entries', () => {
    const history = [
      sentFile('sent'),
      ...Array.from({ length: 24 }, (_, i) => receivedFile(`got-${i}`)),
    ];
    showHistory(new FakeController({ history }));
    // The sent entry in front shows that filtering comes before the limit: cutting to 20 first
    // would leave got-0 to got-18, one row short. The last four received entries, got-20 to
    // got-23, fall off.
    expect(rowNames()).toEqual(Array.from({ length: 20 }, (_, i) => `got-${i}`));
  });

  it.each([
    ['only sent entries', [sentFile('a.jpg'), sentFile('b.jpg')]],
    ['no entries', []],
  ])('with %s says that nothing was received', (_, history) => {
    showHistory(new FakeController({ history }));
    // The notice depends on the filtered list, not on the history's length: two sent entries must
    // look the same as none at all.
    expect(screen.getByText('No received content yet')).toBeTruthy();
    expect(rowNames()).toEqual([]);
  });

  it('follows the controller when it notifies', () => {
    const controller = new FakeController({ history: [] });
    showHistory(controller);
    // `update` replaces the history array and calls the listeners; `act` makes React finish the
    // resulting render before the rows are read.
    act(() => controller.update({ history: [receivedFile('new.jpg'), sentFile('old.jpg')] }));
    expect(rowNames()).toEqual(['new.jpg']);
    expect(screen.queryByText('No received content yet')).toBeNull();
  });

  it('has a top bar titled "Recently received" whose back button leaves', async () => {
    const onBack = vi.fn();
    const user = showHistory(new FakeController(), AppLanguage.en, onBack);
    expect(screen.getByRole('heading', { name: 'Recently received' })).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Back' }));
    expect(onBack).toHaveBeenCalledOnce();
  });
});

describe('how a transfer ended', () => {
  const ended = (fields: Partial<RecentTransfer>) =>
    new RecentTransfer({
      name: 'a.jpg',
      detail: '来自 Pixel',
      isText: false,
      incoming: true,
      ...fields,
    });
  it.each<[string, Partial<RecentTransfer>, string | undefined, string | undefined]>([
    ['completed', { outcome: 'completed' }, undefined, undefined],
    ['still running', { outcome: 'running' }, 'In progress', 'En curso'],
    [
      'cancelled by the sender',
      { outcome: 'cancelled', receiveEnding: { kind: 'cancelled', by: 'sender' } },
      'Cancelled by the sender',
      'Cancelada por el remitente',
    ],
    [
      'cancelled here',
      { outcome: 'cancelled', receiveEnding: { kind: 'cancelled', by: 'receiver' } },
      'Cancelled on this device',
      'Cancelada en este dispositivo',
    ],
    [
      'dropped for delivering nothing',
      { outcome: 'cancelled', receiveEnding: { kind: 'cancelled', by: 'idle' } },
      'Stopped: nothing more arrived',
      'Detenida: no llegó nada más',
    ],
    [
      'cut by a lost connection',
      { outcome: 'failed', receiveEnding: { kind: 'connectionLost' } },
      'Connection lost',
      'Conexión perdida',
    ],
    [
      'failed to store a file',
      { outcome: 'failed', receiveEnding: { kind: 'failed' } },
      'Failed: a file could not be saved',
      'Fallida: no se pudo guardar un archivo',
    ],
    [
      'a send declined',
      { incoming: false, outcome: 'failed', sendEnding: { kind: 'declined', device: 'Pixel' } },
      'Declined',
      'Rechazada',
    ],
    ['failed, as stored before endings were', { outcome: 'failed' }, 'Failed', 'Fallida'],
  ])('%s reads in English and Spanish', (_, fields, english, spanish) => {
    const entry = ended(fields);
    expect(endingFact(entry, new QuorvaneStrings(AppLanguage.en))).toBe(english);
    expect(endingFact(entry, new QuorvaneStrings(AppLanguage.es))).toBe(spanish);
  });
});

describe('the second line', () => {
  it.each([
    [AppLanguage.en, 'From Pixel'],
    [AppLanguage.es, 'De Pixel'],
    [AppLanguage.zhHans, '来自 Pixel'],
    [AppLanguage.zhHant, '來自 Pixel'],
  ])('of a received file from Pixel reads, in %s, %s', (language, expected) => {
    // The stored detail is '来自 Pixel' in all four cases, so the prefix is exchanged when the row
    // is drawn. For simplified Chinese the result equals what was stored.
    showHistory(new FakeController({ history: [receivedFile('a.jpg')] }), language);
    expect(within(row('a.jpg')).getByText(expected)).toBeTruthy();
  });

  const english = new QuorvaneStrings(AppLanguage.en);
  // The prefix counts only together with its space and only on a file: '来自Pixel' comes back
  // untouched, and so does a text that happens to begin with '来自 '.
  it.each([
    ['a file from a sender', receivedFile('a.jpg', 'My Phone'), 'From My Phone'],
    ['a file whose sender is blank', receivedFile('a.jpg', ''), 'From '],
    [
      'a file without the prefix',
      new RecentTransfer({ name: 'a', detail: 'Pixel', isText: false, incoming: true }),
      'Pixel',
    ],
    [
      'a file with the prefix unspaced',
      new RecentTransfer({ name: 'a', detail: '来自Pixel', isText: false, incoming: true }),
      '来自Pixel',
    ],
    [
      'a text that begins like a sender',
      receivedText('Pixel', '来自 Pixel 的问候'),
      '来自 Pixel 的问候',
    ],
  ])('of %s', (_, entry, expected) => {
    expect(displayDetail(entry, english)).toBe(expected);
  });
});

describe('opening an entry', () => {
  it('opens a file through the controller', async () => {
    const entry = receivedFile('a.jpg');
    const controller = new FakeController({ history: [entry] });
    const user = showHistory(controller);
    await user.click(row('a.jpg'));
    expect(controller.callsOf('openRecentTransfer')).toEqual([[entry]]);
    // Waits for the call to end, so that an error dialog would have had its chance to appear
    // before its absence is checked.
    await act(() => controller.settled('openRecentTransfer'));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it.each([
    ['no message', new HostError('cannot_open'), 'No app on this system can open this file'],
    [
      'a message of its own',
      new HostError('viewer_busy', 'The viewer is busy'),
      'The viewer is busy',
    ],
    [
      'an opener that found no application',
      new HostError('cannot_open', 'no_application'),
      'No application on this computer opens files of this kind',
    ],
    [
      'no opener at all',
      new HostError('cannot_open', 'no_opener'),
      'This computer has no program that opens files for other programs (such as xdg-open)',
    ],
    [
      'another reason',
      new HostError('cannot_open', 'EACCES: permission denied'),
      'No application on this computer could open this file: EACCES: permission denied',
    ],
    [
      'the code of a file that is gone',
      new HostError('not_found'),
      'The file is no longer where it was saved. It may have been moved or deleted.',
    ],
  ])('a host error with %s shows "Cannot open file"', async (_, error, content) => {
    const controller = new FakeController({ history: [receivedFile('a.jpg')] });
    controller.failNext('openRecentTransfer', error);
    const user = showHistory(controller);
    await user.click(row('a.jpg'));
    const dialog = await screen.findByRole('dialog', { name: 'Cannot open file' });
    expect(within(dialog).getByText(content)).toBeTruthy();
    await user.click(within(dialog).getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('a text shows in a dialog that copies it and closes', async () => {
    const entry = receivedText('Pixel', 'line one\nline two');
    const controller = new FakeController({ history: [entry] });
    const user = showHistory(controller);
    await user.click(row('Pixel'));
    const dialog = screen.getByRole('dialog', { name: 'Pixel' });
    // Compares `textContent` because the text queries collapse white space by default, and a lost
    // line break would go unnoticed.
    expect(within(dialog).getByText(/line one/).textContent).toBe('line one\nline two');
    // A text is shown from the entry itself, so the host is not asked to open anything.
    expect(controller.callsOf('openRecentTransfer')).toEqual([]);
    await user.click(within(dialog).getByRole('button', { name: 'Copy' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(await navigator.clipboard.readText()).toBe('line one\nline two');
  });

  it('a text dialog stays open when something new arrives on top', async () => {
    const controller = new FakeController({ history: [receivedText('Pixel', 'hello')] });
    const user = showHistory(controller);
    await user.click(row('Pixel'));
    // Every state brings new entry objects, as the app process sends them.
    act(() =>
      controller.update({ history: [receivedFile('new.jpg'), receivedText('Pixel', 'hello')] }),
    );
    // Pixel has moved from first to second place and is a new object. A dialog tied to the
    // position or to the object's identity would close or end up with new.jpg.
    expect(rowNames()).toEqual(['new.jpg', 'Pixel']);
    expect(screen.getByRole('dialog', { name: 'Pixel' })).toBeTruthy();
  });

  it('a text dialog closes without copying', async () => {
    const user = showHistory(new FakeController({ history: [receivedText('Pixel', 'hello')] }));
    // A known value makes "not copied" visible: if Close copied as well, 'hello' would replace
    // 'before'.
    await navigator.clipboard.writeText('before');
    await user.click(row('Pixel'));
    await user.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(await navigator.clipboard.readText()).toBe('before');
  });
});

describe('sharing an entry', () => {
  it.each([
    ['a host error without a message', new HostError('cannot_share'), 'Cannot share content'],
    [
      'a host error with a message',
      new HostError('not_shared', 'The share dialog is busy'),
      'The share dialog is busy',
    ],
    [
      'a file that is gone',
      new HostError('not_found'),
      'The file is no longer where it was saved. It may have been moved or deleted.',
    ],
    [
      'a folder that could not be shown',
      new HostError('cannot_share', 'no_application'),
      'Sharing is not available here, and the folder of the file could not be shown: No application on this computer opens files of this kind',
    ],
    [
      'a file without a stored location',
      new EntryFileGoneError(),
      'This file was not kept on this device, so it cannot be opened.',
    ],
  ])('after %s says so briefly', async (_, error, message) => {
    const entry = receivedFile('a.jpg');
    const controller = new FakeController({ history: [entry] });
    controller.failNext('shareRecentTransfer', error);
    const user = showHistory(controller);
    await user.click(
      within(row('a.jpg').closest('.MuiCard-root') as HTMLElement).getByRole('button', {
        name: 'Share',
      }),
    );
    expect(controller.callsOf('shareRecentTransfer')).toEqual([[entry]]);
    expect((await snackBar()).textContent).toBe(message);
    expect(controller.callsOf('openRecentTransfer')).toEqual([]);
  });

  it('says nothing when it succeeds', async () => {
    const controller = new FakeController({ history: [receivedText('Pixel', 'hello')] });
    const user = showHistory(controller);
    await user.click(screen.getByRole('button', { name: 'Share' }));
    await act(() => controller.settled('shareRecentTransfer'));
    expect(screen.queryByRole('alert', { hidden: true })).toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('drops a failure that comes after the row has gone', async () => {
    const controller = new FakeController({ history: [receivedFile('a.jpg')] });
    // The held call takes its queued failure only once the gate opens, so the row can be removed
    // while the share is still pending.
    const release = controller.hold('shareRecentTransfer');
    controller.failNext('shareRecentTransfer', new HostError('cannot_share'));
    const user = showHistory(controller);
    await user.click(screen.getByRole('button', { name: 'Share' }));
    act(() => controller.update({ history: [] }));
    await act(async () => {
      release();
      // `settled` resolves even though the share fails, so it can be awaited here without
      // throwing.
      await controller.settled('shareRecentTransfer');
    });
    expect(screen.queryByRole('alert', { hidden: true })).toBeNull();
  });
});

describe('a row on its own', () => {
  it('works outside the page, as the main page shows it', async () => {
    const entry = receivedFile('a.jpg');
    const controller = new FakeController();
    controller.failNext('openRecentTransfer', new HostError('cannot_open'));
    const user = userEvent.setup();
    render(
      <InApp language={AppLanguage.zhHans}>
        <HistoryItem entry={entry} controller={controller} />
      </InApp>,
    );
    expect(screen.getByText('来自 Pixel')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: /^a\.jpg/ }));
    const dialog = await screen.findByRole('dialog', { name: '无法打开文件' });
    expect(within(dialog).getByText('系统中没有可打开此文件的应用')).toBeTruthy();
  });
});

describe('transfers with their items', () => {
  const folder = new RecentTransfer({
    name: 'Holiday',
    detail: '来自 Pixel',
    isText: false,
    incoming: true,
    uri: '/r/Holiday/p0.jpg',
    mimeType: 'image/jpeg',
    id: 'e1',
    time: Date.UTC(2026, 0, 2, 10, 30),
    peer: 'Pixel',
    itemCount: 301,
    size: 3 * 1024 * 1024,
    outcome: 'cancelled',
  });

  it('shows one row for a folder with its count, size, date and ending, and its items on demand', async () => {
    const controller = new FakeController({ history: [folder] });
    controller.storedItems.set('e1', [
      { name: 'p0.jpg', relativePath: 'Holiday', size: 10, uri: '/r/Holiday/p0.jpg' },
      { name: 'p1.jpg', relativePath: 'Holiday', size: 20, uri: '/r/Holiday/p1.jpg' },
    ]);
    const user = showHistory(controller);
    expect(rowNames()).toEqual(['Holiday']);
    const facts = document.querySelector('[data-facts]')?.textContent ?? '';
    expect(facts).toMatch(/^301 items · 3(\.0)? MB · .*2026.* · Cancelled$/);
    await user.click(screen.getByRole('button', { name: 'Show items' }));
    const items = await screen.findByRole('list', { name: 'Holiday' });
    expect(within(items).getByText('Holiday/p1.jpg')).toBeTruthy();
    expect(within(items).getByText('299 more items are not listed')).toBeTruthy();
    expect(controller.callsOf('historyItems')).toEqual([['e1']]);
    const second = within(items).getAllByRole('listitem')[1] as HTMLElement;
    await user.click(within(second).getByRole('button', { name: 'Open' }));
    await user.click(within(second).getByRole('button', { name: 'Show in folder' }));
    expect(controller.callsOf('openHistoryItem')).toEqual([['e1', 1]]);
    expect(controller.callsOf('revealRecentTransfer')).toEqual([['e1', 1]]);
    // The row's own button shows the entry's file.
    await user.click(screen.getAllByRole('button', { name: 'Show in folder' })[0] as HTMLElement);
    expect(controller.callsOf('revealRecentTransfer')).toEqual([
      ['e1', 1],
      ['e1', undefined],
    ]);
  });

  it('lists 20 received entries first, then 20 more for each "Show older"', async () => {
    const history = Array.from({ length: 45 }, (_, i) => receivedFile(`f${i}`));
    const user = showHistory(new FakeController({ history }));
    expect(rowNames()).toHaveLength(20);
    await user.click(screen.getByRole('button', { name: 'Show older' }));
    expect(rowNames()).toHaveLength(40);
    await user.click(screen.getByRole('button', { name: 'Show older' }));
    expect(rowNames()).toHaveLength(45);
    expect(screen.queryByRole('button', { name: 'Show older' })).toBeNull();
  });
});
