/**
 * The shared QR image: a 600 × 820 card with a blue header, the QR code of the group link, a
 * caption, the web site's host and a credit line. Drawn on any 2D canvas context; in the browser
 * `renderQrSharePng` draws it on a canvas and encodes it as PNG.
 */
import QRCode from 'qrcode';
import { ACCOUNT_FIXED } from '../l10n/texts/account';

export const IMAGE_WIDTH = 600;
export const IMAGE_HEIGHT = 820;
const MAX_TEXT_WIDTH = 520;

export interface QrImageContent {
  /** The QR link; an empty link draws no code. */
  readonly link: string;
  /** The name field's current text; an empty one draws no host line. */
  readonly hostName: string;
  /** The product web site's host name. */
  readonly webHost: string;
  readonly creditLine: string;
  /** The subtitle and the caption, in the app's language. */
  readonly subtitle: string;
  readonly caption: string;
}

/** The part of a 2D canvas context the drawing uses. */
export type QrCanvasContext = Pick<
  CanvasRenderingContext2D,
  | 'beginPath'
  | 'fill'
  | 'stroke'
  | 'fillRect'
  | 'fillText'
  | 'measureText'
  | 'roundRect'
  | 'createLinearGradient'
  | 'save'
  | 'restore'
  | 'fillStyle'
  | 'strokeStyle'
  | 'lineWidth'
  | 'font'
  | 'textAlign'
  | 'textBaseline'
  | 'globalAlpha'
>;

/** The QR modules of a text at level M in the smallest version that holds it; null when it cannot be encoded. */
export function qrModules(
  text: string,
  level: 'L' | 'M' = 'M',
): { size: number; dark: (x: number, y: number) => boolean } | null {
  if (text === '') return null;
  try {
    const qr = QRCode.create(text, { errorCorrectionLevel: level });
    const { size, data } = qr.modules;
    return { size, dark: (x, y) => data[y * size + x] === 1 };
  } catch {
    return null;
  }
}

function splitLines(ctx: QrCanvasContext, text: string): string[] {
  if (ctx.measureText(text).width <= MAX_TEXT_WIDTH) return [text];
  const lines: string[] = [];
  let line = '';
  // Words where the text has spaces, single characters where it has none.
  const parts = text.includes(' ') ? text.split(/(?<= )/) : [...text];
  for (const part of parts) {
    const next = line + part;
    if (line !== '' && ctx.measureText(next.trimEnd()).width > MAX_TEXT_WIDTH) {
      lines.push(line.trimEnd());
      line = part.trimStart();
    } else {
      line = next;
    }
  }
  if (line !== '') lines.push(line.trimEnd());
  return lines;
}

/**
 * Lays the text out centred, at most 520 pixels wide, and paints it so that the centre of the
 * laid-out block falls on (x, y).
 */
export function _drawText(
  ctx: QrCanvasContext,
  text: string,
  x: number,
  y: number,
  colour: string,
  fontSize: number,
  weight: 'normal' | 'bold' = 'normal',
  opacity = 1,
): void {
  ctx.save();
  ctx.font = `${weight} ${fontSize}px sans-serif`;
  ctx.fillStyle = colour;
  ctx.globalAlpha = opacity;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  const lines = splitLines(ctx, text);
  const lineHeight = Math.round(fontSize * 1.25);
  const top = y - (lines.length * lineHeight) / 2;
  for (const [i, line] of lines.entries()) ctx.fillText(line, x, top + lineHeight * (i + 0.5), MAX_TEXT_WIDTH);
  ctx.restore();
}

/** Draws the whole card, in the fixed order of its elements. */
export function drawQrShareImage(ctx: QrCanvasContext, content: QrImageContent): void {
  // 1. Card.
  ctx.fillStyle = '#FFFFFF';
  ctx.beginPath();
  ctx.roundRect(0, 0, IMAGE_WIDTH, IMAGE_HEIGHT, 24);
  ctx.fill();
  // 2. Header band with rounded top corners and a left-to-right gradient.
  const gradient = ctx.createLinearGradient(0, 0, IMAGE_WIDTH, 0);
  gradient.addColorStop(0, '#1565C0');
  gradient.addColorStop(1, '#42A5F5');
  ctx.fillStyle = gradient;
  ctx.beginPath();
  ctx.roundRect(0, 0, IMAGE_WIDTH, 190, [24, 24, 0, 0]);
  ctx.fill();
  // 3–5. Title, subtitle, host line.
  _drawText(ctx, ACCOUNT_FIXED.imageTitle, 300, 60, '#FFFFFF', 44, 'bold');
  _drawText(ctx, content.subtitle, 300, 115, '#FFFFFF', 22, 'normal', 0.9);
  if (content.hostName !== '') {
    _drawText(ctx, ACCOUNT_FIXED.imageHostPrefix + content.hostName, 300, 158, '#FFFFFF', 18, 'normal', 0.85);
  }
  // 6. Code frame.
  ctx.fillStyle = '#FFFFFF';
  ctx.beginPath();
  ctx.roundRect(104, 204, 392, 392, 16);
  ctx.fill();
  ctx.strokeStyle = '#E0E0E0';
  ctx.lineWidth = 1.5;
  ctx.stroke();
  // 7. The code.
  const modules = qrModules(content.link, 'M');
  if (modules) {
    const cell = 360 / modules.size;
    ctx.fillStyle = '#000000';
    for (let y = 0; y < modules.size; y++) {
      for (let x = 0; x < modules.size; x++) {
        if (modules.dark(x, y)) ctx.fillRect(120 + x * cell, 220 + y * cell, cell, cell);
      }
    }
  }
  // 8. Caption.
  _drawText(ctx, content.caption, 300, 620, '#333333', 20, 'bold');
  // 9–10. Web box and address.
  ctx.fillStyle = '#F5F5F5';
  ctx.beginPath();
  ctx.roundRect(40, 650, 520, 52, 10);
  ctx.fill();
  _drawText(ctx, content.webHost, 300, 676, '#1565C0', 18);
  // 11. Footer.
  _drawText(ctx, content.creditLine, 300, 750, '#999999', 15);
}

/** Draws the card on a fresh canvas of this page and answers it as a PNG. */
export async function renderQrSharePng(content: QrImageContent, doc: Document = document): Promise<Blob> {
  const canvas = doc.createElement('canvas');
  canvas.width = IMAGE_WIDTH;
  canvas.height = IMAGE_HEIGHT;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('This browser cannot draw images (no 2D canvas)');
  drawQrShareImage(ctx, content);
  return new Promise<Blob>((resolve, reject) => {
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('The image could not be encoded as PNG'))),
      'image/png',
    );
  });
}
