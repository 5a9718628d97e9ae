// @vitest-environment jsdom
// Guards the send sheet against picked content that is added twice, added from junk or added before
// discovery has resumed; a picker failure told wrongly; an Apps tile in the window, where nothing
// can pick apps; clipboard and typed texts kept untrimmed, kept blank or kept after a cancel; a
// clear that releases the wrong picked copies or leaves the page's list filled; a summary that
// counts or names wrongly; a pressed look that ends too early, too late or on the wrong tile; a
// transfer mode not read from the setting, written back to it or carried into the next sheet; a
// send without content; a sending dialog with the wrong status, amounts, speed, bar or cancel
// button; outcomes that lose or keep the selection wrongly; a refresh started twice or left busy; a
// send to web that misstates what it offers or releases files browsers still need; and a change
// made by the page that is never drawn.

import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { createRef, type Ref } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppLanguage } from '../../src/core/app_language.js';
import { AlreadySendingError } from '../../src/core/errors.js';
import { HostError } from '../../src/core/host_channel.js';
import { NearbyDevice, TransferCancelledException, TransferItem } from '../../src/core/models.js';
import { SendEndedError, type SendEnding, type SendPhase } from '../../src/core/send_outcome.js';
import { QuorvaneStrings } from '../../src/l10n/strings.js';
import { useControllerUpdates } from '../../src/ui/controller_updates.js';
import {
  BrowserPlatform,
  ClipboardReadError,
  type PickMethod,
  PlatformProvider,
  type UiPlatform,
} from '../../src/ui/platform.js';
import { SendSheet, type SendSheetHandle } from '../../src/ui/send_sheet.js';
import { everySendEnding } from '../helpers/send_endings.js';
import { FakeController } from './fake_controller.js';
import { InApp } from './in_app.js';

// Unmounting comes first, so that a sheet drawn under fake timers is taken down while they are
// still in force. Restoring real timers changes nothing for tests that did not replace them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** The host as the sheet sees it: each answer set by the test, every request recorded. */
class FakePlatform implements UiPlatform {
  readonly picks: PickMethod[] = [];
  /**
   * One entry per call, so [[]] means a release asked with no paths and [] means no release at
   * all. The tests rely on that difference.
   */
  readonly released: string[][] = [];
  clipboardReads = 0;
  /**
   * The answers are functions, so that a rejection is created only when the sheet asks. A promise
   * rejected earlier, with nobody listening yet, would be reported as unhandled.
   */
  pickAnswer: () => Promise<unknown> = async () => [];
  releaseAnswer: () => Promise<void> = async () => {};
  clipboardAnswer: () => Promise<string> = async () => '';

  pick(method: PickMethod): Promise<unknown> {
    // Recorded before answering, so requests that fail are counted too.
    this.picks.push(method);
    return this.pickAnswer();
  }
  deleteCachedSelections(paths: readonly string[]): Promise<void> {
    // Copied, so the record does not change if the caller's array does.
    this.released.push([...paths]);
    return this.releaseAnswer();
  }
  readClipboardText(): Promise<string> {
    this.clipboardReads += 1;
    return this.clipboardAnswer();
  }
}

/** The sheet rebuilt on every change of the controller, as the page that shows it is. */
function Live({
  controller,
  selection,
  sheet,
}: {
  controller: FakeController;
  selection: TransferItem[];
  sheet: Ref<SendSheetHandle>;
}) {
  useControllerUpdates(controller);
  return <SendSheet ref={sheet} controller={controller} selection={selection} />;
}

function show(
  controller: FakeController,
  selection: TransferItem[] = [],
  platform: UiPlatform = new FakePlatform(),
  language = AppLanguage.en,
) {
  const user = userEvent.setup();
  const sheet = createRef<SendSheetHandle>();
  const view = render(
    <InApp language={language}>
      <PlatformProvider platform={platform}>
        <Live controller={controller} selection={selection} sheet={sheet} />
      </PlatformProvider>
    </InApp>,
  );
  return { user, sheet, unmount: view.unmount };
}

/**
 * A shared instance: the tests check by identity that the very device tapped is the one passed to
 * the controller.
 */
const pixel = new NearbyDevice({
  id: 'pixel-id',
  name: 'Pixel',
  address: '192.168.1.30',
  port: 53317,
  kind: 'android',
  lastSeen: 0,
});
const laptop = new NearbyDevice({
  id: 'laptop-id',
  name: 'Laptop',
  address: '192.168.1.31',
  port: 53317,
  kind: 'windows',
  lastSeen: 0,
});

/** A picked file as the host describes it. */
const fileMap = (path: string, size = 10): Record<string, unknown> => ({
  id: `id-${path}`,
  name: path.split('/').pop(),
  path,
  size,
  kind: 'file',
  mimeType: 'image/jpeg',
});
/**
 * Built through the same conversion that host entries need, so a file selected beforehand and a
 * picked one with the same path are alike.
 */
const file = (path: string, size = 10) => TransferItem.fromPlatform(fileMap(path, size));
/**
 * Has no path, which sets texts apart: there is no copy to release and no path by which to
 * recognise a duplicate.
 */
const text = (value: string) =>
  new TransferItem({
    id: `text-${value}`,
    name: 'Text',
    size: value.length,
    kind: 'text',
    mimeType: 'text/plain',
    text: value,
  });
const pathsOf = (items: readonly TransferItem[]) => items.map((item) => item.path);

// Any modal dialog hides the rest of the page from assistive technology, the sheet included.
const sheetElement = () => screen.getByRole('dialog', { name: 'Send', hidden: true });
/**
 * Searching inside the sheet keeps buttons of the same name in other open dialogs out of the
 * result, such as "Send" or "Cancel".
 */
