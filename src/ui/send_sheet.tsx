// The send sheet: the bottom sheet in which the user gathers content and sends it. It works on
// the Same-Wi-Fi page's selection list itself, never a copy, so what it adds, removes or clears
// stays with the page when the sheet closes.

import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CloseIcon from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import {
  type PointerEvent,
  type Ref,
  useImperativeHandle,
  useReducer,
  useRef,
  useState,
} from 'react';
import type { TransferItem } from '../core/models.js';
import { useStrings } from '../l10n/localization.js';
import type { ControllerView } from './controller_mirror.js';
import { useStillShown } from './notifier.js';
import { useQuorvaneTheme } from './theme.js';

/** Heights of the sheet, as fractions of the window's height. */
export const sheetInitialHeight = 0.78;
export const sheetMinHeight = 0.55;
export const sheetMaxHeight = 0.94;
/** How far below the lowest height the handle must be let go to close the sheet. */
const dismissDistance = 0.1;

/** What the page may ask of an open sheet. */
export interface SendSheetHandle {
  /** Draws the sheet again after the page changed the selection. */
  refreshExternalSelection(): void;
}

export interface SendSheetProps {
  controller: ControllerView;
  /** The page's selection; changed in place. */
  selection: TransferItem[];
  /** Asks whoever shows the sheet to close it (the handle was dragged down far enough). */
  onDismiss?: () => void;
  ref?: Ref<SendSheetHandle>;
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/** The bar at the top: dragging it resizes the sheet, and dragging it well down closes it. */
function DragHandle({
  height,
  onResize,
  onDismiss,
}: {
  height: number;
  onResize(height: number): void;
  onDismiss?: (() => void) | undefined;
}) {
  const drag = useRef<{ pointer: number; startY: number; startHeight: number; wanted: number }>(
    undefined,
  );
  const wantedAt = (event: PointerEvent, start: { startY: number; startHeight: number }) =>
    start.startHeight - (event.clientY - start.startY) / Math.max(1, window.innerHeight);

  return (
    <Box
      aria-hidden
      onPointerDown={(event) => {
        event.currentTarget.setPointerCapture?.(event.pointerId);
        drag.current = {
          pointer: event.pointerId,
          startY: event.clientY,
          startHeight: height,
          wanted: height,
        };
      }}
      onPointerMove={(event) => {
        const start = drag.current;
        if (!start || start.pointer !== event.pointerId) return;
        start.wanted = wantedAt(event, start);
        onResize(clamp(start.wanted, sheetMinHeight, sheetMaxHeight));
      }}
      onPointerUp={(event) => {
        const start = drag.current;
        drag.current = undefined;
        if (!start || start.pointer !== event.pointerId) return;
        if (wantedAt(event, start) < sheetMinHeight - dismissDistance) onDismiss?.();
      }}
      onPointerCancel={() => {
        drag.current = undefined;
      }}
      sx={{
        flexShrink: 0,
        display: 'flex',
        justifyContent: 'center',
        pt: 1.5,
        pb: 1,
        cursor: 'grab',
        // The browser must not scroll or zoom while the handle is dragged.
        touchAction: 'none',
      }}
    >
      <Box sx={{ width: 40, height: 4, borderRadius: 2, backgroundColor: 'divider' }} />
    </Box>
  );
}

/** How many items are selected and the first of them, with the way to clear them all. */
function SelectionSummary({
  selection,
  onClear,
}: {
  selection: readonly TransferItem[];
  onClear(): void;
}) {
  const strings = useStrings();
  const colors = useQuorvaneTheme();
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        py: 1,
        pl: 2,
        pr: 1,
        mb: 2,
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
          overflowWrap: 'anywhere',
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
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
  );
}

export function SendSheet({ controller: _controller, selection, onDismiss, ref }: SendSheetProps) {
  const strings = useStrings();
  const colors = useQuorvaneTheme();
  const stillShown = useStillShown();
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const [height, setHeight] = useState(sheetInitialHeight);

  useImperativeHandle(
    ref,
    () => ({
      refreshExternalSelection() {
        if (stillShown()) redraw();
      },
    }),
    [stillShown],
  );

  const clearSelection = () => {
    // Emptied in place: the page holds this very list.
    selection.splice(0, selection.length);
    redraw();
  };

  return (
    <Box
      role="dialog"
      aria-label={strings.send}
      sx={{
        height: `${height * 100}vh`,
        display: 'flex',
        flexDirection: 'column',
        backgroundColor: 'background.default',
        borderTopLeftRadius: 28,
        borderTopRightRadius: 28,
        overflow: 'hidden',
      }}
    >
      <DragHandle height={height} onResize={setHeight} onDismiss={onDismiss} />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2, pb: 3 }}>
        {selection.length > 0 ? (
          <SelectionSummary selection={selection} onClear={clearSelection} />
        ) : null}
        <Typography variant="h5" component="h2" sx={{ fontWeight: 800 }}>
          {strings.send}
        </Typography>
        <Typography sx={{ color: colors.mutedTextColor, mt: 0.5 }}>
          {strings.sendSubtitle}
        </Typography>
      </Box>
    </Box>
  );
}
