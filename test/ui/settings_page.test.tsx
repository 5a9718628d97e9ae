// @vitest-environment jsdom
// Guards the settings tab against passing a bad port to the controller, losing a failed port
// change silently, letting a device name grow past 30 characters or be saved blank without a word,
// marking the wrong language, and switches or subtitles that do not follow the controller.

import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { SystemFailureError } from '../../src/bridge/bridge_protocol.js';
import { AppLanguage } from '../../src/core/app_language.js';
import { HostError } from '../../src/core/host_channel.js';
import { QuorvaneStrings } from '../../src/l10n/strings.js';
import { SettingsPage } from '../../src/ui/settings_page.js';
import { FakeController } from './fake_controller.js';
import { InApp } from './in_app.js';

// Queries through screen search the whole document body, so a page left mounted by one test would
// give the next one duplicate matches, and getByRole throws on more than one.
afterEach(cleanup);

function showSettings(controller: FakeController, language = controller.language) {
  const user = userEvent.setup();
  render(
    <InApp language={language}>
      <SettingsPage controller={controller} />
    </InApp>,
  );
  return user;
}

/** The tappable row of the tile whose title is `title` (also while a dialog covers the page). */
const tile = (title: string) =>
  screen.getByRole('button', { name: new RegExp(`^${title}`), hidden: true });
/**
 * Looks only at what is exposed to assistive technology and throws at once if there is no match,
 * so it also asserts that the dialog is open.
 */
const dialogNamed = (name: string) => screen.getByRole('dialog', { name });
/**
 * A closing dialog may stay in the DOM for its exit transition, hence the polling. The query has
 * to be queryByRole, which gives null for no match where getByRole would throw.
 */
const gone = (name: string) =>
  waitFor(() => expect(screen.queryByRole('dialog', { name })).toBeNull());
// The brief message sits beside an open dialog, which hides the rest from assistive technology.
const snackBar = () => screen.findByRole('alert', { hidden: true });

