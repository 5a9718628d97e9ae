// A tab in the background: it tells the app whether it is in front (the app notifies through the
// desktop only when none is), counts waiting requests in its title, and shows the browser's
// notifications the app asks for where the desktop has none.

import { useEffect } from 'react';
import type { ControllerMirror } from './controller_mirror.js';

/** The tab's title with nothing waiting. */
export const plainTitle = 'Quorvane';

/** "(2) Quorvane" while two requests wait. */
export function titleFor(waiting: number): string {
  return waiting > 0 ? `(${waiting}) ${plainTitle}` : plainTitle;
}

function browserNotices(): typeof Notification | undefined {
  return typeof Notification === 'undefined' ? undefined : Notification;
}

/** Asks the browser for notifications, once (only on a gesture of the user; never again after). */
export function askNoticePermission(): void {
  const notices = browserNotices();
  // A refusal is the answer, kept by the browser: nothing more to do.
  if (notices?.permission === 'default') void notices.requestPermission().catch(() => {});
}

function inFront(): boolean {
  return document.visibilityState === 'visible' && document.hasFocus();
}

export type TabNoticesMirror = Pick<
  ControllerMirror,
  | 'incomingTransfer'
  | 'incomingProgress'
  | 'incomingCancellation'
  | 'onAnswered'
  | 'reportFocus'
  | 'handleHostCall'
>;

export function useTabNotices(controller: TabNoticesMirror): void {
  useEffect(() => {
    // Requests that wait for an answer: the app's own list arrives with each request, and leaves
    // when it is answered (here or elsewhere), accepted, withdrawn or ended.
    const waiting = new Set<string>();
    const retitle = () => {
      document.title = titleFor(waiting.size);
    };
    const settled = (requestId: string) => {
      if (waiting.delete(requestId)) retitle();
    };
    const report = () => controller.reportFocus(inFront());
    report();
    const subscriptions = [
      controller.incomingTransfer.listen((request) => {
        waiting.add(request.requestId);
        retitle();
      }),
      controller.incomingProgress.listen((progress) => settled(progress.requestId)),
      controller.incomingCancellation.listen(settled),
    ];
    const unanswered = controller.onAnswered((requestId, accept) => {
      settled(requestId);
      // Accepting is a gesture: the first one is when the browser may ask about notifications.
      if (accept) askNoticePermission();
    });
    const unhandled = controller.handleHostCall('showNotice', ({ title, body, tag }) => {
      const notices = browserNotices();
      if (notices?.permission !== 'granted' || inFront()) return false;
      const notice = new notices(title, { body, tag });
      notice.onclick = () => {
        window.focus();
        notice.close();
      };
      return true;
    });
    document.addEventListener('visibilitychange', report);
    window.addEventListener('focus', report);
    window.addEventListener('blur', report);
    return () => {
      for (const subscription of subscriptions) subscription.dispose();
      unanswered.dispose();
      unhandled.dispose();
      document.removeEventListener('visibilitychange', report);
      window.removeEventListener('focus', report);
      window.removeEventListener('blur', report);
      document.title = plainTitle;
    };
  }, [controller]);
}