const inSheet = () => within(sheetElement());
const tile = (label: string) => inSheet().getByRole('button', { name: label, hidden: true });
/**
 * Null when nothing is selected, because the whole line is then absent.
 */
const summary = () => inSheet().queryByText(/ selected: /);
const dialogNamed = (name: string) => screen.getByRole('dialog', { name, hidden: true });
/**
 * Waits for the exit transition. Looking for the same dialog again too soon could find the one
 * that is still closing.
 */
const gone = (name: string) =>
  waitFor(() => expect(screen.queryByRole('dialog', { name, hidden: true })).toBeNull());
const snackBar = () => screen.findByRole('alert', { hidden: true });
const noSnackBar = () => expect(screen.queryByRole('alert', { hidden: true })).toBeNull();
/**
 * Waits for this very text. snackBar() returns the first alert it finds, which may still be the
 * previous message when one follows another.
 */
const message = (expected: string) =>
  waitFor(() => expect(screen.getByRole('alert', { hidden: true }).textContent).toBe(expected));
/** Lets every pending promise of the sheet run to its end. */
const settle = () => act(async () => {});

describe('content from the pickers', () => {
  it.each([
    ['Photos', 'pickImages'],
    ['Files', 'pickFiles'],
    ['Folder', 'pickDirectory'],
    ['Apps', 'pickApps'],
  ] as const)('the "%s" tile picks with %s', async (label, method) => {
    const platform = new FakePlatform();
    const { user } = show(new FakeController(), [], platform);
    await user.click(tile(label));
    await settle();
    expect(platform.picks).toEqual([method]);
    expect(platform.clipboardReads).toBe(0);
  });

  it("in the window offers only the computer's pickers: no Apps tile", () => {
    const window = new BrowserPlatform({ deleteCachedSelections: async () => {} }, () => {
      throw new Error('no text asked for');
    });
    const platform = Object.assign(new FakePlatform(), { pickers: window.pickers });
    show(new FakeController(), [], platform);
    const grid = inSheet().getByRole('group', {
      name: 'Choose content, then choose a nearby device',
      hidden: true,
    });
    const tiles = within(grid).getAllByRole('button', { hidden: true });
    expect(tiles.map((each) => each.textContent)).toEqual([
      'Photos',
      'Files',
      'Text',
      'Folder',
      'Clipboard',
    ]);
  });

  it.each([
    {
      rule: 'a path already selected is not added again',
      before: ['/p/a.jpg'],
      picked: [fileMap('/p/b.jpg'), fileMap('/p/a.jpg')],
      after: ['/p/a.jpg', '/p/b.jpg'],
    },
    {
      rule: 'only selected paths add nothing, yet the count is told',
      before: ['/p/a.jpg', '/p/b.jpg'],
      picked: [fileMap('/p/b.jpg')],
      after: ['/p/a.jpg', '/p/b.jpg'],
    },
    {
      rule: 'an entry that is not a map is skipped',
      before: [],
      picked: ['/p/junk.jpg', fileMap('/p/a.jpg'), fileMap('/p/b.jpg')],
      after: ['/p/a.jpg', '/p/b.jpg'],
    },
  ])('$rule', async ({ before, picked, after }) => {
    const controller = new FakeController();
    const platform = new FakePlatform();
    platform.pickAnswer = async () => picked;
    const selection = before.map((path) => file(path));
    const { user } = show(controller, selection, platform);
    await user.click(tile('Files'));
    expect((await snackBar()).textContent).toBe(
      `${after.length} ${after.length === 1 ? 'item' : 'items'} selected`,
    );
    expect(pathsOf(selection)).toEqual(after);
    expect(summary()?.textContent).toBe(`${after.length} selected: a.jpg`);
    expect(controller.callsOf('resumeDiscovery')).toEqual([[], []]);
  });

  it('adds what was picked only once discovery has resumed', async () => {
    const controller = new FakeController();
    const platform = new FakePlatform();
    platform.pickAnswer = async () => [fileMap('/p/a.jpg')];
    const selection: TransferItem[] = [];
    const release = controller.hold('resumeDiscovery');
    const { user } = show(controller, selection, platform);
    await user.click(tile('Photos'));
    await waitFor(() => expect(controller.callsOf('resumeDiscovery')).toHaveLength(1));
    await settle();
    expect(selection).toEqual([]);
    noSnackBar();
    await act(async () => release());
    expect((await snackBar()).textContent).toBe('1 item selected');
    expect(pathsOf(selection)).toEqual(['/p/a.jpg']);
  });

  it('a picker closed without a choice adds nothing, says nothing, and resumes discovery', async () => {
    const controller = new FakeController();
    const platform = new FakePlatform();
    // Null stands for a closed picker here, where other tests answer with a list; both must be
    // accepted.
    platform.pickAnswer = async () => null;
    const selection = [file('/p/a.jpg')];
    const { user } = show(controller, selection, platform);
    await user.click(tile('Files'));
    // Waits for the call itself, because a closed picker produces no message that could mark the
    // end.
    await waitFor(() => expect(controller.callsOf('resumeDiscovery').length).toBeGreaterThan(0));
    await settle();
    expect(pathsOf(selection)).toEqual(['/p/a.jpg']);
    noSnackBar();
  });

  // Without a host message the general text is shown with nothing after its colon, and the
  // trailing space is part of the expected text. With a host message, that message stands alone,
  // without the general text in front.
  it.each([
    [
      'without a message tells the general failure',
      new HostError('x'),
      'Cannot open file picker: ',
    ],
    [
      'with a message tells that message',
      new HostError('unsupported', 'Apps can only be chosen on a phone'),
      'Apps can only be chosen on a phone',
    ],
  ])('a host failure %s, and discovery resumes', async (_, error, expected) => {
    const controller = new FakeController();
    const platform = new FakePlatform();
    platform.pickAnswer = () => Promise.reject(error);
    const selection = [file('/p/a.jpg')];
    const { user } = show(controller, selection, platform);
    await user.click(tile('Apps'));
    expect((await snackBar()).textContent).toBe(expected);
    expect(pathsOf(selection)).toEqual(['/p/a.jpg']);
    expect(controller.callsOf('resumeDiscovery').length).toBeGreaterThan(0);
  });
});

