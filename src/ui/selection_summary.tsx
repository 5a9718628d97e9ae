// The send sheet's head while something is selected: how many items and the first of them, with
// the ways to clear the selection or offer it to browsers.

import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CloseIcon from '@mui/icons-material/Close';
import PublicIcon from '@mui/icons-material/Public';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { TransferItem } from '../core/models.js';
import { useStrings } from '../l10n/localization.js';
import { twoLinesAtMost } from './page_parts.js';
import { useQuorvaneTheme } from './theme.js';

/**
 * Draws entirely from its props and keeps no state: the filled bar names the selection and carries
 * the clear button, and the wide button below offers the items to browsers. Both buttons only call
 * back, so emptying the list, asking and reporting failures stay with the send sheet. The sheet
 * changes the selection array in place and then redraws, so the same array arrives with other
 * contents; wrapping this component in a memo that compares props by reference could leave an old
 * count on screen.
 */
export function SelectionSummary({
  selection,
  onClear,
  onSendToWeb,
}: {
  /**
   * The sheet shows this only for a non-empty list; for an empty one the summary would get 0 and
   * an empty name.
   */
  selection: readonly TransferItem[];
  onClear(): void;
  onSendToWeb(): void;
}) {
  const strings = useStrings();
  const colors = useQuorvaneTheme();
  return (
    <Box sx={{ mb: 2 }}>
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1.5,
          py: 1,
          pl: 2,
          pr: 1,
          borderRadius: 4,
          backgroundColor: colors.softAccentColor,
        }}
      >
        <CheckCircleIcon sx={{ color: 'success.main', flexShrink: 0 }} />
        <Typography
          sx={{
            flex: 1,
            minWidth: 0,
            fontWeight: 700,
            ...twoLinesAtMost,
          }}
        >
          {strings.selectedSummary(selection.length, selection[0]?.name ?? '')}
        </Typography>
        <Tooltip title={strings.clearSelection}>
          <IconButton aria-label={strings.clearSelection} onClick={onClear}>
            <CloseIcon />
          </IconButton>
        </Tooltip>
      </Box>
      <Button
        fullWidth
        variant="outlined"
        startIcon={<PublicIcon />}
        onClick={onSendToWeb}
        sx={{ mt: 1 }}
      >
        {strings.sendToWeb}
      </Button>
    </Box>
  );
}
