// The dialog over the send sheet while a send runs, and its life: shown as the send starts, closed
// by its outcome, gone once it has faded out.

import CloseIcon from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { useId, useRef, useState } from 'react';
import { formatBytes, formatSpeed, type LanguageName } from '../core/format_bytes.js';
import { useStrings } from '../l10n/localization.js';
import type { ControllerView } from './controller_mirror.js';
import { Dialog } from './dialog.js';
import { clamp, percentAmountsLine } from './progress_text.js';
import { useQuorvaneTheme } from './theme.js';

/** "42.5%  1.2 MB / 2.8 MB": the percentage with one decimal, limited to 0 ... 100. */
export function sendingLine(
  progress: number,
  sent: number,
  total: number,
  language: LanguageName = 'en',
): string {
  return percentAmountsLine(progress * 100, sent, total, language);
}

/** The running send, redrawn with the controller: status, bar, amounts, speed and cancel. */
export function SendingDialog({
  controller,
  open,
  onExited,
}: {
  controller: ControllerView;
  open: boolean;
  onExited(): void;
}) {
  const strings = useStrings();
  const colors = useQuorvaneTheme();
  const waiting = controller.awaitingAcceptance;
  const language = strings.language.name;
  const speed = formatSpeed(controller.sendSpeed, language);
  // Set only once a receiver has said what it kept, and cleared as the next send starts.
  const resumed = controller.sendResumed;
  const titleId = useId();
  return (
    <Dialog
      open={open}
      aria-labelledby={titleId}
      // No onClose: neither a tap beside nor Escape ends it; the outcome closes it.
      slotProps={{ transition: { onExited } }}
      fullWidth
      maxWidth="xs"
    >
      <DialogTitle id={titleId} sx={{ overflowWrap: 'anywhere' }}>
        {strings.sendStatusText(controller.sendPhase)}
      </DialogTitle>
      <DialogContent>
        <LinearProgress
          aria-labelledby={titleId}
          variant={waiting ? 'indeterminate' : 'determinate'}
          value={waiting ? undefined : clamp(controller.sendProgress * 100, 0, 100)}
          sx={{ height: 6, borderRadius: 3, mb: 1.5 }}
        />
        <Typography variant="body2" sx={{ whiteSpace: 'pre-wrap' }} data-testid="sending-amounts">
          {waiting
            ? strings.waitingReceiver
            : sendingLine(
                controller.sendProgress,
                controller.sentBytes,
                controller.sendTotalBytes,
                language,
              )}
        </Typography>
        {waiting ? null : (
          <Box
            sx={{
              display: 'flex',
              flexWrap: 'wrap',
              justifyContent: 'space-between',
              columnGap: 2,
              color: colors.mutedTextColor,
              fontWeight: 600,
              mt: 0.5,
            }}
          >
            {/* No speed until one is measured: "0 B/s" in the first second would be false. */}
            {speed === undefined ? null : (
              <Typography
                variant="body2"
                data-testid="sending-speed"
                sx={{ fontWeight: 'inherit' }}
              >
                {speed}
              </Typography>
            )}
            <Typography variant="body2" data-testid="sending-items" sx={{ fontWeight: 'inherit' }}>
              {strings.itemsDelivered(controller.sendDeliveredItems, controller.sendTotalItems)}
            </Typography>
          </Box>
        )}
        {resumed === undefined ? null : (
          <Typography
            variant="body2"
            data-testid="sending-resumed"
            sx={{ color: colors.mutedTextColor, mt: 0.5 }}
          >
            {strings.resumedAlreadyThere(
              formatBytes(resumed.bytes, language),
              formatBytes(resumed.totalBytes, language),
            )}
          </Typography>
        )}
      </DialogContent>
      {controller.isSending ? (
        <DialogActions>
          <Button
            startIcon={<CloseIcon />}
            disabled={controller.sendPhase.kind === 'cancelling'}
            // A cancel that fails is shown by the send phase, which the state brings.
            onClick={() => void controller.cancelOutgoingTransfer().catch(() => {})}
          >
            {strings.cancelSending}
          </Button>
        </DialogActions>
      ) : null}
    </Dialog>
  );
}

/** Whether the sending dialog is there and open; `close` resolves once it has faded out. */
export function useSendingDialog() {
  const [sending, setSending] = useState<{ open: boolean }>();
  const gone = useRef<(() => void) | undefined>(undefined);
  return {
    sending,
    show: () => setSending({ open: true }),
    close: () =>
      new Promise<void>((resolve) => {
        gone.current = resolve;
        setSending({ open: false });
      }),
    exited: () => {
      setSending(undefined);
      gone.current?.();
      gone.current = undefined;
    },
  };
}