describe('the clipboard', () => {
  it('the same text taken twice is two trimmed texts, both counted', async () => {
    const platform = new FakePlatform();
    platform.clipboardAnswer = async () => '  meet at 10\n\n';
    const selection: TransferItem[] = [];
    const { user } = show(new FakeController(), selection, platform);
    for (const count of [1, 2]) {
      await user.click(tile('Clipboard'));
      const confirm = dialogNamed('Send clipboard text');
      expect(within(confirm).getByText('meet at 10').textContent).toBe('meet at 10');
      await user.click(within(confirm).getByRole('button', { name: 'Add to send' }));
      await gone('Send clipboard text');
      await message(`${count} ${count === 1 ? 'item' : 'items'} selected`);
    }
    expect(
      selection.map((item) => [item.kind, item.name, item.text, item.size, item.path]),
    ).toEqual([
      ['text', 'Clipboard text', 'meet at 10', 10, undefined],
      ['text', 'Clipboard text', 'meet at 10', 10, undefined],
    ]);
    expect(summary()?.textContent).toBe('2 selected: Clipboard text');
    expect(platform.picks).toEqual([]);
  });

  it.each([
    {
      when: 'it holds nothing',
      clipboard: () => Promise.resolve(''),
      title: 'Clipboard is empty',
      body: 'Copy some text first, then try again.',
      button: 'Got it',
    },
    {
      when: 'it holds only spaces and line breaks',
      clipboard: () => Promise.resolve('  \n \t\n '),
      title: 'Clipboard is empty',
      body: 'Copy some text first, then try again.',
      button: 'Got it',
    },
    {
      when: 'the browser does not allow it',
      clipboard: () =>
        Promise.reject(new ClipboardReadError('denied', new Error('Read permission denied'))),
      title: 'Cannot read clipboard',
      body: 'Quorvane cannot read the clipboard: the browser did not allow it',
      button: 'Close',
    },
    {
      when: 'the browser has no clipboard for pages',
      clipboard: () => Promise.reject(new ClipboardReadError('unavailable')),
      title: 'Cannot read clipboard',
      body: 'Quorvane cannot read the clipboard: this browser does not offer the clipboard to pages',
      button: 'Close',
    },
    {
      when: 'reading it fails otherwise',
      clipboard: () => Promise.reject(new Error('Document is not focused.')),
      title: 'Cannot read clipboard',
      body: 'Quorvane cannot read the clipboard: the browser could not read it',
      button: 'Close',
    },
    {
      when: 'the user cancels',
      clipboard: () => Promise.resolve('secret'),
      title: 'Send clipboard text',
      body: 'secret',
      button: 'Cancel',
    },
  ])('adds nothing and says nothing when $when', async ({ clipboard, title, body, button }) => {
    const platform = new FakePlatform();
    platform.clipboardAnswer = clipboard;
    const selection: TransferItem[] = [];
    const { user } = show(new FakeController(), selection, platform);
    await user.click(tile('Clipboard'));
    const dialog = dialogNamed(title);
    expect(within(dialog).getByText(body)).toBeTruthy();
    await user.click(within(dialog).getByRole('button', { name: button }));
    await gone(title);
    await settle();
    expect(selection).toEqual([]);
    expect(summary()).toBeNull();
    noSnackBar();
  });
});

describe('a typed text', () => {
  it('is added trimmed, named "Text", sized by its characters', async () => {
    const platform = new FakePlatform();
    const selection: TransferItem[] = [];
    const { user } = show(new FakeController(), selection, platform);
    await user.click(tile('Text'));
    const dialog = dialogNamed('Send text');
    await user.type(
      within(dialog).getByRole('textbox', { name: 'Enter text to send' }),
      '  hello  ',
    );
    await user.click(within(dialog).getByRole('button', { name: 'Send' }));
    await gone('Send text');
    expect((await snackBar()).textContent).toBe('1 item selected');
    expect(selection.map((item) => [item.kind, item.name, item.text, item.size])).toEqual([
      ['text', 'Text', 'hello', 5],
    ]);
    expect(summary()?.textContent).toBe('1 selected: Text');
    expect(platform.picks).toEqual([]);
  });

  // {Enter} is a key press, not typed text, so the first row holds nothing but white space even
  // though "Send" is pressed. A missing button stands for closing with Escape.
  it.each([
    ['only blanks are sent', '  {Enter}  ', 'Send'],
    ['the dialog is cancelled', 'hello', 'Cancel'],
    ['Escape is pressed', 'hello', undefined],
  ])('is not added when %s', async (_, typed, button) => {
    const selection: TransferItem[] = [];
    const { user } = show(new FakeController(), selection);
    await user.click(tile('Text'));
    const dialog = dialogNamed('Send text');
    await user.type(within(dialog).getByRole('textbox', { name: 'Enter text to send' }), typed);
    if (button) await user.click(within(dialog).getByRole('button', { name: button }));
    else await user.keyboard('{Escape}');
    await gone('Send text');
    await settle();
    expect(selection).toEqual([]);
    noSnackBar();
  });
});

