// The toolkit's dialog as the screens use it: a screen of its own for brief messages, so that a
// message shown under it goes as it opens, and one shown in it goes with it.

import MuiDialog, { type DialogProps } from '@mui/material/Dialog';
import { NoticeLayer } from './notifier.js';

export function Dialog({ children, ...props }: DialogProps) {
  return (
    // Outside the dialog's portal, which is drawn a moment later: the layer is there at once.
    <NoticeLayer shown={props.open}>
      <MuiDialog {...props}>{children}</MuiDialog>
    </NoticeLayer>
  );
}
