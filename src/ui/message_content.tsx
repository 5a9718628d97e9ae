// The inside of a dialog that only tells something: a title, a message and one button that closes it.

import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import type { SxProps, Theme } from '@mui/material/styles';

export function MessageContent({
  title,
  message,
  messageSx,
  button,
  onClose,
}: {
  title: string;
  message: string;
  messageSx?: SxProps<Theme>;
  button: string;
  onClose(): void;
}) {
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
