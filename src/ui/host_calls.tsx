// The host's part that this window plays: the browser's share dialog where it has one, else the
// clipboard (for a text) or the file manager (for a file, done by the app), and the user told
// which happened.

import { useEffect } from 'react';
import { sharedFilePath } from '../bridge/ui_paths.js';
import { HostError, hostErrorCodes } from '../core/host_channel.js';
import { useStrings } from '../l10n/localization.js';
import type { ControllerMirror } from './controller_mirror.js';
import { useNotify } from './notifier.js';
import { withTabToken } from './tab_access.js';

/**
 * Registers this window's handlers for three host calls on the controller, then renders nothing.
 * The two share handlers resolve to a short status word for the caller, while the message handler
 * only shows a notice. Failing to share or copy text is thrown as a `HostError`, whereas a file
 * that cannot be shared here is answered with 'unavailable'. A share dialog closed by the user
 * rejects with `AbortError`, which `isDismissal` keeps apart from real failures.
 */
function isDismissal(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'AbortError';
}

export function HostCalls({ controller }: { controller: ControllerMirror }) {
  const strings = useStrings();
  const notify = useNotify();
  useEffect(() => {
    const handlers = [
      controller.handleHostCall('shareText', async ({ text }) => {
        if (typeof navigator.share === 'function') {
          try {
            await navigator.share({ text });
            notify(strings.sharedText);
          } catch (error) {
            if (!isDismissal(error)) {
              // The browser's words stay in the log; the history says it in the user's.
              console.warn('The text could not be shared:', error);
              throw new HostError(hostErrorCodes.cannotShare, undefined, { cause: error });
            }
          }
          return 'shared';
        }
        try {
          await navigator.clipboard.writeText(text);
        } catch (error) {
          console.warn('The text could not be copied:', error);
          throw new HostError(hostErrorCodes.cannotCopy, undefined, { cause: error });
        }
        notify(strings.copiedToClipboard);
        return 'copied';
      }),
      controller.handleHostCall('shareFile', async ({ uri, name, mimeType }) => {
        if (typeof navigator.share !== 'function' || typeof navigator.canShare !== 'function') {
          return 'unavailable';
        }
        const response = await fetch(`${sharedFilePath}?uri=${encodeURIComponent(uri)}`, {
          headers: withTabToken(),
        });
        if (!response.ok) return 'unavailable';
        const file = new File([await response.blob()], name, { type: mimeType });
        if (!navigator.canShare({ files: [file] })) return 'unavailable';
        try {
          await navigator.share({ files: [file] });
          notify(strings.sharedFile);
        } catch (error) {
          if (!isDismissal(error)) return 'unavailable';
        }
        return 'shared';
      }),
      controller.handleHostCall('showMessage', ({ entry }) => {
        notify(strings[entry]);
      }),
    ];
    return () => {
      for (const handler of handlers) handler.dispose();
    };
  }, [controller, strings, notify]);
  return null;
}