describe('the summary', () => {
  it('counts the items and names the first, and is absent with nothing selected', async () => {
    const selection: TransferItem[] = [];
    const { sheet } = show(new FakeController(), selection);
    expect(summary()).toBeNull();
    expect(inSheet().queryByRole('button', { name: 'Clear selection' })).toBeNull();
    expect(inSheet().queryByRole('button', { name: 'Send to web' })).toBeNull();
    // Pushing into the array tells React nothing; the sheet shows the change only after the call
    // through its handle. The first item stays the one named however many follow.
    selection.push(file('/p/a.jpg'), text('note'), file('/p/b.jpg'));
    act(() => sheet.current?.refreshExternalSelection());
    expect(summary()?.textContent).toBe('3 selected: a.jpg');
  });

  it.each([
    {
      rule: 'files and a text release the files’ copies, in selection order',
      // A function, because clearing empties the array it is given; each run needs a fresh one.
      selection: () => [file('/p/b.jpg'), text('note'), file('/p/a.jpg')],
      released: ['/p/b.jpg', '/p/a.jpg'],
    },
    {
      rule: 'only texts release nothing',
      selection: () => [text('one'), text('two')],
      released: [],
    },
  ])('clearing empties the selection: $rule', async ({ selection: make, released }) => {
    const platform = new FakePlatform();
    const selection = make();
    const { user } = show(new FakeController(), selection, platform);
    await user.click(inSheet().getByRole('button', { name: 'Clear selection' }));
    await settle();
    expect(selection).toEqual([]);
    // One call in both cases. With texts alone the release is still asked, with an empty list, so
    // the expected record is [[]].
    expect(platform.released).toEqual([released]);
    expect(summary()).toBeNull();
    noSnackBar();
  });

  it('a host failure while releasing the copies is not told', async () => {
    const platform = new FakePlatform();
    // The error carries a message that could have been shown. It must be swallowed all the same:
    // the selection is already cleared and the user can do nothing about a leftover copy.
    platform.releaseAnswer = () => Promise.reject(new HostError('io', 'disk gone'));
    const selection = [file('/p/a.jpg')];
    const { user } = show(new FakeController(), selection, platform);
    await user.click(inSheet().getByRole('button', { name: 'Clear selection' }));
    await settle();
    expect(platform.released).toEqual([['/p/a.jpg']]);
    expect(selection).toEqual([]);
    noSnackBar();
  });
});

describe('the pressed look', () => {
  // Reads all six tiles, so a look that appears on the wrong tile, or on two at once, is noticed
  // as well.
  const pressedTiles = () =>
    ['Photos', 'Files', 'Text', 'Folder', 'Clipboard', 'Apps'].filter(
      (label) => tile(label).getAttribute('data-pressed') === 'true',
    );
  // Timers that fire change state, so time is advanced inside act to have the result drawn before
  // the next check.
  const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));

  // Both rows add up to 180 ms counted from the press: 50 + 130 and 120 + 60. The look is checked
  // 1 ms before that moment and 1 ms after it, so a span counted from the release would fail.
  it.each([
    [50, 130],
    [120, 60],
  ])('of a tap held %i ms lasts %i ms more after it is let go', (held, rest) => {
    // Must come before the sheet is drawn, so that its timers are the fake ones. The presses are
    // sent with fireEvent, since user-event waits on timers of its own between steps and would
    // hang on a stopped clock.
    vi.useFakeTimers();
    show(new FakeController());
    expect(pressedTiles()).toEqual([]);
    fireEvent.pointerDown(tile('Files'));
    expect(pressedTiles()).toEqual(['Files']);
    advance(held);
    fireEvent.pointerUp(tile('Files'));
    advance(rest - 1);
    expect(pressedTiles()).toEqual(['Files']);
    advance(2);
    expect(pressedTiles()).toEqual([]);
  });

  it('lasts as long as a long press, and ends once it is let go', () => {
    vi.useFakeTimers();
    show(new FakeController());
    fireEvent.pointerDown(tile('Folder'));
    // 600 ms is well past the minimum of 180, so letting go leaves no time to wait out and the
    // look ends at once.
    advance(600);
    expect(pressedTiles()).toEqual(['Folder']);
    fireEvent.pointerUp(tile('Folder'));
    advance(1);
    expect(pressedTiles()).toEqual([]);
  });

  it('moves at once to another tile pressed meanwhile, which keeps it while held', () => {
    vi.useFakeTimers();
    show(new FakeController());
    fireEvent.pointerDown(tile('Photos'));
    advance(50);
    // Let go after 50 ms, Photos still has 130 ms of its look ahead when Apps is pressed 20 ms
    // later.
    fireEvent.pointerUp(tile('Photos'));
    advance(20);
    fireEvent.pointerDown(tile('Apps'));
    expect(pressedTiles()).toEqual(['Apps']);
    // The time at which the look of Photos would have ended passes during this wait. Its pending
    // end must not take the look from Apps, which is still held.
    advance(400);
    expect(pressedTiles()).toEqual(['Apps']);
    fireEvent.pointerUp(tile('Apps'));
    advance(1);
    expect(pressedTiles()).toEqual([]);
  });
});

