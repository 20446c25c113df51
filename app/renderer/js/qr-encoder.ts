// `QrEncoder`: draws a text as a QR code in SVG markup, for the invitation codes of the class
// pages. Error correction M, the text as 8-bit byte data, the version chosen automatically.

import { create } from 'qrcode';

export interface QrSvgOptions {
  /** units of the SVG per module */
  cellSize?: number;
  /** quiet zone around the code, in modules */
  margin?: number;
}

/** The SVG markup of a QR code holding exactly the text, or null when it cannot be encoded. */
function svg(text: string, opts: QrSvgOptions = {}): string | null {
  const cell = opts.cellSize ?? 6;
  const margin = opts.margin ?? 4;
  let modules: { size: number; get(row: number, col: number): number | boolean };
  try {
    const segments = [{ data: String(text), mode: 'byte' }] as unknown as Parameters<typeof create>[0];
    const code = create(segments, { errorCorrectionLevel: 'M' });
    modules = code.modules as unknown as typeof modules;
  } catch {
    return null;
  }
  const size = (modules.size + margin * 2) * cell;
  const parts: string[] = [];
  for (let r = 0; r < modules.size; r++) {
    for (let c = 0; c < modules.size; c++) {
      if (modules.get(r, c))
        parts.push(`M${(c + margin) * cell} ${(r + margin) * cell}h${cell}v${cell}h-${cell}z`);
    }
  }
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}" shape-rendering="crispEdges">` +
    `<rect width="${size}" height="${size}" fill="#ffffff"/><path fill="#000000" d="${parts.join('')}"/></svg>`
  );
}

const QrEncoderImpl = { svg };

declare global {
  var QrEncoder: typeof QrEncoderImpl;
}
globalThis.QrEncoder = QrEncoderImpl;

export {};
