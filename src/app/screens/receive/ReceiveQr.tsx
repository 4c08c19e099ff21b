/** A receive QR code drawn as one SVG path: level M, a four-module quiet zone, crisp at any size. */
import { useMemo } from 'react';
import QRCode from 'qrcode';

export const QR_SIZE = 280;
export const QR_LIGHT = '#ffffff';
export const QR_DARK = '#090909';
const QUIET = 4;

/** The dark modules as an SVG path over a grid of `size` modules plus the quiet zone. */
export function qrPath(payload: string): { path: string; extent: number } {
  const { modules } = QRCode.create(payload, { errorCorrectionLevel: 'M' });
  const size = modules.size;
  let path = '';
  for (let row = 0; row < size; row++) {
    let run = -1;
    for (let col = 0; col <= size; col++) {
      const dark = col < size && modules.data[row * size + col] === 1;
      if (dark && run < 0) run = col;
      if (!dark && run >= 0) {
        path += `M${run + QUIET} ${row + QUIET}h${col - run}v1h${run - col}z`;
        run = -1;
      }
    }
  }
  return { path, extent: size + QUIET * 2 };
}

export function ReceiveQr({ payload }: { payload: string }) {
  const { path, extent } = useMemo(() => qrPath(payload), [payload]);
  return (
    <figure className="vesk-receive-qr">
      <svg
        role="img"
        aria-label="QR code"
        width={QR_SIZE}
        height={QR_SIZE}
        viewBox={`0 0 ${extent} ${extent}`}
        shapeRendering="crispEdges"
      >
        <rect width={extent} height={extent} fill={QR_LIGHT} />
        <path d={path} fill={QR_DARK} />
      </svg>
      <figcaption className="vesk-visually-hidden">QR code</figcaption>
    </figure>
  );
}
