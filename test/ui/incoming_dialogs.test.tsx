// @vitest-environment jsdom
// Guards the incoming-transfer dialogs against answering a request wrongly (accepting what was
// refused, answering another's request, answering one already cancelled), closing a question or
// the progress dialog when it should stay, announcing cancellations that are not, opening a second
// progress or text dialog, and misreporting the percentage, bar, sizes or counts of a transfer.

import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppLanguage } from '../../src/core/app_language.js';
import type { EventSource } from '../../src/core/broadcast_stream.js';
import {
  IncomingTextEvent,
  IncomingTransferProgress,
  IncomingTransferRequest,
} from '../../src/core/models.js';
import { IncomingDialogs } from '../../src/ui/incoming_dialogs.js';
import { FakeController } from './fake_controller.js';
import { InApp } from './in_app.js';

// The helpers below search the whole document, and dialogs are mounted outside the tree that
// render returns, so a dialog left open by one test would be counted by dialogs() in the next.
afterEach(cleanup);

function show(controller: FakeController, language = AppLanguage.en) {
  const user = userEvent.setup();
  const view = render(
    <InApp language={language}>
      <IncomingDialogs controller={controller} />
    </InApp>,
  );
  return { user, unmount: view.unmount };
}

/**
 * Items are plain maps, not typed objects, so that a case can leave out a field, as the one
 * without a name does.
 */
function request(
  requestId: string,
  sender = 'Pixel',
  items: Record<string, unknown>[] = [{ name: 'a.jpg', size: 1536 }],
) {
  return new IncomingTransferRequest(requestId, sender, items);
}

/**
 * The overrides are spread last and so win over the defaults. Left alone, the event describes
 * transfer t1 halfway through, 512 of 1024 bytes, with one item still to finish.
 */
function progress(fields: Partial<ConstructorParameters<typeof IncomingTransferProgress>[0]> = {}) {
  return new IncomingTransferProgress({
    requestId: 't1',
    sender: 'Pixel',
    itemName: 'holiday.mp4',
    receivedBytes: 512,
    totalBytes: 1024,
    completedItems: 0,
    totalItems: 1,
    bytesPerSecond: 2048,
    completed: false,
    ...fields,
  });
}

/** Events reach the screen a step after they are added, as the controller's streams deliver. */
async function emit(...events: (() => void)[]) {
  // The async act waits until the deliveries and the state changes they cause are done. Events
  // passed in one call are added back to back with no render between them, while two calls to emit
  // have a render between them; several tests depend on that difference.
  await act(async () => {
    for (const event of events) event();
  });
}

/**
 * These helpers return a function instead of adding the event at once, so that emit can do the
 * adding inside act. Called directly, they would add while the arguments are still being built,
 * outside it.
 */
const transfer = (controller: FakeController, r: IncomingTransferRequest) => () =>
  controller.incomingTransfer.add(r);
const progressed = (controller: FakeController, p: IncomingTransferProgress) => () =>
  controller.incomingProgress.add(p);
const cancelled = (controller: FakeController, requestId: string) => () =>
  controller.incomingCancellation.add(requestId);
const texted = (controller: FakeController, sender: string, text: string) => () =>
  controller.incomingText.add(new IncomingTextEvent(sender, text));

// Dialogs below another are hidden from assistive technology, and so is the rest beside a dialog.
const dialogs = () => screen.queryAllByRole('dialog', { hidden: true });
/**
 * getByRole throws when no dialog or more than one has this name, so a lookup also proves that
 * exactly one such dialog exists.
 */
const dialogNamed = (name: string) => screen.getByRole('dialog', { name, hidden: true });
/**
 * Waits for a message to appear, whereas noSnackBar looks once at the present state. The latter is
 * therefore meaningful only after emit or another awaited step has let the events through.
 */
const snackBar = () => screen.findByRole('alert', { hidden: true });
const noSnackBar = () => expect(screen.queryByRole('alert', { hidden: true })).toBeNull();
/**
 * A closing dialog stays in the document until its exit transition ends, so its absence has to be
 * waited for.
 */
const allClosed = () => waitFor(() => expect(dialogs()).toEqual([]));
/**
 * Takes the first backdrop in the document, so it suits tests with a single dialog open. The cast
 * hides a null that appears when no dialog is there.
 */
