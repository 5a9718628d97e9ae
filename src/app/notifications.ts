// Notifications of incoming transfers while no tab of the window is in front: a request with
// "Receive" and "Decline", and the end of a transfer with "Show". Off with the setting.

import { type Disposable, DisposableStore, toDisposable } from '../core/disposable.js';
import { formatBytes } from '../core/format_bytes.js';
import type { IncomingTransferRequest } from '../core/models.js';
import type { IncomingEnding } from '../core/network_port.js';
import type { QuorvaneController } from '../core/quorvane_controller.js';
import { QuorvaneStrings } from '../l10n/strings.js';
import { answerTimeoutMs } from '../network/wire.js';
import type { DesktopNotifier, Notice, ShownNotice } from '../platform/notifications.js';
import { desktopNotifier } from '../platform/notifications.js';
import { printable } from './terminal.js';

export interface TransferNoticesOptions {
  controller: QuorvaneController;
  notifier: DesktopNotifier;
  /** Whether a tab is in front, where its own dialogs are seen. */
  windowInFront(): boolean;
  /** Brings the window up (a tab, or a new one). */
  showWindow(): void;
  /** Shows the receive folder in the file manager. */
  showFolder(): void;
  /** Epoch milliseconds; for tests. */
  now?: () => number;
}

interface Followed {
  sender: string;
  /** When its request came; an unanswered one is forgotten once the sender has stopped waiting. */
  since: number;
  accepted: boolean;
}

/** Transfers followed at once; more are not told of (the desktop could not show them either). */
const followedLimit = 200;

/** Follows the controller's incoming transfers until disposed. */
export function followTransferNotices(options: TransferNoticesOptions): Disposable {
  const { controller, notifier } = options;
  const shown = new Map<string, ShownNotice>();
  const followed = new Map<string, Followed>();
  const now = options.now ?? Date.now;
  /** Starts following a transfer, unless too many are followed already. */
  const follow = (requestId: string, sender: string, accepted: boolean): boolean => {
    if (followed.size >= followedLimit) {
      for (const [id, entry] of followed) {
        if (!entry.accepted && now() - entry.since > answerTimeoutMs) forget(id);
      }
      if (followed.size >= followedLimit) return false;
    }
    followed.set(requestId, { sender: printable(sender), since: now(), accepted });
    return true;
  };
  const strings = () => new QuorvaneStrings(controller.language);
  const wanted = () => notifier.available && controller.notifications && !options.windowInFront();

  const withdraw = (requestId: string) => {
    shown.get(requestId)?.close();
    shown.delete(requestId);
  };
  const forget = (requestId: string) => {
    withdraw(requestId);
    followed.delete(requestId);
  };
  const tell = (requestId: string | undefined, notice: Notice, onAction: (key: string) => void) => {
    void notifier.show(notice, onAction).then((handle) => {
      if (!handle) return;
      if (requestId === undefined) return;
      // Answered while the notification was on its way.
      if (!followed.has(requestId)) handle.close();
      else shown.set(requestId, handle);
    });
  };

  const requested = (request: IncomingTransferRequest) => {
    if (!wanted() || !follow(request.requestId, request.sender, false)) return;
    const t = strings();
    const sender = printable(request.sender);
    tell(
      request.requestId,
      {
        title: t.noticeRequestTitle(sender),
        body: t.noticeRequestBody(
          request.items.length,
          formatBytes(request.totalSize, t.language.name),
        ),
        actions: [
          { key: 'receive', label: t.receive },
          { key: 'decline', label: t.noticeDecline },
          { key: 'default', label: t.noticeShow },
        ],
        urgent: true,
        expiresMs: answerTimeoutMs,
      },
      (key) => {
        shown.delete(request.requestId);
        if (key === 'receive') controller.respondToTransfer(request.requestId, true);
        else if (key === 'decline') controller.respondToTransfer(request.requestId, false);
        else options.showWindow();
      },
    );
  };

  const completed = (requestId: string, sender: string, items: number) => {
    forget(requestId);
    if (!wanted()) return;
    const t = strings();
    tell(
      undefined,
      {
        title: t.noticeReceivedTitle(printable(sender)),
        body: t.receivedItems(items),
        actions: [
          { key: 'show', label: t.noticeShow },
          { key: 'default', label: t.noticeShow },
        ],
      },
      (key) => (key === 'show' ? options.showFolder() : options.showWindow()),
    );
  };

  const ended = (requestId: string, ending: IncomingEnding) => {
    const sender = followed.get(requestId)?.sender;
    forget(requestId);
    // The user's own cancel needs no word.
    if (ending.kind === 'cancelled' && ending.by === 'receiver') return;
    if (sender === undefined || !wanted()) return;
    const t = strings();
    tell(
      undefined,
      {
        title: t.noticeFailedTitle(sender),
        body: t.noticeFailedBody,
        actions: [{ key: 'default', label: t.noticeShow }],
      },
      () => options.showWindow(),
    );
  };

  const subscriptions = new DisposableStore();
  for (const subscription of [
    controller.incomingTransfer.listen(requested),
    controller.incomingProgress.listen((progress) => {
      // Accepted (here, in a tab or on the terminal): the question is answered.
      withdraw(progress.requestId);
      const entry = followed.get(progress.requestId);
      if (entry) entry.accepted = true;
      else follow(progress.requestId, progress.sender, true);
      if (progress.completed) {
        completed(progress.requestId, progress.sender, progress.totalItems);
      }
    }),
    controller.incomingCancellation.listen(withdraw),
    controller.incomingEnded.listen(({ requestId, ending }) => ended(requestId, ending)),
  ]) {
    subscriptions.add(subscription);
  }
  return toDisposable(() => {
    subscriptions.dispose();
    for (const requestId of [...shown.keys()]) withdraw(requestId);
  });
}

/** Where the desktop has no notifications: the browser's, in the tabs that are open. */
export function tabNotifier(tabs: {
  readonly tabCount: number;
  callAllHosts(method: 'showNotice', args: { title: string; body: string; tag: string }): void;
}): DesktopNotifier {
  let next = 0;
  return {
    get available() {
      return tabs.tabCount > 0;
    },
    show: async (notice) => {
      next += 1;
      tabs.callAllHosts('showNotice', { title: notice.title, body: notice.body, tag: `q${next}` });
      return undefined;
    },
    close: async () => {},
  };
}

export interface NoticesOptions extends Omit<TransferNoticesOptions, 'notifier'> {
  /** The tabs, which show the browser's notifications where the desktop has none. */
  tabs: Parameters<typeof tabNotifier>[0];
  /** The one line telling why the desktop shows none, for --verbose. */
  onProblem?: (line: string) => void;
}

/** Notifications through the desktop, or the open tabs where it has none; gives the way to stop. */
export async function startNotices(options: NoticesOptions): Promise<() => Promise<void>> {
  let told = false;
  const desktop = await desktopNotifier({
    appName: 'Quorvane',
    onProblem: (line) => {
      if (told) return;
      told = true;
      options.onProblem?.(line);
    },
  });
  const notifier = desktop.available ? desktop : tabNotifier(options.tabs);
  const following = followTransferNotices({ ...options, notifier });
  return async () => {
    following.dispose();
    await desktop.close();
  };
}