describe('web port dialog', () => {
  async function openPortDialog(controller: FakeController) {
    const user = showSettings(controller);
    await user.click(tile('Web port'));
    // The tile, the dialog and the text field all carry the name "Web port", so the search is
    // confined to the dialog and to the textbox role.
    const field = within(dialogNamed('Web port')).getByRole('textbox', { name: 'Web port' });
    return { user, field };
  }

  it('is prefilled with the current port', async () => {
    const { field } = await openPortDialog(new FakeController({ webPort: 8080 }));
    expect((field as HTMLInputElement).value).toBe('8080');
  });

  // These rows cover surrounding spaces, which are trimmed, both ends of the accepted range (1024
  // and 65535 are themselves valid), and the default port, whose subtitle has the shorter form.
  it.each([
    [' 8080 ', 8080, '8080 (default 53375)'],
    ['1024', 1024, '1024 (default 53375)'],
    ['65535', 65535, '65535 (default 53375)'],
    ['53375', 53375, '53375 (default)'],
  ])('takes %j as port %i', async (typed, port, subtitle) => {
    // The starting port differs from every row, so the expected subtitle can only appear through
    // the change, even in the row that sets the default.
    const controller = new FakeController({ webPort: 40000 });
    const { user, field } = await openPortDialog(controller);
    // The field is prefilled and typing appends, so without this step '1024' would become
    // '400001024'.
    await user.clear(field);
    await user.type(field, typed);
    await user.click(screen.getByRole('button', { name: 'Save' }));
    await gone('Web port');
    // Each recorded call is a list of its arguments, so this demands exactly one call with a
    // number: ' 8080 ' must arrive as 8080, not as a string.
    expect(controller.callsOf('setWebPort')).toEqual([[port]]);
    expect(tile('Web port').textContent).toContain(subtitle);
    expect(screen.queryByRole('alert', { hidden: true })).toBeNull();
  });

  it.each(['80', '1023', '65536', '70000', 'abc', '', '   ', '80 80', '8080.5', '0x1f90'])(
    'refuses %j with a brief message and stays open',
    async (typed) => {
      const controller = new FakeController();
      const { user, field } = await openPortDialog(controller);
      await user.clear(field);
      if (typed !== '') await user.type(field, typed);
      await user.click(screen.getByRole('button', { name: 'Save' }));
      expect((await snackBar()).textContent).toBe('Port must be between 1024 and 65535');
      // Marked on the field too, for whoever does not see the message go by.
      expect(field.getAttribute('aria-invalid')).toBe('true');
      expect(field.getAttribute('aria-describedby')).toBeTruthy();
      const described = document.getElementById(field.getAttribute('aria-describedby') as string);
      expect(described?.textContent).toBe('Port must be between 1024 and 65535');
      await user.type(field, '1');
      expect(field.getAttribute('aria-invalid')).toBe('false');
      expect(dialogNamed('Web port')).toBeTruthy();
      expect(controller.callsOf('setWebPort')).toEqual([]);
      expect(tile('Web port').textContent).toContain('53375 (default)');
    },
  );

  // The first row has the default already in force, and even then the button is expected to make
  // the call. The second row is a real change from 8080 to 53375.
  it.each([53375, 8080])(
    '"Default" at port %i closes at once with the default port',
    async (current) => {
      const controller = new FakeController({ webPort: current });
      const { user, field } = await openPortDialog(controller);
      // What was typed does not matter: the default is taken as it is.
      await user.clear(field);
      // This text would be refused by "Save", so the absence of an alert further down shows that
      // "Default" skips the check of the field.
      await user.type(field, 'abc');
      await user.click(screen.getByRole('button', { name: 'Default' }));
      await gone('Web port');
      expect(controller.callsOf('setWebPort')).toEqual([[53375]]);
      expect(tile('Web port').textContent).toContain('53375 (default)');
      expect(screen.queryByRole('alert', { hidden: true })).toBeNull();
      // Without a name this rules out every dialog, including "Port unavailable".
      expect(screen.queryByRole('dialog')).toBeNull();
    },
  );

  it('"Cancel" changes nothing', async () => {
    const controller = new FakeController();
    const { user, field } = await openPortDialog(controller);
    await user.clear(field);
    await user.type(field, '8080');
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    await gone('Web port');
    expect(controller.callsOf('setWebPort')).toEqual([]);
  });

  it.each([
    [
      'a plain error',
      new Error('EADDRINUSE: address already in use 0.0.0.0:8080'),
      'EADDRINUSE: address already in use 0.0.0.0:8080',
    ],
    ['a host error', new HostError('bind_failed', 'Port is taken'), 'Port is taken'],
    [
      'the system saying another program holds it',
      new SystemFailureError(
        'EADDRINUSE',
        'listen EADDRINUSE: address already in use 0.0.0.0:8080',
      ),
      'Another program on this computer already uses this port.',
    ],
  ])(
    'a port that cannot be bound (%s) opens "Port unavailable" with the port and the reason',
    async (_, error, reason) => {
      const controller = new FakeController();
      const release = controller.hold('setWebPort');
      controller.failNext('setWebPort', error);
      const { user, field } = await openPortDialog(controller);
      await user.clear(field);
      await user.type(field, '8080');
      await user.click(screen.getByRole('button', { name: 'Save' }));
      await gone('Web port');
      // While the server moves the new port is shown; after the failure the old one again.
      expect(tile('Web port').textContent).toContain('8080 (default 53375)');
      await act(async () => {
        release();
        await controller.settled('setWebPort');
      });
      const failure = await screen.findByRole('dialog', { name: 'Port unavailable' });
      expect(within(failure).getByText(/Cannot bind port/).textContent).toBe(
        `Cannot bind port 8080. Try another port.\n\n${reason}`,
      );
      expect(tile('Web port').textContent).toContain('53375 (default)');
      await user.click(within(failure).getByRole('button', { name: 'Got it' }));
      await gone('Port unavailable');
    },
  );

  it('opens again with the port in force, not what was typed last time', async () => {
    const controller = new FakeController();
    const { user, field } = await openPortDialog(controller);
    await user.clear(field);
    // 9999 is a valid port, so its absence on reopening is due to "Cancel" and not to a refusal.
    await user.type(field, '9999');
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    await gone('Web port');
    // The tile is clicked directly because openPortDialog would render a second page. The field is
    // then looked up afresh, since the first dialog has left the DOM.
    await user.click(tile('Web port'));
    const reopened = within(dialogNamed('Web port')).getByRole('textbox', { name: 'Web port' });
    expect((reopened as HTMLInputElement).value).toBe('53375');
  });
});

