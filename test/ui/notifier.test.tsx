// @vitest-environment jsdom
// Guards the brief messages' lifetime in the whole home: a message that stays when its tab is
// left, when a sheet or dialog opens over its screen, or after the dialog that raised it closed
// (and then shows over the send sheet); one that a screen the user has left still shows; and a
// message lost because its screen opened a sheet or closed a dialog in the same moment.

import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { noDisposable } from '../../src/core/disposable.js';
import type { ShareChannelView } from '../../src/ui/controller_mirror.js';
import { QuorvaneHome } from '../../src/ui/home.js';
import { FakeController } from './fake_controller.js';
import { InApp } from './in_app.js';

afterEach(() => {
  cleanup();
  // The history view is an entry of the address: the next test starts on the tabs.
  window.history.replaceState(null, '', '/');
});

type User = ReturnType<typeof userEvent.setup>;

function show(controller = new FakeController(), share?: ShareChannelView) {
  const user = userEvent.setup();
  render(
    <InApp>
      <QuorvaneHome controller={controller} share={share} />
    </InApp>,
  );
  return user;
}

// A modal dialog hides the rest of the page, the message beside it included, from the tree.
const shownMessage = () => screen.queryByRole('alert', { hidden: true })?.textContent ?? null;
const button = (name: string | RegExp) => screen.getByRole('button', { name, hidden: true });
const dialogNamed = (name: string) => screen.getByRole('dialog', { name, hidden: true });
const goneDialog = (name: string) =>
  waitFor(() => expect(screen.queryByRole('dialog', { name, hidden: true })).toBeNull());
const settle = () => act(async () => {});

/** The send sheet, opened from the first tab. */
async function openSheet(user: User) {
  await user.click(button('Send content'));
  return within(dialogNamed('Send'));
}

/** A text typed into the sheet: its message "1 item selected" is the sheet's. */
async function typeText(user: User) {
  const sheet = await openSheet(user);
  await user.click(sheet.getByRole('button', { name: 'Text', hidden: true }));
  await user.type(within(dialogNamed('Send text')).getByRole('textbox'), 'hello');
  await user.click(within(dialogNamed('Send text')).getByRole('button', { name: 'Send' }));
  await goneDialog('Send text');
  return sheet;
}

describe('a brief message', () => {
  it.each([
    {
      rule: 'of a tab goes when another tab is shown',
      controller: () => new FakeController(),
      raise: (user: User) => user.click(button('Refresh devices')),
      message: 'Refresh complete. Found 0 devices.',
      leave: (user: User) => user.click(button('Settings')),
    },
    {
      rule: 'of a tab goes when the history is shown over it',
      controller: () => new FakeController(),
      raise: (user: User) => user.click(button('Refresh devices')),
      message: 'Refresh complete. Found 0 devices.',
      leave: (user: User) => user.click(button('All')),
    },
    {
      rule: 'of a tab goes when a dialog opens over it',
      controller: () => {
        const controller = new FakeController();
        controller.failNext('setAutoAccept', new Error('settings file is read-only'));
        return controller;
      },
      raise: async (user: User) => {
        await user.click(button('Settings'));
        await user.click(screen.getByRole('switch', { name: 'Auto accept' }));
      },
      message: 'settings file is read-only',
      leave: (user: User) => user.click(button(/^Language/)),
    },
    {
      rule: 'of a tab goes when the send sheet opens over it',
      controller: () => new FakeController(),
      raise: (user: User) => user.click(button('Refresh devices')),
      message: 'Refresh complete. Found 0 devices.',
      leave: (user: User) => user.click(button('Send content')),
    },
    {
      rule: 'of the sheet goes when a dialog opens over the sheet',
      controller: () => new FakeController(),
      raise: typeText,
      message: '1 item selected',
      leave: (user: User) =>
        user.click(within(dialogNamed('Send')).getByRole('button', { name: 'Text', hidden: true })),
    },
    {
      rule: 'of the sheet goes with the sheet',
      controller: () => new FakeController(),
      raise: typeText,
      message: '1 item selected',
      leave: (user: User) => user.keyboard('{Escape}'),
    },
    {
      rule: 'of a dialog goes when it is cancelled',
      controller: () => new FakeController(),
      raise: async (user: User) => {
        await user.click(button('Settings'));
        await user.click(button(/^Web port/));
        const field = within(dialogNamed('Web port')).getByRole('textbox');
        await user.clear(field);
        await user.type(field, '80');
        await user.click(within(dialogNamed('Web port')).getByRole('button', { name: 'Save' }));
      },
      message: 'Port must be between 1024 and 65535',
      leave: (user: User) =>
        user.click(within(dialogNamed('Web port')).getByRole('button', { name: 'Cancel' })),
    },
  ])('$rule', async ({ controller, raise, message, leave }) => {
    const user = show(controller());
    await raise(user);
    await waitFor(() => expect(shownMessage()).toBe(message));
    await leave(user);
    await waitFor(() => expect(shownMessage()).toBeNull());
  });

  it('of the web port dialog is not shown over the send sheet afterwards', async () => {
    const user = show();
    await user.click(button('Settings'));
    await user.click(button(/^Web port/));
    const dialog = within(dialogNamed('Web port'));
    await user.type(dialog.getByRole('textbox'), '0');
    await user.click(dialog.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(shownMessage()).toBe('Port must be between 1024 and 65535'));
    await user.click(dialog.getByRole('button', { name: 'Cancel' }));
    await user.click(button('Same Wi-Fi'));
    await openSheet(user);
    await settle();
    expect(shownMessage()).toBeNull();
  });

  it('raised by a tab the user has left is not shown on the next', async () => {
    const controller = new FakeController();
    const release = controller.hold('refresh');
    const user = show(controller);
    await user.click(button('Refresh devices'));
    await user.click(button('Settings'));
    await act(async () => release());
    await settle();
    expect(shownMessage()).toBeNull();
  });

  it('raised as its screen opens the sheet over it belongs to the sheet', async () => {
    // Content shared into the app opens the sheet from the page and says what was added.
    let waiting: unknown[] = [
      { id: 'a', name: 'a.txt', path: '/home/me/a.txt', size: 3, kind: 'file' },
    ];
    const share: ShareChannelView = {
      takeSharedItems: async () => waiting.splice(0),
      onSharedItemsAvailable: () => noDisposable,
    };
    const user = show(new FakeController(), share);
    await waitFor(() => expect(shownMessage()).toBe('Added 1 item, 1 total'));
    expect(within(dialogNamed('Send')).getByText('1 selected: a.txt')).toBeTruthy();
    waiting = [];
    await user.keyboard('{Escape}');
    await waitFor(() => expect(shownMessage()).toBeNull());
  });

  it('raised as a dialog closes stays on the screen under it', async () => {
    const controller = new FakeController();
    controller.addressResult = { kind: 'added', name: 'Pixel' };
    const user = show(controller);
    await user.click(button('Add a device by address'));
    const dialog = within(dialogNamed('Add a device by address'));
    await user.type(dialog.getByRole('textbox'), '192.168.1.30');
    await user.click(dialog.getByRole('button', { name: 'Add' }));
    await goneDialog('Add a device by address');
    await waitFor(() => expect(shownMessage()).toBe('Pixel added'));
  });
});
