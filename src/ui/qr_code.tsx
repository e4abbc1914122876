import { create, type QRCode, type QRCodeErrorCorrectionLevel } from 'qrcode';

/** The modules of a QR code, row by row, dark ones true. */
export type QrMatrix = { readonly size: number; isDark(x: number, y: number): boolean };

/** Light modules around the code on every side, as the standard asks. */
export const quietModules = 4;

/** The most modules a code may have on a side and still get 3 pixels a module at its smallest. */
const mostModules = 57;

const levels: readonly QRCodeErrorCorrectionLevel[] = ['H', 'Q', 'M', 'L'];

/**
 * The code for `text` at the highest error correction whose code still has at most 57 modules
 * on a side; when none has, the lowest, which makes the smallest code; null when the text is
 * too long for any code.
 */
export function qrMatrix(text: string): QrMatrix | null {
  let code: QRCode | null = null;
  for (const level of levels) {
    try {
      code = create(text, { errorCorrectionLevel: level });
    } catch {
      continue;
    }
    if (code.modules.size <= mostModules) break;
  }
  if (code === null) return null;
  const { size, data } = code.modules;
  return { size, isDark: (x, y) => data[y * size + x] === 1 };
}

/** The dark modules as one SVG path of unit squares, shifted by the quiet zone. */
function modulePath(matrix: QrMatrix): string {
  const parts: string[] = [];
  for (let y = 0; y < matrix.size; y++) {
    for (let x = 0; x < matrix.size; x++) {
      if (matrix.isDark(x, y)) parts.push(`M${x + quietModules} ${y + quietModules}h1v1h-1z`);
    }
  }
  return parts.join('');
}

/**
 * A QR code of `text` drawn as vectors, so it stays sharp at any size, black on white whatever
 * the theme (readers expect dark modules on light ground), with its quiet zone.
 */
export function QrCode({ text, label, tooLong }: { text: string; label: string; tooLong: string }) {
  const matrix = qrMatrix(text);
  if (matrix === null) return <p style={{ margin: 0, textAlign: 'center' }}>{tooLong}</p>;
  const side = matrix.size + 2 * quietModules;
  return (
    <svg
      role="img"
      aria-label={label}
      data-qr-code
      viewBox={`0 0 ${side} ${side}`}
      shapeRendering="crispEdges"
      style={{
        display: 'block',
        width: '100%',
        height: 'auto',
        aspectRatio: '1',
        background: '#fff',
      }}
    >
      <rect width={side} height={side} fill="#fff" />
      <path d={modulePath(matrix)} fill="#000" />
    </svg>
  );
}