describe('web port subtitle', () => {
  it.each([
    [AppLanguage.en, 'Web port', 53375, '53375 (default)'],
    [AppLanguage.en, 'Web port', 8080, '8080 (default 53375)'],
    [AppLanguage.zhHans, '网页端口', 53375, '53375（默认）'],
    [AppLanguage.zhHans, '网页端口', 8080, '8080（默认 53375）'],
  ])('in %s under %s, port %i reads %s', (language, title, port, subtitle) => {
    showSettings(new FakeController({ language, webPort: port }));
    // A string given to getByText must match the whole text of an element, so this is stricter
    // than toContain and also pins the full-width brackets of the Chinese subtitles.
    expect(within(tile(title)).getByText(subtitle)).toBeTruthy();
  });
});

describe('device name dialog', () => {
  async function openNameDialog(controller: FakeController) {
    const user = showSettings(controller);
    await user.click(tile('Device name'));
    const dialog = dialogNamed('Device name');
    // No name is needed, but getByRole throws if the dialog ever holds a second textbox.
    const field = within(dialog).getByRole('textbox') as HTMLInputElement;
    return { user, dialog, field };
  }

  it('is prefilled with the current name and counts it', async () => {
    const { dialog, field } = await openNameDialog(new FakeController({ deviceName: 'Desk' }));
    expect(field.value).toBe('Desk');
    expect(within(dialog).getByText('4/30')).toBeTruthy();
  });

  // The limit counts characters, not bytes: '设' takes three bytes in UTF-8, yet 30 of them must
  // fit just as 30 letters do.
  it.each(['a', '设'])('refuses a 31st character (%s)', async (character) => {
    const controller = new FakeController();
    const { user, dialog, field } = await openNameDialog(controller);
    await user.clear(field);
    await user.type(field, character.repeat(31));
    expect(field.value).toBe(character.repeat(30));
    expect(within(dialog).getByText('30/30')).toBeTruthy();
    // Typing into a field that is already full must leave it as it is, and neither replace nor
    // shift the last character.
    await user.type(field, 'z');
    expect(field.value).toBe(character.repeat(30));
    await user.click(within(dialog).getByRole('button', { name: 'Save' }));
    expect(controller.callsOf('setDeviceName')).toEqual([[character.repeat(30)]]);
  });

  // An undefined text means the field is left alone. Saving an unchanged name still makes one call
  // with that name, while cancelling after an edit makes none.
  it.each([
    ['saved after an edit', 'Laptop', 'Save', [['Laptop']], 'Laptop'],
    ['saved unchanged', undefined, 'Save', [['Desk']], 'Desk'],
    ['cancelled', 'Laptop', 'Cancel', [], 'Desk'],
  ])('%s', async (_, typed, button, calls, shown) => {
    const controller = new FakeController({ deviceName: 'Desk' });
    const { user, dialog, field } = await openNameDialog(controller);
    if (typed !== undefined) {
      await user.clear(field);
      await user.type(field, typed);
    }
    await user.click(within(dialog).getByRole('button', { name: button }));
    await gone('Device name');
    expect(controller.callsOf('setDeviceName')).toEqual(calls);
    expect(tile('Device name').textContent).toContain(shown);
  });

  it.each(['', '   '])(
    'marks a blank name (%j) on the field and stays open until a name is typed',
    async (typed) => {
      const controller = new FakeController({ deviceName: 'Desk' });
      const { user, dialog, field } = await openNameDialog(controller);
      await user.clear(field);
      if (typed !== '') await user.type(field, typed);
      await user.click(within(dialog).getByRole('button', { name: 'Save' }));
      expect(field.getAttribute('aria-invalid')).toBe('true');
      const described = document.getElementById(field.getAttribute('aria-describedby') ?? '');
      expect(described?.textContent).toBe('Enter a name for this device');
      expect(controller.callsOf('setDeviceName')).toEqual([]);
      await user.type(field, 'Laptop');
      expect(field.getAttribute('aria-invalid')).toBe('false');
      expect(described?.textContent).toBe(`${typed.length + 6}/30`);
      await user.click(within(dialog).getByRole('button', { name: 'Save' }));
      await gone('Device name');
      expect(controller.callsOf('setDeviceName')).toEqual([[`${typed}Laptop`]]);
    },
  );
});

