// @vitest-environment jsdom
// Guards the taking of content shared into the app: items taken twice when the moments overlap,
// left behind when the window opens or comes back, given to a tab that is not shown, or a home
// that breaks when the host has no share channel or refuses the call; and a user never told that
// someone on the network is guessing the browser code.

import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { type Disposable, toDisposable } from '../../src/core/disposable.js';
import { NotImplementedError } from '../../src/core/host_channel.js';
import type { ShareChannelView } from '../../src/ui/controller_mirror.js';
import { QuorvaneHome } from '../../src/ui/home.js';
import { FakeController } from './fake_controller.js';
import { InApp } from './in_app.js';

// Renders QuorvaneHome with a FakeController and, in most tests, a FakeShare, then follows shared
// items from the host's queue through a take into the selection on the send sheet. A take is set
// off by the window opening, by an announcement or by a visibility change, and the `takes` count
// shows whether one ran. Tests that queue items later first wait for the opening take to be
// counted; otherwise that take could pick the items up and the later trigger would prove nothing.
afterEach(cleanup);

/**
 * A complete file item as the host describes it; the malformed case further down lacks the path.
 */
const fileMap = (name: string) => ({
  id: name,
  name,
  path: `/home/me/${name}`,
  size: 3,
  kind: 'file',
});

/** A host share channel: answers each take with what was queued, or as told. */
class FakeShare implements ShareChannelView {
  queued: unknown[] = [];
  takes = 0;
  /** What the next takes do instead of answering at once. */
  next: (() => Promise<unknown>)[] = [];
  private handler: (() => Promise<void>) | undefined;

  async takeSharedItems(): Promise<unknown> {
    this.takes += 1;
    // A scripted outcome is used up first and leaves `queued` alone, so items waiting there remain
    // for the following take.
    const instead = this.next.shift();
    if (instead) return instead();
    const items = this.queued;
    // Taking empties the queue, so each item is handed over once and a second take answers with an
    // empty list.
    this.queued = [];
    return items;
  }

  onSharedItemsAvailable(handler: () => Promise<void>): Disposable {
    this.handler = handler;
    return toDisposable(() => {
      this.handler = undefined;
    });
  }

  /** The host says items are waiting; resolves when the home has answered. */
  announce(): Promise<void> {
    // Resolves at once when no home is listening.
    return this.handler?.() ?? Promise.resolve();
  }

  get listening(): boolean {
    return this.handler !== undefined;
  }
}

function show(share?: FakeShare, controller = new FakeController()) {
  const user = userEvent.setup();
  const view = render(
    <InApp>
      <QuorvaneHome controller={controller} share={share} />
    </InApp>,
  );
  return { user, unmount: view.unmount };
}

/**
 * Gives null while no sheet is open, so tests can check its absence; `summary` needs the sheet to
 * be there.
 */
const sheet = () => screen.queryByRole('dialog', { name: 'Send', hidden: true });
const summary = () => within(sheet() as HTMLElement).getByText(/selected:/).textContent;
/**
 * Panels of the other tabs stay in the document marked hidden, so the position of the first
 * visible one is the tab number: 0 for sending, 2 for Settings.
 */
const shownTab = () =>
  screen.getAllByRole('tabpanel', { hidden: true }).findIndex((panel) => !panel.hidden);

