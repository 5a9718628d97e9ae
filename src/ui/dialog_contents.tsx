// Insides of dialogs that several screens show: a message with one button, and a text to read
// and copy.

import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import type { SxProps, Theme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useStrings } from '../l10n/localization.js';

/** Tells something; the one button closes it. */
export function MessageContent({
  title,
  message,
  messageSx,
  button,
  onClose,
}: {
  title: string;
  message: string;
  /**
   * Merged into the message's style only. The history row passes a wrapping rule here, so that a
   * long unbroken reason from the host can't overflow its narrow dialog.
   */
  messageSx?: SxProps<Theme>;
  /**
   * The caller supplies the label already translated, since this component reads no strings
   * itself.
   */
  button: string;
  onClose(): void;
}) {
  // Only the inside is returned: the caller wraps it in a Dialog and owns the open state, so
  // onClose must change that state for the button to have an effect.
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={messageSx}>{message}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button variant="contained" onClick={onClose}>
          {button}
        </Button>
      </DialogActions>
    </>
  );
}

/** A text the user may select, copy or close. */
export function TextContent({
  title,
  text,
  copyIcon,
  onCopy,
  onClose,
}: {
  title: string;
  /**
   * Shown with its line breaks and runs of spaces kept, while long unbroken words wrap.
   */
  text: string;
  copyIcon?: ReactNode;
  /**
   * Copying is left to the caller, and pressing the button doesn't close the dialog. The history
   * row, for example, closes it only after the clipboard write succeeded, so a failed copy leaves
   * the text open for selecting by hand.
   */
  onCopy(): void;
  onClose(): void;
}) {
  const strings = useStrings();
  return (
    <>
      <DialogTitle sx={{ overflowWrap: 'anywhere' }}>{title}</DialogTitle>
      <DialogContent>
        <Typography sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', userSelect: 'text' }}>
          {text}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button startIcon={copyIcon} onClick={onCopy}>
          {strings.copy}
        </Button>
        <Button variant="contained" onClick={onClose}>
          {strings.close}
        </Button>
      </DialogActions>
    </>
  );
}
