// Reading a QR code from a screenshot, and making a camera video of one.
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import QRCode from 'qrcode';
import { writeFileSync } from 'node:fs';

/** The text held by the QR code in a PNG screenshot, or null when none reads. */
export function decodeQrPng(png: Buffer): string | null {
  const image = PNG.sync.read(png);
  const found = jsQR(new Uint8ClampedArray(image.data.buffer, image.data.byteOffset, image.data.length), image.width, image.height);
  return found ? found.data : null;
}

const WIDTH = 640;
const HEIGHT = 480;

/**
 * Writes a YUV4MPEG2 video (the format of Chromium's fake camera) showing
 * the QR code of `text` large in the middle of a white picture. Chromium
 * loops the file, so a few identical frames are enough.
 */
export function writeQrVideo(file: string, text: string, frames = 5): void {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const size = qr.modules.size;
  const quiet = 4;
  const scale = Math.floor(Math.min(WIDTH, HEIGHT) * 0.85 / (size + 2 * quiet));
  const drawn = size * scale;
  const left = Math.floor((WIDTH - drawn) / 2);
  const top = Math.floor((HEIGHT - drawn) / 2);

  const luma = Buffer.alloc(WIDTH * HEIGHT, 235);
  for (let row = 0; row < size; row++) {
    for (let col = 0; col < size; col++) {
      if (!qr.modules.get(row, col)) continue;
      for (let y = 0; y < scale; y++) {
        const start = (top + row * scale + y) * WIDTH + left + col * scale;
        luma.fill(16, start, start + scale);
      }
    }
  }
  // No colour: both chroma planes at their middle value, a quarter of the size each.
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\n`);
  writeFileSync(file, Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]));
}

/** Reads back the middle frame of a video made by writeQrVideo, as a check of the file itself. */
export function decodeQrVideoFrame(y4m: Buffer): string | null {
  const headerEnd = y4m.indexOf(0x0a) + 1;
  const frameStart = headerEnd + 'FRAME\n'.length;
  const rgba = new Uint8ClampedArray(WIDTH * HEIGHT * 4);
  for (let i = 0; i < WIDTH * HEIGHT; i++) {
    const v = y4m[frameStart + i];
    rgba[i * 4] = rgba[i * 4 + 1] = rgba[i * 4 + 2] = v;
    rgba[i * 4 + 3] = 255;
  }
  const found = jsQR(rgba, WIDTH, HEIGHT);
  return found ? found.data : null;
}