describe('content shared into the app', () => {
  it('waiting when the window opens is taken after the first frame, onto the first tab', async () => {
    const share = new FakeShare();
    share.queued = [fileMap('a.txt'), fileMap('b.txt')];
    show(share);
    await waitFor(() => expect(sheet()).not.toBeNull());
    expect(summary()).toBe('2 selected: a.txt');
    expect(share.takes).toBe(1);
    expect(shownTab()).toBe(0);
  });

  it('announced while Settings is shown switches to the first tab and joins the selection', async () => {
    const share = new FakeShare();
    const { user } = show(share);
    await waitFor(() => expect(share.takes).toBe(1));
    await user.click(screen.getByRole('button', { name: 'Settings' }));
    expect(shownTab()).toBe(2);
    share.queued = [fileMap('c.txt'), { kind: 'text', text: 'hello' }, 'not a map'];
    await act(() => share.announce());
    expect(shownTab()).toBe(0);
    // Three items were queued. The bare string is dropped, the file and the text count, and the
    // name shown is the first item's.
    expect(summary()).toBe('2 selected: c.txt');
  });

  it('announced again while a take runs is answered without a second take', async () => {
    const share = new FakeShare();
    // Keeps the resolver of the first take, so that take stays open until the test answers it.
    let answer: (items: unknown) => void = () => {};
    share.next.push(() => new Promise((resolve) => (answer = resolve)));
    show(share);
    await waitFor(() => expect(share.takes).toBe(1));
    share.queued = [fileMap('late.txt')];
    await act(() => share.announce());
    // late.txt stays queued, since the announcement was answered without touching the channel.
    expect(share.takes).toBe(1);
    await act(async () => answer([fileMap('a.txt')]));
    await waitFor(() => expect(summary()).toBe('1 selected: a.txt'));
    // The mark is cleared: the next announcement takes what waited meanwhile.
    await act(() => share.announce());
    expect(share.takes).toBe(2);
    // The new file joins behind a.txt instead of replacing it, so the count rises to 2 and the
    // name stays.
    expect(summary()).toBe('2 selected: a.txt');
  });

  it('is taken again when the window comes back into view', async () => {
    const share = new FakeShare();
    show(share);
    await waitFor(() => expect(share.takes).toBe(1));
    share.queued = [fileMap('back.txt')];
    await act(async () => document.dispatchEvent(new Event('visibilitychange')));
    await waitFor(() => expect(sheet()).not.toBeNull());
    expect(summary()).toBe('1 selected: back.txt');
  });

  // The opening take uses up the outcome. A rejection, a bad item and null must each end that take
  // fully, or the later announcement would be answered without taking ok.txt.
  it.each([
    ['a host that cannot share', () => Promise.reject(new NotImplementedError('takeSharedItems'))],
    ['a malformed item', () => Promise.resolve([{ kind: 'file', name: 'no path' }])],
    ['nothing', () => Promise.resolve(null)],
  ])('from %s shows nothing, and the next take works', async (_, outcome) => {
    const share = new FakeShare();
    share.next.push(outcome);
    show(share);
    await waitFor(() => expect(share.takes).toBe(1));
    expect(sheet()).toBeNull();
    expect(screen.queryByRole('alert', { hidden: true })).toBeNull();
    share.queued = [fileMap('ok.txt')];
    await act(() => share.announce());
    expect(summary()).toBe('1 selected: ok.txt');
  });

  it('needs no share channel, and the home gone stops listening', async () => {
    show();
    expect(screen.getByRole('button', { name: 'Send content' })).toBeTruthy();
    // Removes the first home, so that what follows concerns the second one alone.
    cleanup();
    const share = new FakeShare();
    const { unmount } = show(share);
    await waitFor(() => expect(share.takes).toBe(1));
    unmount();
    // Leaving must call the function that `onSharedItemsAvailable` returned, or the host would
    // keep calling a home that is gone.
    expect(share.listening).toBe(false);
  });
});

describe('someone guessing the browser code', () => {
  it('is told in a brief message, whatever tab is shown', async () => {
    const controller = new FakeController();
    const { user } = show(undefined, controller);
    await user.click(screen.getByRole('button', { name: 'Settings' }));
    // Settings is open at this point, so the message cannot depend on the first tab being shown.
    await act(async () => controller.codeGuessing.add(Date.now()));
    expect(
      await screen.findByText(/Someone on the network is trying codes to get into this computer/),
    ).toBeTruthy();
  });
});

describe('the navigation between the sections', () => {
  it('is one named navigation that marks the section shown, with no tabs outside a tablist', async () => {
    const { user } = show();
    const navigation = screen.getByRole('navigation', { name: 'Sections' });
    const current = () =>
      within(navigation)
        .getAllByRole('button')
        .filter((button) => button.getAttribute('aria-current') === 'page')
        .map((button) => button.textContent);
    expect(current()).toEqual(['Same Wi-Fi']);
    await user.click(within(navigation).getByRole('button', { name: 'Settings' }));
    expect(current()).toEqual(['Settings']);
    expect(screen.queryAllByRole('tab', { hidden: true })).toEqual([]);
  });
});