const backdrop = () => document.querySelector('.MuiBackdrop-root') as HTMLElement;

describe('a transfer request', () => {
  // Sizes are summed over the items before formatting: 1536 + 512 = 2048 bytes, shown as 2.0 KB. A
  // missing name changes only the "File" line; that item still counts as one and adds its 10
  // bytes.
  it.each([
    [
      'with items',
      [
        { name: 'a.jpg', size: 1536 },
        { name: 'b.txt', size: 512 },
      ],
      'File: a.jpg\nItems: 2\nTotal size: 2.0 KB',
    ],
    ['without items', [], 'File: Unknown content\nItems: 0\nTotal size: 0 B'],
    [
      'whose first item has no name',
      [{ size: 10 }],
      'File: Unknown content\nItems: 1\nTotal size: 10 B',
    ],
  ])('%s is asked about with the first name, count and size', async (_, items, details) => {
    const controller = new FakeController();
    show(controller);
    await emit(transfer(controller, request('r1', 'Pixel', items)));
    const dialog = dialogNamed('Pixel wants to send');
    // The text query collapses white space while matching, so the line breaks are checked on
    // textContent, which keeps them.
    expect(within(dialog).getByText(/^File:/).textContent).toBe(details);
    expect(within(dialog).getByRole('button', { name: 'Reject' })).toBeTruthy();
    expect(within(dialog).getByRole('button', { name: 'Receive' })).toBeTruthy();
  });

  it.each([
    ['pressing "Reject"', false, 'reject', undefined],
    ['the sender cancelling', false, 'cancel', 'Transfer cancelled'],
    ['pressing "Receive"', true, 'receive', undefined],
  ] as const)('closed by %s passes accepted = %s', async (_, accepted, way, message) => {
    const controller = new FakeController();
    const { user } = show(controller);
    await emit(transfer(controller, request('r1')));
    const dialog = dialogNamed('Pixel wants to send');
    if (way === 'reject') await user.click(within(dialog).getByRole('button', { name: 'Reject' }));
    if (way === 'receive')
      await user.click(within(dialog).getByRole('button', { name: 'Receive' }));
    if (way === 'cancel') await emit(cancelled(controller, 'r1'));
    await allClosed();
    expect(controller.callsOf('respondToTransfer')).toEqual([['r1', accepted]]);
    if (message) expect((await snackBar()).textContent).toBe(message);
    else noSnackBar();
  });

  it.each(['tapped beside', 'Escape is pressed'])(
    'stays when %s and answers nothing',
    async (way) => {
      const controller = new FakeController();
      const { user } = show(controller);
      await emit(transfer(controller, request('r1')));
      if (way === 'tapped beside') await user.click(backdrop());
      else await user.keyboard('{Escape}');
      expect(dialogs()).toHaveLength(1);
      expect(controller.callsOf('respondToTransfer')).toEqual([]);
    },
  );

  it('stacks several in the order of arrival, each answering its own', async () => {
    const controller = new FakeController();
    const { user } = show(controller);
    await emit(transfer(controller, request('r1', 'Pixel')));
    await emit(transfer(controller, request('r2', 'Laptop')));
    // The lower dialog is hidden from assistive technology, so its heading needs the hidden option
    // too. Document order follows the order in which the dialogs were opened.
    const titles = dialogs().map(
      (dialog) => within(dialog).getByRole('heading', { hidden: true }).textContent,
    );
    expect(titles).toEqual(['Pixel wants to send', 'Laptop wants to send']);
    // The later one is on top: the only one not hidden by another.
    expect(screen.getByRole('dialog').textContent).toContain('Laptop wants to send');
    await user.click(
      within(dialogNamed('Laptop wants to send')).getByRole('button', { name: 'Receive' }),
    );
    // Checked before the dialog has gone: the answer is due once the press has been handled, not
    // when the exit transition ends. It also shows that r1, underneath, was not answered along
    // with it.
    expect(controller.callsOf('respondToTransfer')).toEqual([['r2', true]]);
    // The buttons of the lower dialog are looked up without the hidden option, so they can be
    // found only after the upper dialog has gone and the lower one is exposed again.
    await waitFor(() => expect(dialogs()).toHaveLength(1));
    await user.click(
      within(dialogNamed('Pixel wants to send')).getByRole('button', { name: 'Reject' }),
    );
    expect(controller.callsOf('respondToTransfer')).toEqual([
      ['r2', true],
      ['r1', false],
    ]);
    await allClosed();
  });

  it('a cancellation closes only the question it is for', async () => {
    const controller = new FakeController();
    show(controller);
    // r1 lies beneath r2, so closing whichever dialog is on top would remove the wrong question.
    // The cancellation is sent in a separate emit because both questions must have been drawn
    // first.
    await emit(
      transfer(controller, request('r1', 'Pixel')),
      transfer(controller, request('r2', 'Laptop')),
    );
    await emit(cancelled(controller, 'r1'));
    await waitFor(() => expect(dialogs()).toHaveLength(1));
    expect(dialogNamed('Laptop wants to send')).toBeTruthy();
    // The cancelled question answers false for its own id, and r2 has no entry because it is still
    // waiting for the user.
    expect(controller.callsOf('respondToTransfer')).toEqual([['r1', false]]);
    expect((await snackBar()).textContent).toBe('Transfer cancelled');
  });

  // The counterpart of the cancelled row above, where the question was drawn before the
  // cancellation came. Here the request is already void when its dialog opens, so even "Receive"
  // must close it without reaching respondToTransfer.
  it('cancelled before its question has shown, stays but sends no answer and no message', async () => {
    const controller = new FakeController();
    const { user } = show(controller);
    // Both arrive before the next render.
    await emit(transfer(controller, request('r1')), cancelled(controller, 'r1'));
    const dialog = dialogNamed('Pixel wants to send');
    noSnackBar();
    // "Receive" is the telling choice: accepting a transfer that its sender has withdrawn is the
    // answer that must not go out.
    await user.click(within(dialog).getByRole('button', { name: 'Receive' }));
    await allClosed();
    expect(controller.callsOf('respondToTransfer')).toEqual([]);
    noSnackBar();
  });

  it('a cancellation of nothing shown says nothing', async () => {
    const controller = new FakeController();
    show(controller);
    // No question or progress dialog has this id, so there is nothing to close and nothing worth
    // announcing.
    await emit(cancelled(controller, 'unknown'));
    noSnackBar();
    expect(dialogs()).toEqual([]);
  });

  it('counts the items of a large transfer with the language\u2019s digit grouping', async () => {
    const controller = new FakeController();
    show(controller, AppLanguage.es);
    await emit(
      progressed(
        controller,
        progress({ bytesPerSecond: 1024, completedItems: 1234, totalItems: 20000 }),
      ),
    );
    const dialog = dialogNamed('Recibiendo');
    expect(within(dialog).getByText(/\/s/).textContent).toBe('1,0 KB/s  1234 / 20.000 completados');
  });

  it('speaks the current language', async () => {
    const controller = new FakeController();
    show(controller, AppLanguage.es);
    // An empty item list brings the translated placeholder for unknown content into the check,
    // together with the title, the labels and the button.
    await emit(transfer(controller, request('r1', 'Pixel', [])));
    const dialog = dialogNamed('Pixel quiere enviar');
    expect(within(dialog).getByText(/^Archivo:/).textContent).toBe(
      'Archivo: Contenido desconocido\nElementos: 0\nTamaño total: 0 B',
    );
    expect(within(dialog).getByRole('button', { name: 'Rechazar' })).toBeTruthy();
  });
});