describe('language dialog', () => {
  it.each(AppLanguage.values.map((language) => [language.displayName, language] as const))(
    'marks exactly the current language, %s',
    async (_, current) => {
      const controller = new FakeController({ language: current });
      const user = showSettings(controller);
      // The page is rendered in the language under test, so the tile title has to come from the
      // same strings. The dialog is fetched without a name for the same reason.
      await user.click(tile(new QuorvaneStrings(current).languageLabel));
      const dialog = screen.getByRole('dialog');
      const rows = AppLanguage.values.map((language) =>
        within(dialog).getByRole('button', { name: language.displayName }),
      );
      // In the fixed order of the languages.
      expect(rows.map((row) => row.textContent)).toEqual([
        'English',
        'Español',
        '简体中文',
        '繁體中文',
      ]);
      // Material UI icons carry their name as a test id, which makes the check mark findable
      // without a visible label.
      const marked = rows.filter((row) => within(row).queryByTestId('CheckIcon') !== null);
      expect(marked.map((row) => row.textContent)).toEqual([current.displayName]);
      // Counting over the whole dialog also catches a check mark placed outside the language rows.
      expect(within(dialog).getAllByTestId('CheckIcon')).toHaveLength(1);
    },
  );

  it('a choice closes the dialog and sets the language', async () => {
    const controller = new FakeController({ language: AppLanguage.en });
    const user = showSettings(controller);
    await user.click(tile('Language'));
    await user.click(screen.getByRole('button', { name: '繁體中文' }));
    await gone('Choose app language');
    expect(controller.callsOf('setLanguage')).toEqual([[AppLanguage.zhHant]]);
    expect(tile('Language').textContent).toContain('繁體中文');
  });

  it('"Cancel" sets nothing', async () => {
    const controller = new FakeController({ language: AppLanguage.en });
    const user = showSettings(controller);
    await user.click(tile('Language'));
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    await gone('Choose app language');
    expect(controller.callsOf('setLanguage')).toEqual([]);
  });
});

