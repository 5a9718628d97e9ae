// @vitest-environment jsdom
// Guards the Same-Wi-Fi page against a browser link or code shown wrongly, a QR button usable
// without an address, a QR symbol that is not the smallest for the link, devices with the wrong
// icon or a tap that sends, sent entries among the recent received ones, a refresh that leaves the
// button busy or counts the wrong devices, and shared content that is added twice, lost, or opens
// a second sheet.

import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import jsQRModule from 'jsqr';
import QRCode from 'qrcode';
import { createRef } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NearbyDevice, RecentTransfer, TransferItem } from '../../src/core/models.js';
import { useControllerUpdates } from '../../src/ui/controller_updates.js';
import { qrPath } from '../../src/ui/qr_code.js';
import { WifiPage, type WifiPageHandle } from '../../src/ui/wifi_page.js';
import { FakeController } from './fake_controller.js';
import { InApp } from './in_app.js';

// Vitest's globals are not switched on, so Testing Library cannot register its own cleanup;
// without this call a page from an earlier test would stay in the document and the single-match
// queries would find two. Real timers come back here, so a test that fakes them needs no ending of
// its own, even when it fails halfway.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** The page rebuilt on every change of the controller, as the home screen does. */
function Live({
  controller,
  page,
}: {
  controller: FakeController;
  page: React.Ref<WifiPageHandle>;
}) {
  useControllerUpdates(controller);
  return <WifiPage ref={page} controller={controller} onShowHistory={() => {}} />;
}

function show(controller: FakeController, options: { fakeTimers?: boolean } = {}) {
  const user = options.fakeTimers
    ? userEvent.setup({ advanceTimers: vi.advanceTimersByTime })
    : userEvent.setup();
  const page = createRef<WifiPageHandle>();
  const view = render(
    <InApp>
      <Live controller={controller} page={page} />
    </InApp>,
  );
  return { user, page, unmount: view.unmount };
}

/**
 * The id comes from the name, so devices in one test need different names. The shared default
 * address lets a test pick out device rows by that text.
 */
function device(name: string, kind: NearbyDevice['kind'], address = '192.168.1.30') {
  return new NearbyDevice({ id: `${name}-id`, name, address, port: 53317, kind, lastSeen: 0 });
}

/**
 * The path doubles as the id, and the name is its last segment: /home/me/a.txt gives a.txt, while
 * a path ending in a slash gives an empty name.
 */
const file = (path: string) =>
  new TransferItem({
    id: path,
    name: path.split('/').pop() as string,
    path,
    size: 10,
    kind: 'file',
    mimeType: 'text/plain',
  });
/**
 * Carries no path, so a rule that compares paths has nothing to match it by.
 */
const text = (value: string) =>
  new TransferItem({
    id: value,
    name: 'Text',
    size: value.length,
    kind: 'text',
    mimeType: 'text/plain',
    text: value,
  });

/**
 * Differs from a sent entry by the incoming flag and by having a uri. Names must be unique within
 * a test, because entries are looked up by their exact name.
 */
const received = (name: string) =>
  new RecentTransfer({
    name,
    detail: '来自 Pixel',
    isText: false,
    incoming: true,
    uri: `/r/${name}`,
  });
const sent = (name: string) =>
  new RecentTransfer({
    name,
    detail: '已发送到 Pixel',
    isText: false,
    incoming: false,
    uri: undefined,
  });

/**
 * Waits for the message to appear, and does not resolve while two alerts are present, so a newer
 * message must replace the older one. The hidden option is needed because an open dialog marks the
 * rest of the page as hidden from assistive technology.
 */
const snackBar = () => screen.findByRole('alert', { hidden: true });
/**
 * Gives null when no sheet is present but throws when there are two. A sheet that is still
 * animating out counts as present.
 */
const sheet = () => screen.queryByRole('dialog', { name: 'Send', hidden: true });
const qrButton = () => screen.getByRole('button', { name: 'Show QR code' });