describe('the transfer mode', () => {
  const mode = (name: string) => inSheet().getByRole('button', { name, hidden: true });
  const pressedModes = () =>
    ['Compatible', 'Fast'].filter((name) => mode(name).getAttribute('aria-pressed') === 'true');

  // Without a choice the setting decides; with one, the choice does. Setting true with
  // "Compatible" chosen sends false, for example, while the setting itself stays true.
  it.each([
    { setting: true, how: 'kept', choose: undefined, shown: 'Fast', fast: true },
    { setting: false, how: 'kept', choose: undefined, shown: 'Compatible', fast: false },
    { setting: true, how: 'changed', choose: 'Compatible', shown: 'Compatible', fast: false },
    { setting: false, how: 'changed', choose: 'Fast', shown: 'Fast', fast: true },
  ])(
    'starting from the setting fast=$setting, $how, shows "$shown" and sends fast=$fast',
    async ({ setting, choose, shown, fast }) => {
      const controller = new FakeController({ defaultFastMode: setting, devices: [pixel] });
      const { user } = show(controller, [file('/p/a.jpg')]);
      if (choose) await user.click(mode(choose));
      expect(pressedModes()).toEqual([shown]);
      await user.click(screen.getByText('Pixel'));
      expect((await snackBar()).textContent).toBe('Sent to Pixel');
      // The mode is the third argument of sendToDevice, after the device and the items.
      expect(controller.callsOf('sendToDevice').map((args) => args[2])).toEqual([fast]);
      // The choice holds for this sheet only, so nothing may be written back.
      expect(controller.callsOf('setDefaultFastMode')).toEqual([]);
      expect(controller.defaultFastMode).toBe(setting);
    },
  );

  it('a sheet opened again starts from the setting, not from the last choice', async () => {
    const controller = new FakeController({ defaultFastMode: true, devices: [pixel] });
    const first = show(controller, [file('/p/a.jpg')]);
    await first.user.click(mode('Compatible'));
    expect(pressedModes()).toEqual(['Compatible']);
    // The first sheet must be gone before the second is drawn, or two dialogs named "Send" would
    // make the lookups fail. The controller is kept, so a choice stored there would show up in the
    // second sheet.
    first.unmount();
    const { user } = show(controller, [file('/p/a.jpg')]);
    expect(pressedModes()).toEqual(['Fast']);
    await user.click(screen.getByText('Pixel'));
    expect((await snackBar()).textContent).toBe('Sent to Pixel');
    expect(controller.callsOf('sendToDevice').map((args) => args[2])).toEqual([true]);
    expect(controller.callsOf('setDefaultFastMode')).toEqual([]);
  });
});