describe('a received text', () => {
  it('shows in a dialog that closes without copying', async () => {
    const controller = new FakeController();
    const { user } = show(controller);
    // A known value is placed first, so that a dialog which copies on opening or closing would be
    // noticed at the end. This has to follow show(), which sets up the clipboard stub.
    await navigator.clipboard.writeText('before');
    await emit(texted(controller, 'Pixel', 'line one\nline two'));
    const dialog = dialogNamed('Pixel sent text');
    // Found by its first line, then compared in full, since a lost line break would not be noticed
    // by the query itself.
    expect(within(dialog).getByText(/line one/).textContent).toBe('line one\nline two');
    await user.click(within(dialog).getByRole('button', { name: 'Close' }));
    await allClosed();
    expect(await navigator.clipboard.readText()).toBe('before');
  });

  it('copies the text to the clipboard and closes', async () => {
    const controller = new FakeController();
    const { user } = show(controller);
    await emit(texted(controller, 'Pixel', 'hello there'));
    await user.click(within(dialogNamed('Pixel sent text')).getByRole('button', { name: 'Copy' }));
    await allClosed();
    expect(await navigator.clipboard.readText()).toBe('hello there');
  });

  it('closes when tapped beside, and the next text opens a dialog again', async () => {
    const controller = new FakeController();
    const { user } = show(controller);
    await emit(texted(controller, 'Pixel', 'first'));
    await user.click(backdrop());
    await allClosed();
    // The rule that one text dialog is open at a time must be lifted when the first closes. If it
    // were not, this text would only be announced, which the check for no message below would also
    // catch.
    await emit(texted(controller, 'Laptop', 'second'));
    expect(within(dialogNamed('Laptop sent text')).getByText('second')).toBeTruthy();
    noSnackBar();
  });

  it('a second text while one is shown is only announced', async () => {
    const controller = new FakeController();
    show(controller);
    // Both texts arrive before anything is drawn, so the first must count as shown from the moment
    // it is received and not from its first render.
    await emit(texted(controller, 'Pixel', 'first'), texted(controller, 'Laptop', 'second'));
    expect(dialogs()).toHaveLength(1);
    expect(within(dialogNamed('Pixel sent text')).getByText('first')).toBeTruthy();
    // The announcement names the sender only; the second text itself appears nowhere.
    expect(screen.queryByText('second')).toBeNull();
    expect((await snackBar()).textContent).toBe('Laptop sent another text');
  });
});

