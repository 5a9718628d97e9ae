// A QR symbol drawn as SVG: square black modules on white, sharp at any scale.

import QRCode from 'qrcode';
import { useMemo } from 'react';

/** The dark modules as one path of unit squares, on a grid `size` modules wide. */
export function qrPath(text: string): { size: number; path: string } {
  // Level L and no fixed version: the smallest symbol that holds the text.
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'L' });
  const parts: string[] = [];
  for (let row = 0; row < modules.size; row += 1) {
    for (let column = 0; column < modules.size; column += 1) {
      if (modules.get(row, column)) parts.push(`M${column} ${row}h1v1h-1z`);
    }
  }
  return { size: modules.size, path: parts.join('') };
}

export function QrCode({ text, width, label }: { text: string; width: number; label: string }) {
  const { size, path } = useMemo(() => qrPath(text), [text]);
  return (
    <svg
      role="img"
      aria-label={label}
      width={width}
      height={width}
      viewBox={`0 0 ${size} ${size}`}
      shapeRendering="crispEdges"
      style={{ display: 'block', backgroundColor: '#FFFFFF' }}
    >
      <rect width={size} height={size} fill="#FFFFFF" />
      <path d={path} fill="#000000" />
    </svg>
  );
}