describe('sending to a device', () => {
  /** Taps Pixel with the send held open; gives the sending dialog and the way to end the send. */
  async function startSend(
    controller: FakeController,
    selection: TransferItem[],
    language = AppLanguage.en,
  ) {
    const release = controller.hold('sendToDevice');
    const platform = new FakePlatform();
    const { user } = show(controller, selection, platform, language);
    await user.click(screen.getByText('Pixel'));
    const amounts = await screen.findByTestId('sending-amounts');
    const dialog = amounts.closest('[role="dialog"]') as HTMLElement;
    return { user, release, platform, dialog };
  }

  it('with nothing selected asks for content and sends nothing', async () => {
    const controller = new FakeController({ devices: [pixel] });
    const { user } = show(controller);
    await user.click(screen.getByText('Pixel'));
    expect((await snackBar()).textContent).toBe('Select content first');
    // The sheet itself is a dialog, so it must be the only one: no sending dialog has opened.
    expect(screen.getAllByRole('dialog', { hidden: true })).toEqual([sheetElement()]);
    expect(controller.callsOf('sendToDevice')).toEqual([]);
  });

  it('hands over a copy of the selection, keeping it while the send runs', async () => {
    const controller = new FakeController({ devices: [laptop, pixel] });
    const selection = [file('/p/a.jpg'), text('note')];
    // The sheet empties its array in place, so a separate copy is needed to compare with
    // afterwards.
    const before = [...selection];
    const { release } = await startSend(controller, selection);
    const [args] = controller.callsOf('sendToDevice');
    expect(args?.[0]).toBe(pixel);
    expect(args?.[1]).toEqual(before);
    // A list of its own matters because success empties the selection. Were the array shared, the
    // send would lose its items; the last check of this test confirms that they are still there.
    expect(args?.[1]).not.toBe(selection);
    expect(selection).toEqual(before);
    expect(summary()?.textContent).toBe('2 selected: a.jpg');
    await act(async () => release());
    expect((await snackBar()).textContent).toBe('Sent to Pixel');
    expect(args?.[1]).toEqual(before);
  });

  it('while the receiver decides, says so with a running bar, then follows the progress', async () => {
    const controller = new FakeController({ devices: [pixel] });
    const { dialog } = await startSend(controller, [file('/p/a.jpg')]);
    expect(within(dialog).queryByRole('button', { name: 'Cancel sending' })).toBeNull();
    await act(async () =>
      controller.update({
        isSending: true,
        awaitingAcceptance: true,
        sendStatus: '等待 Pixel 确认',
        sendPhase: { kind: 'waiting', device: 'Pixel' },
      }),
    );
    expect(dialogNamed('Waiting for Pixel to confirm')).toBe(dialog);
    expect(within(dialog).getByTestId('sending-amounts').textContent).toBe('Waiting for receiver');
    expect(within(dialog).getByRole('progressbar').getAttribute('aria-valuenow')).toBeNull();
    expect(within(dialog).queryByTestId('sending-speed')).toBeNull();
    await act(async () =>
      controller.update({
        awaitingAcceptance: false,
        sendStatus: '正在发送 a.jpg',
        sendPhase: { kind: 'sending', item: 'a.jpg' },
        sendProgress: 0.25,
        sentBytes: 2048,
        sendTotalBytes: 8192,
        sendSpeed: 1024,
      }),
    );
    expect(dialogNamed('Sending a.jpg')).toBe(dialog);
    expect(within(dialog).getByTestId('sending-amounts').textContent).toBe(
      '25.0%  2.0 KB / 8.0 KB',
    );
    expect(Number(within(dialog).getByRole('progressbar').getAttribute('aria-valuenow'))).toBe(25);
    expect(within(dialog).getByTestId('sending-speed').textContent).toBe('1.0 KB/s');
  });

  it.each(
    everySendEnding.flatMap((ending) =>
      [AppLanguage.en, AppLanguage.es].map((language) => [ending, language] as const),
    ),
  )('ending as %j tells it in %s, with no Chinese and no system text', async (ending, language) => {
    const controller = new FakeController({ devices: [pixel] });
    // A cancellation comes as one; who cancelled is in the state.
    controller.failNext(
      'sendToDevice',
      ending.kind === 'cancelled'
        ? TransferCancelledException.instance
        : new SendEndedError(ending),
    );
    controller.sendPhase = ending;
    const { release } = await startSend(controller, [file('/p/a.jpg')], language);
    await act(async () => release());
    const told = (await snackBar()).textContent ?? '';
    expect(told).toBe(new QuorvaneStrings(language).sendEndingText(ending));
    expect(told).not.toMatch(/\p{Script=Han}|ECONNREFUSED|Error/u);
  });

  it('speaks Spanish throughout, its numbers with a decimal comma, and its ending too', async () => {
    const controller = new FakeController({ devices: [pixel] });
    controller.failNext('sendToDevice', new SendEndedError({ kind: 'declined', device: 'Pixel' }));
    const { dialog, release } = await startSend(
      controller,
      [file('/p/a.jpg'), file('/p/b.jpg')],
      AppLanguage.es,
    );
    await act(async () =>
      controller.update({
        isSending: true,
        awaitingAcceptance: true,
        sendPhase: { kind: 'waiting', device: 'Pixel' },
      }),
    );
    expect(dialogNamed('Esperando confirmación de Pixel')).toBe(dialog);
    await act(async () =>
      controller.update({
        awaitingAcceptance: false,
        sendPhase: { kind: 'sending', item: 'a.jpg' },
        sendProgress: 0.4251,
        sentBytes: 1258291,
        sendTotalBytes: 2960000,
        sendSpeed: 1536.4,
        sendDeliveredItems: 1,
        sendTotalItems: 2,
      }),
    );
    expect(dialogNamed('Enviando a.jpg')).toBe(dialog);
    const shown = ['sending-amounts', 'sending-speed', 'sending-items'].map(
      (id) => within(dialog).getByTestId(id).textContent,
    );
    expect(shown).toEqual(['42,5%  1,2 MB / 2,8 MB', '1,5 KB/s', '1 de 2 elementos entregados']);
    await act(async () => release());
    expect((await snackBar()).textContent).toBe('Pixel rechazó la transferencia.');
  });

  it('counts the items the receiver has confirmed beside the bytes, digits grouped', async () => {
    const controller = new FakeController({ devices: [pixel] });
    const { dialog } = await startSend(controller, [file('/p/a.jpg')]);
    await act(async () =>
      controller.update({
        isSending: true,
        sendStatus: '正在发送 f1235.txt',
        sendPhase: { kind: 'sending', item: 'f1235.txt' },
        sendProgress: 0.06,
        sentBytes: 1234 * 64,
        sendTotalBytes: 20000 * 64,
        sendDeliveredItems: 1234,
        sendTotalItems: 20000,
        sendSpeed: 1024,
      }),
    );
    expect(within(dialog).getByTestId('sending-items').textContent).toBe(
      '1,234 of 20,000 items delivered',
    );
    await act(async () => controller.update({ sendDeliveredItems: 20000, sendProgress: 1 }));
    expect(within(dialog).getByTestId('sending-items').textContent).toBe(
      '20,000 of 20,000 items delivered',
    );
  });

  it('tells what a resumed send found already there, and nothing of it for a fresh one', async () => {
    const controller = new FakeController({ devices: [pixel] });
    const { dialog } = await startSend(controller, [file('/p/a.jpg')]);
    const accepted = {
      isSending: true,
      awaitingAcceptance: false,
      sendStatus: '对方已接收，准备发送',
      sendPhase: { kind: 'accepted' as const },
    };
    await act(async () => controller.update(accepted));
    expect(within(dialog).queryByTestId('sending-resumed')).toBeNull();
    const gb = 1024 ** 3;
    await act(async () =>
      controller.update({
        ...accepted,
        sendResumed: { storedItems: 3, bytes: 1.2 * gb, totalBytes: 4 * gb },
        sendProgress: 0.3,
        sentBytes: 1.2 * gb,
        sendTotalBytes: 4 * gb,
      }),
    );
    expect(within(dialog).getByTestId('sending-resumed').textContent).toBe(
      'Resuming: 1.2 GB of 4.0 GB already there',
    );
    expect(within(dialog).getByTestId('sending-amounts').textContent).toBe(
      '30.0%  1.2 GB / 4.0 GB',
    );
    // The line stays with its send to the end, as the other lines do.
    await act(async () =>
      controller.update({
        isSending: false,
        sendStatus: '发送完成',
        sendPhase: { kind: 'complete' },
      }),
    );
    expect(within(dialog).getByTestId('sending-resumed')).toBeTruthy();
  });

  it.each([
    {
      progress: 0.4251,
      sent: 1258291,
      total: 2960000,
      speed: 1536.4,
      amounts: '42.5%  1.2 MB / 2.8 MB',
      speedLine: '1.5 KB/s',
      bar: 42.51,
    },
    {
      progress: 1.3,
      sent: 3000,
      total: 3000,
      speed: 0,
      amounts: '100.0%  2.9 KB / 2.9 KB',
      // No rate measured yet: no speed rather than "0 B/s".
      speedLine: undefined,
      bar: 100,
    },
    {
      progress: -0.2,
      sent: 0,
      total: 10,
      speed: 511.5,
      amounts: '0.0%  0 B / 10 B',
      speedLine: '512 B/s',
      bar: 0,
    },
  ])(
    'shows progress $progress as "$amounts" and "$speedLine"',
    async ({ progress, sent, total, speed, amounts, speedLine, bar }) => {
      const controller = new FakeController({ devices: [pixel] });
      const { dialog } = await startSend(controller, [file('/p/a.jpg')]);
      await act(async () =>
        controller.update({
          isSending: true,
          sendStatus: '正在发送 a.jpg',
          sendPhase: { kind: 'sending', item: 'a.jpg' },
          sendProgress: progress,
          sentBytes: sent,
          sendTotalBytes: total,
          sendSpeed: speed,
        }),
      );
      expect(within(dialog).getByTestId('sending-amounts').textContent).toBe(amounts);
      expect(within(dialog).queryByTestId('sending-speed')?.textContent).toBe(speedLine);
      const value = within(dialog).getByRole('progressbar').getAttribute('aria-valuenow');
      expect(Number(value)).toBeCloseTo(bar, 2);
    },
  );

  it.each<[SendPhase, string, boolean]>([
    [{ kind: 'sending', item: 'a.jpg' }, 'Sending a.jpg', false],
    [{ kind: 'accepted' }, 'Accepted. Preparing to send', false],
    [{ kind: 'cancelling' }, 'Cancelling send', true],
  ])('with the phase %j is titled "%s"; cancel disabled: %s', async (phase, title, disabled) => {
    const controller = new FakeController({ devices: [pixel] });
    const { user, dialog } = await startSend(controller, [file('/p/a.jpg')]);
    await act(async () => controller.update({ isSending: true, sendPhase: phase }));
    expect(dialogNamed(title)).toBe(dialog);
    const cancel = within(dialog).getByRole('button', { name: 'Cancel sending' });
    expect((cancel as HTMLButtonElement).disabled).toBe(disabled);
    if (!disabled) {
      await user.click(cancel);
      expect(controller.callsOf('cancelOutgoingTransfer')).toEqual([[]]);
    }
  });

  it('that succeeds closes the dialog, empties the selection and releases the files', async () => {
    const controller = new FakeController({ devices: [pixel] });
    const selection = [file('/p/a.jpg'), text('note'), file('/p/b.jpg')];
    const { release, platform } = await startSend(controller, selection);
    await act(async () => release());
    expect((await snackBar()).textContent).toBe('Sent to Pixel');
    expect(screen.queryByTestId('sending-amounts')).toBeNull();
    expect(selection).toEqual([]);
    expect(summary()).toBeNull();
    // The paths come from the selection as it was before being emptied, in its order and without
    // the text, so they have to be gathered before the clearing.
    expect(platform.released).toEqual([['/p/a.jpg', '/p/b.jpg']]);
  });

  const pixelSaid = (ending: SendEnding) => new SendEndedError(ending);
  it.each<[string, Error, SendPhase, string]>([
    [
      'is cancelled',
      TransferCancelledException.instance,
      { kind: 'cancelled', by: 'me', device: 'Pixel' },
      'Sending cancelled. Selected content is kept.',
    ],
    [
      'is cancelled by the receiver',
      TransferCancelledException.instance,
      { kind: 'cancelled', by: 'receiver', device: 'Pixel' },
      'Pixel cancelled the transfer. Selected content is kept.',
    ],
    [
      'loses its connection',
      TransferCancelledException.instance,
      { kind: 'cancelled', by: 'lost', device: 'Pixel' },
      'The connection to Pixel was lost. Selected content is kept.',
    ],
    [
      'is declined',
      pixelSaid({ kind: 'declined', device: 'Pixel' }),
      { kind: 'declined', device: 'Pixel' },
      'Pixel declined the transfer.',
    ],
    [
      'finds nobody at the address',
      pixelSaid({ kind: 'unreachable', device: 'Pixel' }),
      { kind: 'unreachable', device: 'Pixel' },
      'Cannot reach Pixel. Check that Quorvane is open there and that the address and port are right.',
    ],
    [
      'is refused by the receiver with its reason',
      pixelSaid({
        kind: 'failed',
        device: 'Pixel',
        cause: {
          kind: 'peerStatus',
          status: 500,
          item: 'a.jpg',
          peerText: '{"error":"disk full"}',
        },
      }),
      { kind: 'sending', item: 'a.jpg' },
      'a.jpg could not be sent: Pixel answered with an error. It said: “disk full”',
    ],
    [
      'is refused while another runs',
      new AlreadySendingError(),
      { kind: 'sending', item: 'b.jpg' },
      'A transfer is already under way.',
    ],
  ])(
    'that %s closes the dialog, tells why, and keeps the selection',
    async (_, error, phase, expected) => {
      const controller = new FakeController({ devices: [pixel] });
      controller.failNext('sendToDevice', error);
      controller.sendPhase = phase;
      const selection = [file('/p/a.jpg'), text('note')];
      const before = [...selection];
      const { release, platform } = await startSend(controller, selection);
      await act(async () => release());
      expect((await snackBar()).textContent).toBe(expected);
      expect(screen.queryByTestId('sending-amounts')).toBeNull();
      expect(selection).toEqual(before);
      expect(summary()?.textContent).toBe('2 selected: a.jpg');
      expect(platform.released).toEqual([]);
    },
  );
});