describe('the progress dialog', () => {
  // With a total of 0 the share is 0, or 100 once completed, never a division by zero. More bytes
  // than the total, 1536 of 1024, is capped at 100. When completed with 512 of 1024 the text keeps
  // 50.0% while the bar is full, so the two are worked out separately.
  it.each([
    [0, 0, false, 'Receiving', '0.0%  0 B / 0 B', 0],
    [0, 0, true, 'Receive complete', '100.0%  0 B / 0 B', 100],
    [512, 1024, false, 'Receiving', '50.0%  512 B / 1.0 KB', 50],
    [1, 3, false, 'Receiving', '33.3%  1 B / 3 B', 100 / 3],
    [1536, 1024, false, 'Receiving', '100.0%  1.5 KB / 1.0 KB', 100],
    [512, 1024, true, 'Receive complete', '50.0%  512 B / 1.0 KB', 100],
    [1048576, 1048576, true, 'Receive complete', '100.0%  1.0 MB / 1.0 MB', 100],
  ])(
    'for %i of %i bytes (completed: %s) is "%s" with "%s"',
    async (receivedBytes, totalBytes, completed, title, line, bar) => {
      const controller = new FakeController();
      show(controller);
      await emit(progressed(controller, progress({ receivedBytes, totalBytes, completed })));
      const dialog = dialogNamed(title);
      expect(within(dialog).getByText(/%/).textContent).toBe(line);
      const value = Number(within(dialog).getByRole('progressbar').getAttribute('aria-valuenow'));
      // The bar's value is expected unrounded: 1 of 3 bytes gives 33.33333 here while the text
      // says 33.3. The tolerance of five digits only absorbs floating-point error.
      expect(value).toBeCloseTo(bar, 5);
    },
  );

  it('while receiving shows the item, speed, counts and sender, and can be cancelled', async () => {
    const controller = new FakeController();
    const { user } = show(controller);
    // 1023.6 sits just under the unit limit. It must read 1.0 KB/s and not 1024 B/s, so rounding
    // has to be taken into account when the unit is chosen.
    await emit(
      progressed(
        controller,
        progress({ bytesPerSecond: 1023.6, completedItems: 1, totalItems: 3 }),
      ),
    );
    const dialog = dialogNamed('Receiving');
    expect(within(dialog).getByText('holiday.mp4')).toBeTruthy();
    expect(within(dialog).getByText(/\/s/).textContent).toBe('1.0 KB/s  1 / 3 complete');
    expect(within(dialog).getByText('From Pixel')).toBeTruthy();
    expect(within(dialog).queryByRole('button', { name: 'Close' })).toBeNull();

    await user.click(within(dialog).getByRole('button', { name: 'Cancel receiving' }));
    // Cancelling takes two steps. The button only asks the controller, so the dialog stays and no
    // message appears until the controller reports the cancellation of t1 below.
    expect(controller.callsOf('cancelIncomingTransfer')).toEqual([['t1']]);
    expect(dialogNamed('Receiving')).toBeTruthy();
    noSnackBar();

    await emit(cancelled(controller, 't1'));
    await allClosed();
    expect((await snackBar()).textContent).toBe('Transfer cancelled');
    // Calling off a running transfer is not an answer to a question, so the channel for answers
    // stays unused.
    expect(controller.callsOf('respondToTransfer')).toEqual([]);
  });

  it('stays when tapped beside while receiving', async () => {
    const controller = new FakeController();
    const { user } = show(controller);
    await emit(progressed(controller, progress()));
    await user.click(backdrop());
    expect(dialogNamed('Receiving')).toBeTruthy();
  });

  it('opens once for a stream of progress and always shows the latest', async () => {
    const controller = new FakeController();
    show(controller);
    // The second event comes before the first has been drawn, so whether the dialog is open must
    // be known without waiting for a render, or two would open.
    await emit(
      progressed(controller, progress({ receivedBytes: 100 })),
      progressed(controller, progress({ receivedBytes: 256 })),
    );
    await emit(progressed(controller, progress({ receivedBytes: 768 })));
    expect(dialogs()).toHaveLength(1);
    // Of the three amounts, the last one counts: 768 / 1024 = 75.0%.
    expect(within(dialogNamed('Receiving')).getByText(/%/).textContent).toBe(
      '75.0%  768 B / 1.0 KB',
    );
  });

  it('a cancellation of another transfer leaves it and says nothing', async () => {
    const controller = new FakeController();
    show(controller);
    await emit(progressed(controller, progress({ requestId: 't1' })));
    // The id must be compared with that of the transfer on show; t2 is not the one in the dialog.
    await emit(cancelled(controller, 't2'));
    expect(dialogNamed('Receiving')).toBeTruthy();
    noSnackBar();
  });

  it('when complete stays with Close, takes later progress, and opens anew after closing', async () => {
    const controller = new FakeController();
    const { user } = show(controller);
    await emit(
      progressed(
        controller,
        progress({ receivedBytes: 1024, completed: true, completedItems: 3, totalItems: 3 }),
      ),
    );
    let dialog = dialogNamed('Receive complete');
    expect(within(dialog).getByText('Received 3 items')).toBeTruthy();
    // Once complete there is nothing left to cancel, so the cancel button gives way to "Close".
    expect(within(dialog).queryByRole('button', { name: 'Cancel receiving' })).toBeNull();

    // A later transfer's progress replaces what the open dialog shows.
    await emit(
      progressed(
        controller,
        progress({ requestId: 't2', sender: 'Laptop', itemName: 'notes.pdf', receivedBytes: 0 }),
      ),
    );
    // One dialog serves both transfers: it goes from complete back to receiving, with the item and
    // sender of t2, instead of a second one opening on top.
    expect(dialogs()).toHaveLength(1);
    dialog = dialogNamed('Receiving');
    expect(within(dialog).getByText('notes.pdf')).toBeTruthy();
    expect(within(dialog).getByText('From Laptop')).toBeTruthy();

    await emit(
      progressed(controller, progress({ requestId: 't2', receivedBytes: 1024, completed: true })),
    );
    await user.click(
      within(dialogNamed('Receive complete')).getByRole('button', { name: 'Close' }),
    );
    await allClosed();
    // Closing a finished transfer must not be taken for cancelling it.
    expect(controller.callsOf('cancelIncomingTransfer')).toEqual([]);

    // After "Close" the dialog must count as not open, or this progress would update something no
    // longer on the screen.
    await emit(progressed(controller, progress({ requestId: 't3', itemName: 'next.zip' })));
    expect(within(dialogNamed('Receiving')).getByText('next.zip')).toBeTruthy();
  });

  it("opens after a question is accepted and closes on that transfer's cancellation", async () => {
    const controller = new FakeController();
    const { user } = show(controller);
    await emit(transfer(controller, request('t1')));
    await user.click(screen.getByRole('button', { name: 'Receive' }));
    await emit(progressed(controller, progress({ requestId: 't1' })));
    // The question is still fading out when the progress dialog opens, so for a moment both are in
    // the document.
    await waitFor(() => expect(dialogs()).toHaveLength(1));
    expect(dialogNamed('Receiving')).toBeTruthy();
    await emit(cancelled(controller, 't1'));
    await allClosed();
    expect((await snackBar()).textContent).toBe('Transfer cancelled');
    // The question for t1 was settled by "Receive". The later cancellation must not send a second
    // answer, false, for the same id.
    expect(controller.callsOf('respondToTransfer')).toEqual([['t1', true]]);
  });
});

