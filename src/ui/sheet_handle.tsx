// The send sheet's heights and the bar at its top that resizes it and, dragged well down, closes it.

import Box from '@mui/material/Box';
import { type PointerEvent, useRef } from 'react';
import { clamp } from './progress_text.js';

/** Heights of the sheet, as fractions of the window's height. */
export const sheetInitialHeight = 0.78;
export const sheetMinHeight = 0.55;
export const sheetMaxHeight = 0.94;
/** How far below the lowest height the handle must be let go to close the sheet. */
const dismissDistance = 0.1;

export function DragHandle({
  height,
  onResize,
  onDismiss,
}: {
  height: number;
  onResize(height: number): void;
  onDismiss?: (() => void) | undefined;
}) {
  const drag = useRef<{ pointer: number; startY: number; startHeight: number }>(undefined);
  const wantedAt = (event: PointerEvent, start: { startY: number; startHeight: number }) =>
    start.startHeight - (event.clientY - start.startY) / Math.max(1, window.innerHeight);

  return (
    <Box
      aria-hidden
      data-testid="sheet-handle"
      onPointerDown={(event) => {
        event.currentTarget.setPointerCapture?.(event.pointerId);
        drag.current = { pointer: event.pointerId, startY: event.clientY, startHeight: height };
      }}
      onPointerMove={(event) => {
        const start = drag.current;
        if (!start || start.pointer !== event.pointerId) return;
        onResize(clamp(wantedAt(event, start), sheetMinHeight, sheetMaxHeight));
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