describe('a refresh in the sheet', () => {
  // Gives null while a refresh runs, because the button is then replaced by the text "Refreshing".
  const refreshButton = () => inSheet().queryByRole('button', { name: 'Refresh', hidden: true });

  it('pressed twice at once runs one refresh, busy until it ends, then counts the devices', async () => {
    const controller = new FakeController({ devices: [pixel] });
    const release = controller.hold('refresh');
    show(controller);
    const button = refreshButton() as HTMLElement;
    // Both presses fall within one act, before the sheet is redrawn. The guard against a second
    // refresh therefore cannot rely on what was drawn; it must take effect within the first press.
    act(() => {
      button.click();
      // Still the same button: the second press reaches the sheet before it is redrawn.
      expect(button.isConnected).toBe(true);
      button.click();
    });
    expect(controller.callsOf('refresh')).toEqual([[]]);
    expect(refreshButton()).toBeNull();
    expect(inSheet().getByText('Refreshing')).toBeTruthy();
    // The new device list is set before the refresh ends, so the message must count the devices at
    // the end, 2, and not the one present at the start.
    await act(async () => {
      controller.update({ devices: [pixel, laptop] });
      release();
    });
    expect((await snackBar()).textContent).toBe('Refresh complete. Found 2 devices.');
    expect(inSheet().queryByText('Refreshing')).toBeNull();
    expect(refreshButton()).not.toBeNull();
  });

  it('that fails ends the busy state, tells the failure, and may be started again', async () => {
    const controller = new FakeController();
    // Only the next call fails; the second refresh below runs through normally.
    controller.failNext('refresh', new Error('discovery could not restart'));
    const { user } = show(controller);
    await user.click(refreshButton() as HTMLElement);
    expect((await snackBar()).textContent).toBe('discovery could not restart');
    expect(inSheet().queryByText('Refreshing')).toBeNull();
    await user.click(refreshButton() as HTMLElement);
    // The failure message may still be showing, so the new text is waited for.
    await message('Refresh complete. Found 0 devices.');
    expect(controller.callsOf('refresh')).toEqual([[], []]);
  });
});