describe('the subscriptions', () => {
  it('are cancelled when the dialogs leave the screen', () => {
    const controller = new FakeController();
    const listens: number[] = [];
    const cancels: number[] = [];
    const watch = <T,>(stream: EventSource<T>) => {
      const index = listens.push(0) - 1;
      cancels.push(0);
      const listen = stream.listen.bind(stream);
      vi.spyOn(stream, 'listen').mockImplementation((onEvent, onDone) => {
        listens[index] = (listens[index] ?? 0) + 1;
        const subscription = listen(onEvent, onDone);
        return {
          dispose() {
            cancels[index] = (cancels[index] ?? 0) + 1;
            subscription.dispose();
          },
        };
      });
    };
    watch(controller.incomingText);
    watch(controller.incomingTransfer);
    watch(controller.incomingProgress);
    watch(controller.incomingCancellation);
    const { unmount } = show(controller);
    expect(listens).toEqual([1, 1, 1, 1]);
    unmount();
    expect(cancels).toEqual([1, 1, 1, 1]);
  });
});

describe('the requests the app lists as waiting', () => {
  const waiting = (requestId: string, msLeft: number) => ({
    requestId,
    sender: 'Pixel',
    items: [{ name: 'a.jpg', size: 1536 }],
    expiresAt: Date.now() + msLeft,
  });
  const timeShown = () => screen.getByTestId('time-left').textContent;

  it('are asked in a tab opened after they came, with the time left, and answered once', async () => {
    const controller = new FakeController({ pendingRequests: [waiting('r1', 290_400)] });
    const { user } = show(controller);
    const dialog = dialogNamed('Pixel wants to send');
    expect(timeShown()).toBe('4:51');
    // The event, and a state still listing it, ask nothing twice.
    await emit(transfer(controller, request('r1')), () => controller.notify());
    expect(dialogs()).toHaveLength(1);
    await user.click(within(dialog).getByRole('button', { name: 'Receive' }));
    await emit(() => controller.notify());
    await allClosed();
    expect(controller.callsOf('respondToTransfer')).toEqual([['r1', true]]);
  });

  it('are withdrawn unanswered once the list loses them (answered in the terminal)', async () => {
    const controller = new FakeController();
    show(controller);
    await emit(transfer(controller, request('r1')), transfer(controller, request('r2', 'Mac')));
    await emit(() =>
      controller.update({ pendingRequests: [waiting('r1', 1000), waiting('r2', 1000)] }),
    );
    await emit(() => controller.update({ pendingRequests: [waiting('r2', 1000)] }));
    await waitFor(() => expect(dialogs()).toHaveLength(1));
    expect(dialogNamed('Mac wants to send')).toBeTruthy();
    expect(controller.callsOf('respondToTransfer')).toEqual([]);
    noSnackBar();
  });

  it('are the whole truth after a reconnection: what ended meanwhile is cleared', async () => {
    const controller = new FakeController();
    Object.assign(controller, { connection: 'live' });
    show(controller);
    await emit(transfer(controller, request('r1')), progressed(controller, progress()));
    expect(dialogs()).toHaveLength(2);
    await emit(() => controller.update({ connection: 'lost' } as never));
    await emit(() => controller.update({ connection: 'live' } as never));
    await allClosed();
    expect(controller.callsOf('respondToTransfer')).toEqual([]);
    // A transfer still under way shows its dialog again with its next progress.
    await emit(progressed(controller, progress({ receivedBytes: 600 })));
    expect(dialogNamed('Receiving')).toBeTruthy();
  });
});