describe('the receive card', () => {
  it('shows the address with its port, the code split after three digits, and enables the QR code', () => {
    show(
      new FakeController({
        lanAddress: '192.168.1.20',
        webPort: 53375,
        verificationCode: '482193',
      }),
    );
    expect(screen.getByTestId('browser-link').textContent).toBe('IP address 192.168.1.20:53375');
    expect(screen.getByTestId('pairing-code').textContent).toBe('Code 482 193');
    expect((qrButton() as HTMLButtonElement).disabled).toBe(false);
    expect(screen.getByText('Devices on the same network can find you')).toBeTruthy();
  });

  it('without an address says so and disables the QR code; the code shows with verification off', () => {
    // No code is passed, so the 482 193 expected below is the fake controller's default.
    show(new FakeController({ lanAddress: undefined, webVerification: false }));
    expect(screen.getByTestId('browser-link').textContent).toBe(
      'IP address Getting local network address',
    );
    expect((qrButton() as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByTestId('pairing-code').textContent).toBe('Code 482 193');
  });

  it('shows the failure status while the start failed, and follows the address once known', async () => {
    const controller = new FakeController({ lanAddress: undefined, lastError: 'EADDRINUSE' });
    show(controller);
    expect(screen.getByText('Network service failed to start')).toBeTruthy();
    // Runs inside act so that the render set off by the controller's listener is finished before
    // the plain, non-waiting checks that follow.
    await act(async () => controller.update({ lanAddress: '10.0.0.7', lastError: undefined }));
    expect(screen.getByTestId('browser-link').textContent).toBe('IP address 10.0.0.7:53375');
    expect(screen.getByText('Devices on the same network can find you')).toBeTruthy();
  });

  it('opens the QR dialog with the link exactly, and closes it', async () => {
    const { user } = show(new FakeController({ lanAddress: '192.168.1.20', webPort: 53375 }));
    await user.click(qrButton());
    const dialog = screen.getByRole('dialog', { name: 'Open Quorvane in browser' });
    expect(within(dialog).getByTestId('qr-url').textContent).toBe('http://192.168.1.20:53375');
    // The symbol's accessible name is the link itself, so this lookup also checks that the image
    // is labelled with the exact address and port.
    const symbol = within(dialog).getByRole('img', { name: 'http://192.168.1.20:53375' });
    expect(symbol.getAttribute('width')).toBe('220');
    await user.click(within(dialog).getByRole('button', { name: 'Close' }));
    // The dialog stays in the document until its closing transition ends, so its absence has to be
    // waited for.
    await waitFor(() =>
      expect(screen.queryByRole('dialog', { name: 'Open Quorvane in browser' })).toBeNull(),
    );
  });
});

describe('the QR symbol', () => {
  /** The error-correction level from the symbol's format bits beside the top-left finder. */
  function levelOf(path: string): string {
    // Relies on the path starting each dark square with its own "M<column> <row>". The set holds
    // "column,row" strings, so "0,8" means column 0 of row 8.
    const dark = new Set([...path.matchAll(/M(\d+) (\d+)/g)].map(([, x, y]) => `${x},${y}`));
    // Bits 14 and 13 of the format word sit in row 8, columns 0 and 1, masked with 1 and 0.
    const high = Number(dark.has('0,8')) ^ 1;
    const low = Number(dark.has('1,8'));
    // The array is indexed by the two unmasked level bits. For level L both modules are dark: high
    // is 1 ^ 1 = 0 and low is 1, so the index is 0 * 2 + 1 = 1, which is L.
    return (['M', 'L', 'H', 'Q'] as const)[high * 2 + low] as string;
  }

  /** Draws the path's unit squares into pixels, with a quiet zone, and reads them back. */
  function decode(link: string) {
    const { size, path } = qrPath(link);
    const scale = 4;
    const quiet = 4;
    // The quiet zone is added on both sides before scaling: a symbol of 25 modules gives (25 + 8)
    // * 4 = 132 pixels a side.
    const width = (size + 2 * quiet) * scale;
    // Four bytes per pixel, all 255, make an opaque white picture on which just the dark squares
    // need drawing.
    const pixels = new Uint8ClampedArray(width * width * 4).fill(255);
    for (const [, x, y] of path.matchAll(/M(\d+) (\d+)/g)) {
      for (let dy = 0; dy < scale; dy += 1) {
        for (let dx = 0; dx < scale; dx += 1) {
          const px = (Number(x) + quiet) * scale + dx;
          const py = (Number(y) + quiet) * scale + dy;
          // Blackens red, green and blue and leaves the fourth byte, alpha, at 255. The square at
          // column 0, row 0 starts at pixel (0 + 4) * 4 = 16 in both directions.
          pixels.fill(0, (py * width + px) * 4, (py * width + px) * 4 + 3);
        }
      }
    }
    // With inversion off, a symbol drawn light on dark is not found. A failed read gives null, so
    // text is undefined and the comparison with the link fails.
    const found = jsQRModule.default(pixels, width, width, { inversionAttempts: 'dontInvert' });
    return { text: found?.data, version: found?.version, level: levelOf(path) };
  }

  it.each(['http://10.0.0.1:1', 'http://192.168.1.20:53375', 'http://172.31.255.254:65535'])(
    'of %s reads back exactly, at level L in the smallest version',
    (link) => {
      const { text, version, level } = decode(link);
      expect(text).toBe(link);
      expect(level).toBe('L');
      // A QR symbol of version v has 17 + 4v modules a side, so version 1 has 21 and version 2 has
      // 25. This ties the size that qrPath reports to the version the decoder read.
      expect(qrPath(link).size).toBe(17 + 4 * (version as number));
      // Version 1 has nothing below it to try. The 17-character link lands there; the longer two
      // need version 2.
      if ((version as number) > 1) {
        // The encoder throws when the data does not fit the requested version, so a throw one
        // version lower proves that the symbol is the smallest at level L.
        expect(() =>
          QRCode.create(link, { errorCorrectionLevel: 'L', version: (version as number) - 1 }),
        ).toThrow();
      }
    },
  );
});

describe('the devices', () => {
  it('show each with the icon of its kind and its address, in the order given', () => {
    show(
      new FakeController({
        devices: [
          device('Pixel', 'android'),
          device('iPad', 'ios'),
          device('Desk', 'windows'),
          device('Air', 'mac'),
          device('Browser', 'web'),
          device('Box', 'unknown'),
        ],
      }),
    );
    // The page has other buttons too, such as the ones for sending and refreshing, so the rows are
    // picked by the address that all six devices share.
    const rows = screen
      .getAllByRole('button')
      .filter((row) => row.textContent?.includes('192.168.1.30'));
    expect(rows.map((row) => row.textContent)).toEqual(
      ['Pixel', 'iPad', 'Desk', 'Air', 'Browser', 'Box'].map((name) => `${name}192.168.1.30`),
    );
    // Material UI icons carry a data-testid made of the icon's name and "Icon", so the first such
    // attribute in a row tells which icon was drawn.
    const icons = rows.map((row) =>
      row.querySelector('[data-testid]')?.getAttribute('data-testid'),
    );
    expect(icons).toEqual([
      'SmartphoneIcon',
      'SmartphoneIcon',
      'ComputerIcon',
      'ComputerIcon',
      'PublicIcon',
      'DevicesOtherIcon',
    ]);
  });

  it('tapping one says it is online and sends nothing', async () => {
    const controller = new FakeController({ devices: [device('Pixel', 'android')] });
    const { user } = show(controller);
    await user.click(screen.getByText('Pixel'));
    expect((await snackBar()).textContent).toBe('Pixel is online');
    // Checked after the message has appeared, when the tap has been handled; checked earlier, an
    // empty list would prove little.
    expect(controller.callsOf('sendToDevice')).toEqual([]);
  });

  it('none known shows the empty panel until one is found', async () => {
    const controller = new FakeController();
    show(controller);
    expect(screen.getByText('No devices found yet')).toBeTruthy();
    expect(screen.getByText('Make sure the other device has Quorvane open')).toBeTruthy();
    await act(async () => controller.update({ devices: [device('Pixel', 'android')] }));
    expect(screen.queryByText('No devices found yet')).toBeNull();
  });
});

describe('the recent received', () => {
  it('are the three newest received entries, wherever the sent ones are', () => {
    // The sent entries are placed so that filtering must come before limiting. The first three
    // entries are s1, r1 and s2, so cutting to three first would leave r1 alone instead of r1, r2
    // and r3.
    show(
      new FakeController({
        history: [
          sent('s1'),
          received('r1'),
          sent('s2'),
          sent('s3'),
          received('r2'),
          received('r3'),
          received('r4'),
          received('r5'),
        ],
      }),
    );
    for (const name of ['r1', 'r2', 'r3']) expect(screen.getByText(name)).toBeTruthy();
    for (const name of ['r4', 'r5', 's1', 's2', 's3']) expect(screen.queryByText(name)).toBeNull();
    expect(screen.queryByText('Welcome to Quorvane')).toBeNull();
  });

  it('only sent entries give the welcome placeholder', () => {
    // The history has two entries here, so the placeholder must depend on the received ones and
    // not on the history being empty.
    show(new FakeController({ history: [sent('s1'), sent('s2')] }));
    expect(screen.getByText('Welcome to Quorvane')).toBeTruthy();
    expect(screen.getByText('Received content will appear here')).toBeTruthy();
    expect(screen.queryByText('s1')).toBeNull();
  });
});

describe('a refresh', () => {
  const refreshButton = () => screen.getByRole('button', { name: 'Refresh devices' });

  it('is busy while it runs, then counts the devices known at its end for 2 seconds', async () => {
    // Must precede show, so that the page's timers are created on the fake clock. That clock also
    // moves along with real time, which keeps the waiting queries polling, while the jumps below
    // skip the long waits.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const controller = new FakeController({ devices: [device('Pixel', 'android')] });
    // Keeps the refresh pending until release is called; otherwise it could finish before the busy
    // state is checked.
    const release = controller.hold('refresh');
    const { user } = show(controller, { fakeTimers: true });
    await user.click(refreshButton());
    expect((refreshButton() as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.getByText('Scanning')).toBeTruthy();
    // The second device arrives before the refresh is released. A count taken at the click would
    // say 1, while the expected message says 2.
    await act(async () => {
      controller.update({ devices: [device('Pixel', 'android'), device('Desk', 'windows')] });
      release();
    });
    expect((await snackBar()).textContent).toBe('Refresh complete. Found 2 devices.');
    expect((refreshButton() as HTMLButtonElement).disabled).toBe(false);
    // 1800 ms stays short of the 2 seconds, with 200 ms to spare for the real time that also moves
    // the clock. The next 1200 ms bring the total to 3000, past the end and into the closing
    // transition.
    await act(async () => vi.advanceTimersByTime(1800));
    expect(screen.queryByRole('alert', { hidden: true })).not.toBeNull();
    await act(async () => vi.advanceTimersByTime(1200));
    await waitFor(() => expect(screen.queryByRole('alert', { hidden: true })).toBeNull());
  });

  it('that fails ends the busy state and tells the failure', async () => {
    const controller = new FakeController();
    // Set before the click, so the refresh it starts is the one that fails. The error's own
    // message is what the page must show.
    controller.failNext('refresh', new Error('discovery could not restart'));
    const { user } = show(controller);
    await user.click(refreshButton());
    expect((await snackBar()).textContent).toBe('discovery could not restart');
    expect((refreshButton() as HTMLButtonElement).disabled).toBe(false);
  });

  it('runs when the list is pulled down at its top, not for a short pull', async () => {
    const controller = new FakeController();
    show(controller);
    // This text is on the page although no device is known, as the count of 0 below shows. Touches
    // fired on its parent bubble up, so a handler further out receives them too.
    const list = screen.getByText('Desk').parentElement as HTMLElement;
    // Each pull starts at 100, so moving to 130 is a pull of 30 pixels and moving to 220 one of
    // 120; the trigger distance must lie between them. jsdom does no layout, so nothing is
    // scrolled and the list counts as being at its top.
    const pull = (to: number) => {
      fireEvent.touchStart(list, { touches: [{ clientY: 100 }] });
      fireEvent.touchMove(list, { touches: [{ clientY: to }] });
      fireEvent.touchEnd(list, { touches: [] });
    };
    pull(130);
    expect(controller.callsOf('refresh')).toEqual([]);
    pull(220);
    // Each recorded call is its list of arguments, so this means exactly one refresh, made without
    // arguments.
    expect(controller.callsOf('refresh')).toEqual([[]]);
    expect((await snackBar()).textContent).toBe('Refresh complete. Found 0 devices.');
  });
});

describe('the selection and the send sheet', () => {
  // Awaits the page's own promise inside act, so the selection and the sheet are up to date when
  // this returns. The page must be mounted: with an empty ref the call is skipped silently.
  async function share(page: React.RefObject<WifiPageHandle | null>, items: TransferItem[]) {
    await act(async () => {
      await page.current?.addSharedItems(items);
    });
  }
  // Needs an open sheet, since the cast merely satisfies the type checker. Null means that the
  // sheet shows no selection.
  const summary = () => within(sheet() as HTMLElement).queryByText(/selected:/);
  // Waits until the sheet has left the document; otherwise the next check could find the one still
  // closing and take it for a newly opened one.
  const closeSheet = async () => {
    fireEvent.keyDown(sheet() as HTMLElement, { key: 'Escape' });
    await waitFor(() => expect(sheet()).toBeNull());
  };

  it('the send button opens one sheet, and the selection outlives it', async () => {
    const { user, page } = show(new FakeController());
    await user.click(screen.getByRole('button', { name: 'Send content' }));
    expect(sheet()).not.toBeNull();
    expect(summary()).toBeNull();
    await closeSheet();
    await share(page, [file('/home/me/a.txt')]);
    expect(summary()?.textContent).toBe('1 selected: a.txt');
    await closeSheet();
    // Opened by the button this time, with nothing shared, so the file shown must come from a
    // selection that the page kept while the sheet was closed.
    await user.click(screen.getByRole('button', { name: 'Send content' }));
    expect(summary()?.textContent).toBe('1 selected: a.txt');
    expect(screen.getAllByRole('dialog', { name: 'Send', hidden: true })).toHaveLength(1);
  });

  it.each([
    {
      rule: 'paths already selected add nothing',
      before: [file('/a/one.txt'), file('/a/two.txt')],
      shared: [file('/a/two.txt'), file('/a/one.txt')],
      message: 'That content is already selected',
      summary: '2 selected: one.txt',
    },
    {
      rule: 'a text is always added, a selected path is not',
      before: [file('/a/one.txt')],
      shared: [text('hello'), file('/a/one.txt')],
      message: 'Added 1 item, 2 total',
      summary: '2 selected: one.txt',
    },
    {
      rule: 'the same new path twice in one share is added once',
      before: [],
      shared: [file('/a/new.txt'), file('/a/new.txt')],
      message: 'Added 1 item, 1 total',
      summary: '1 selected: new.txt',
    },
    {
      rule: 'paths are compared exactly',
      before: [file('/a/One.txt')],
      shared: [file('/a/one.txt'), file('/a/One.txt/')],
      message: 'Added 2 items, 3 total',
      summary: '3 selected: One.txt',
    },
  ])('$rule, and the sheet opens if closed', async ({ before, shared, message, summary: text }) => {
    const { page } = show(new FakeController());
    if (before.length > 0) {
      await share(page, before);
      await closeSheet();
    }
    await share(page, shared);
    expect(sheet()).not.toBeNull();
    expect(summary()?.textContent).toBe(text);
    expect((await snackBar()).textContent).toBe(message);
  });

  it('a share while the sheet is open joins what it shows, without a second sheet', async () => {
    const { page } = show(new FakeController());
    await share(page, [file('/a/first.txt')]);
    expect(summary()?.textContent).toBe('1 selected: first.txt');
    await share(page, [file('/a/second.txt'), text('note')]);
    // New items go after the existing ones, so first.txt is still the name shown while the count
    // rises from 1 to 3.
    expect(summary()?.textContent).toBe('3 selected: first.txt');
    expect(screen.getAllByRole('dialog', { name: 'Send', hidden: true })).toHaveLength(1);
    expect((await snackBar()).textContent).toBe('Added 2 items, 3 total');
  });

  it('clearing in the sheet empties the page selection; nothing shared does nothing', async () => {
    const { user, page } = show(new FakeController());
    await share(page, []);
    expect(sheet()).toBeNull();
    await share(page, [file('/a/one.txt')]);
    await user.click(
      within(sheet() as HTMLElement).getByRole('button', { name: 'Clear selection' }),
    );
    // The sheet is still open here, as summary requires; null therefore means an emptied selection
    // and not a closed sheet.
    expect(summary()).toBeNull();
    await closeSheet();
    await share(page, [file('/a/one.txt')]);
    expect(summary()?.textContent).toBe('1 selected: one.txt');
  });

  it('a page no longer shown takes nothing', async () => {
    const { page, unmount } = show(new FakeController());
    // Taken before unmounting, because React then clears the ref and the share helper would skip
    // the call instead of reaching the page's handle.
    const handle = page.current as WifiPageHandle;
    unmount();
    await act(async () => handle.addSharedItems([file('/a/one.txt')]));
    expect(sheet()).toBeNull();
  });
});