describe('sending to web', () => {
  // 10240 + 5120 + 5 = 15365 bytes, which is 15.0 KB: the five characters of the text are part of
  // the total. A function, so that each test gets a fresh array it may have emptied.
  const selected = () => [file('/p/a.jpg', 10240), file('/p/b.jpg', 5120), text('hello')];

  it('asks with the count, total size and first item; OK offers a copy and keeps the files', async () => {
    const controller = new FakeController();
    const platform = new FakePlatform();
    const selection = selected();
    const before = [...selection];
    const { user } = show(controller, selection, platform);
    await user.click(inSheet().getByRole('button', { name: 'Send to web' }));
    const dialog = dialogNamed('Send to web');
    expect(within(dialog).getByText(/^Let the browser/).textContent).toBe(
      'Let the browser see this content?\n\nItems: 3\nTotal size: 15.0 KB\nFirst item: a.jpg',
    );
    await user.click(within(dialog).getByRole('button', { name: 'OK' }));
    expect((await snackBar()).textContent).toBe(
      'Sent to web. The browser will show content or download buttons.',
    );
    const offered = controller.callsOf('sendToWeb');
    expect(offered).toEqual([[before]]);
    // The selection is emptied right after the offer, so the controller must have received a list
    // of its own, or the browser would be offered nothing.
    expect(offered[0]?.[0]).not.toBe(selection);
    expect(selection).toEqual([]);
    expect(summary()).toBeNull();
    await settle();
    // Unlike a finished send to a device, the offer goes on: browsers may fetch the files later,
    // so their copies stay. The pause before this check would let a late release show up.
    expect(platform.released).toEqual([]);
  });

  it.each([
    ['Cancel', 'Cancel'],
    ['Escape', undefined],
  ])('answered with %s changes nothing', async (_, button) => {
    const controller = new FakeController();
    const platform = new FakePlatform();
    const selection = selected();
    const before = [...selection];
    const { user } = show(controller, selection, platform);
    await user.click(inSheet().getByRole('button', { name: 'Send to web' }));
    const dialog = dialogNamed('Send to web');
    // Every way out other than "OK" must leave the selection, its copies and the controller
    // untouched.
    if (button) await user.click(within(dialog).getByRole('button', { name: button }));
    else await user.keyboard('{Escape}');
    await gone('Send to web');
    await settle();
    expect(controller.callsOf('sendToWeb')).toEqual([]);
    expect(selection).toEqual(before);
    expect(summary()?.textContent).toBe('3 selected: a.jpg');
    expect(platform.released).toEqual([]);
    noSnackBar();
  });
});

describe('a change made by the page', () => {
  it('is drawn when the page asks, not before', async () => {
    const controller = new FakeController();
    const selection = [file('/p/a.jpg')];
    const { sheet } = show(controller, selection);
    expect(summary()?.textContent).toBe('1 selected: a.jpg');
    selection.push(file('/p/b.jpg'), text('note'));
    // The sheet has not been redrawn, so it still shows the old line although the array already
    // holds three items.
    expect(summary()?.textContent).toBe('1 selected: a.jpg');
    act(() => sheet.current?.refreshExternalSelection());
    expect(summary()?.textContent).toBe('3 selected: a.jpg');
    // Emptied in place, because the sheet holds this very array; a new empty one would not reach
    // it.
    selection.splice(0, selection.length);
    act(() => sheet.current?.refreshExternalSelection());
    expect(summary()).toBeNull();
  });
});
