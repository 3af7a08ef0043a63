import QRCodeModel, { type BitMatrix } from 'qrcode';
import { useMemo } from 'react';
import Svg, { G, Path, Rect } from 'react-native-svg';

interface QrCodeProps {
  value: string;
  /** Width and height in points. */
  size: number;
  color: string;
  backgroundColor: string;
}

/**
 * The dark modules of each row as horizontal strokes, one module wide, drawn
 * through the middle of the row: one path for the whole code. Null for a value
 * that no QR code holds (an empty text, or more than a code of this level can
 * carry): the panel then stays empty.
 */
export function qrPath(value: string, size: number): { path: string; cellSize: number } | null {
  let modules: BitMatrix;
  try {
    ({ modules } = QRCodeModel.create(value, { errorCorrectionLevel: 'M' }));
  } catch {
    return null;
  }
  const n = modules.size;
  const cellSize = size / n;
  let path = '';
  for (let i = 0; i < n; i++) {
    const y = cellSize / 2 + cellSize * i;
    let start = -1;
    for (let j = 0; j <= n; j++) {
      const dark = j < n && modules.get(i, j);
      if (dark && start < 0) start = j;
      if (!dark && start >= 0) {
        path += `M${cellSize * start} ${y} L${cellSize * j} ${y} `;
        start = -1;
      }
    }
  }
  return { path, cellSize };
}

/** A QR code of `value` (error correction M, no quiet zone of its own); the light ground alone when no code holds it. */
export function QrCode({ value, size, color, backgroundColor }: QrCodeProps) {
  const code = useMemo(() => qrPath(value, size), [value, size]);
  return (
    <Svg viewBox={`0 0 ${size} ${size}`} width={size} height={size}>
      <G>
        <Rect x={0} y={0} width={size} height={size} fill={backgroundColor} />
      </G>
      {code === null ? null : (
        <G>
          <Path d={code.path} strokeLinecap="butt" stroke={color} strokeWidth={code.cellSize} />
        </G>
      )}
    </Svg>
  );
}
