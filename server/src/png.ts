/*
 * Draws a gradient banner and packs RGB pixels into a PNG without an image library. bannerPicture
 * fills a buffer of three bytes per pixel, and encodePng adds the row filters, compresses the rows
 * and frames them with chunk. The picture depends on the arguments alone, so a seed gives the same
 * circles each time.
 */
import zlib from 'node:zlib';

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  // The checksum covers type and data, while the length counts the data only.
  crc.writeUInt32BE(zlib.crc32(body) >>> 0);
  return Buffer.concat([len, body, crc]);
}

/** Encodes RGB pixels (3 bytes each, row by row) as a PNG file. */
export function encodePng(width: number, height: number, rgb: Uint8Array): Buffer {
  // Each row is led by one filter byte, 0 for unfiltered: 2 by 2 pixels take 14 bytes.
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 3 + 1)] = 0;
    Buffer.from(rgb.buffer, rgb.byteOffset + y * width * 3, width * 3).copy(raw, y * (width * 3 + 1) + 1);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // colour type: truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

type Rgb = [number, number, number];

/** A simple banner picture: a diagonal gradient between two colours with a few light circles. */
export function bannerPicture(width: number, height: number, from: Rgb, to: Rgb, seed: number): Buffer {
  const px = new Uint8Array(width * height * 3);
  const circles = Array.from({ length: 3 }, (_, i) => {
    // With seed 1 and i 0, s is 919: x is 0.919 of the width, y 0.003 and r 0.2675 of the height.
    const s = (seed * 7919 + i * 104729) % 1000;
    return { x: (s / 1000) * width, y: (((s * 37) % 1000) / 1000) * height, r: height * (0.15 + ((s * 13) % 100) / 400) };
  });
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const t = (x / width + y / height) / 2;
      let c: Rgb = [0, 1, 2].map((k) => from[k] + (to[k] - from[k]) * t) as Rgb;
      for (const ci of circles) {
        // Overlapping circles lighten repeatedly: 100 becomes 138.75, then about 167.8.
        if ((x - ci.x) ** 2 + (y - ci.y) ** 2 < ci.r ** 2) c = c.map((v) => v + (255 - v) * 0.25) as Rgb;
      }
      const o = (y * width + x) * 3;
      px[o] = c[0];
      px[o + 1] = c[1];
      px[o + 2] = c[2];
    }
  }
  return encodePng(width, height, px);
}