describe('switch tiles', () => {
  const switches = [
    [
      'Auto accept',
      'autoAccept',
      'setAutoAccept',
      'Save incoming content automatically',
      'Ask before each transfer',
    ],
    [
      'Default fast mode',
      'defaultFastMode',
      'setDefaultFastMode',
      'Up to 2 files at once',
      'Compatible single stream',
    ],
    [
      'Web verification',
      'webVerification',
      'setWebVerification',
      'Verify every connection',
      'Same-network devices can connect directly',
    ],
    [
      'Notifications',
      'notifications',
      'setNotifications',
      'Tell me about transfers when the window is not in front',
      'No notifications',
    ],
  ] as const;
  // Three switches, two starting values and two click targets give twelve cases. The starting
  // value and target are put right after the title because the placeholders in the test name are
  // filled in column order.
  const cases = switches.flatMap(([title, ...rest]) =>
    [true, false].flatMap((start) =>
      (['row', 'switch'] as const).map((target) => [title, start, target, ...rest] as const),
    ),
  );

  it.each(cases)(
    '%s from %s, tapped on the %s, calls the setter of %s with the other value',
    async (title, start, target, field, setter, onText, offText) => {
      const controller = new FakeController({ [field]: start });
      const user = showSettings(controller);
      const control = screen.getByRole('switch', { name: title }) as HTMLInputElement;
      expect(control.checked).toBe(start);
      expect(tile(title).textContent).toContain(start ? onText : offText);
      await user.click(target === 'row' ? tile(title) : control);
      // One call is expected for either target. If a click on the switch also triggered the row, a
      // second call would be recorded here.
      expect(controller.callsOf(setter)).toEqual([[!start]]);
      expect(control.checked).toBe(!start);
      expect(tile(title).textContent).toContain(start ? offText : onText);
    },
  );

  it('shows the value the controller holds, not the tap', async () => {
    const controller = new FakeController({ autoAccept: false });
    const user = showSettings(controller);
    const control = screen.getByRole('switch', { name: 'Auto accept' }) as HTMLInputElement;
    // The value changes here without any tap, so the switch can only follow by listening to the
    // controller. The act wrapper lets React render before the next check.
    act(() => controller.update({ autoAccept: true }));
    expect(control.checked).toBe(true);
    // A failed change goes back to what the controller keeps, and says why.
    controller.failNext('setAutoAccept', new Error('disk full'));
    // The switch is on at this point, so the tap asks for false. The armed failure rejects that,
    // and the switch must end up on again.
    await user.click(control);
    expect((await snackBar()).textContent).toBe('disk full');
    expect(control.checked).toBe(true);
  });
});

describe('fixed texts', () => {
  it.each([AppLanguage.en, AppLanguage.zhHant])('are the same in %s', (language) => {
    showSettings(new FakeController({ language }));
    expect(screen.getByText('Download / Quorvane')).toBeTruthy();
    // The version is written out here, so this line has to change together with the version the
    // page shows.
    expect(screen.getByText('Quorvane 0.1.0')).toBeTruthy();
  });

  it('the receive location is explained and "Got it" closes it', async () => {
    const user = showSettings(new FakeController());
    await user.click(tile('Receive location'));
    const dialog = dialogNamed('Receive location');
    // Only the start of the explanation is fixed, so the sentences after it can be reworded
    // without breaking this test.
    expect(
      within(dialog).getByText(/^Received files are saved to Download \/ Quorvane\./),
    ).toBeTruthy();
    await user.click(within(dialog).getByRole('button', { name: 'Got it' }));
    await gone('Receive location');
  });
});

describe('receive folder and history', () => {
  it('shows the folder in use and, when --receive-dir holds it, says so and opens nothing', async () => {
    const controller = new FakeController({
      receiveFolder: '/srv/incoming',
      receiveFolderFixed: true,
    });
    const user = showSettings(controller);
    expect(screen.getByText('/srv/incoming')).toBeTruthy();
    expect(screen.queryByText('Download / Quorvane')).toBeNull();
    expect(screen.getByText(/^Chosen with --receive-dir for this run/)).toBeTruthy();
    const row = tile('Receive location');
    expect(row.getAttribute('aria-disabled')).toBe('true');
    await user.click(row).catch(() => {});
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it.each([
    ['"Clear" clears it', 'Clear', 1],
    ['"Cancel" keeps it', 'Cancel', 0],
  ])('asks before clearing the history: %s', async (_label, button, calls) => {
    const controller = new FakeController();
    const user = showSettings(controller);
    await user.click(tile('Clear history'));
    const dialog = dialogNamed('Clear history');
    expect(within(dialog).getByText(/^Clear the whole history\?/)).toBeTruthy();
    await user.click(within(dialog).getByRole('button', { name: button }));
    await gone('Clear history');
    expect(controller.callsOf('clearHistory')).toHaveLength(calls);
  });
});
