// QR images of homework codes: the text encoded with error-correction level M at the smallest
// version that holds it, drawn as one SVG image (cell size and margin in cells of the drawing).

import QRCode from 'qrcode';

const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The SVG markup of the QR symbol of `content`; a placeholder image when nothing can be encoded. */
export function qrSvg(content: string, cellSize = 4, margin = 2): string {
  let modules: { size: number; get(row: number, col: number): number | boolean };
  try {
    modules = QRCode.create(content, { errorCorrectionLevel: 'M' }).modules as typeof modules;
  } catch {
    const dim = 29 * cellSize;
    return (
      `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${dim} ${dim}" width="${dim}" height="${dim}">` +
      `<rect width="${dim}" height="${dim}" fill="#fff" stroke="#bbb"/>` +
      `<text x="50%" y="50%" text-anchor="middle" font-size="12" fill="#999">${esc('无二维码')}</text></svg>`
    );
  }
  const size = modules.size;
  const dim = (size + margin * 2) * cellSize;
  let d = '';
  for (let r = 0; r < size; r++) {
    for (let c = 0; c < size; c++) {
      if (modules.get(r, c))
        d += `M${(c + margin) * cellSize} ${(r + margin) * cellSize}h${cellSize}v${cellSize}h-${cellSize}z`;
    }
  }
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${dim} ${dim}" width="${dim}" height="${dim}" shape-rendering="crispEdges">` +
    `<rect width="${dim}" height="${dim}" fill="#fff"/><path d="${d}" fill="#000"/></svg>`
  );
}
