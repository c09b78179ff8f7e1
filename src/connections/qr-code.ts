/**
 * A QR code drawn as an SVG element: the module matrix comes from the
 * qrcode-generator package (no dependencies, no network), the drawing is
 * ours, made with createElementNS so that no markup string is parsed.
 */
import qrcode from 'qrcode-generator';

const SVG = 'http://www.w3.org/2000/svg';
/** The quiet zone around the code, in modules, as readers expect it. */
const QUIET_ZONE = 4;

/** The dark modules of a QR code of `digits` (numeric mode, error correction M), row by row. */
export function qrMatrix(digits: string): boolean[][] {
  if (!/^\d+$/.test(digits)) throw new Error('qrMatrix takes digits only: strip the spaces of a safety number first');
  const code = qrcode(0, 'M');
  code.addData(digits, 'Numeric');
  code.make();
  const size = code.getModuleCount();
  return Array.from({ length: size }, (_, row) => Array.from({ length: size }, (_, col) => code.isDark(row, col)));
}

/** An SVG image of the QR code of `digits`, announced by `label`. */
export function qrCodeSvg(digits: string, label: string): SVGSVGElement {
  const matrix = qrMatrix(digits);
  const side = matrix.length + 2 * QUIET_ZONE;
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', `0 0 ${side} ${side}`);
  svg.setAttribute('role', 'img');
  svg.setAttribute('aria-label', label);
  svg.setAttribute('shape-rendering', 'crispEdges');
  svg.classList.add('qr-code');
  const background = document.createElementNS(SVG, 'rect');
  background.setAttribute('width', String(side));
  background.setAttribute('height', String(side));
  background.setAttribute('fill', '#fff');
  const path = document.createElementNS(SVG, 'path');
  let d = '';
  matrix.forEach((row, y) =>
    row.forEach((dark, x) => {
      if (dark) d += `M${x + QUIET_ZONE} ${y + QUIET_ZONE}h1v1h-1z`;
    }),
  );
  path.setAttribute('d', d);
  path.setAttribute('fill', '#000');
  svg.append(background, path);
  return svg;
}
