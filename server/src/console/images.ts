// Pictures uploaded in the console: PNG or JPEG up to 2 MB, recognised by their content (never
// by the name or the declared type), decoded and stored re-encoded, so that what the service
// later serves is a picture it wrote itself, without the upload's metadata.
import crypto from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import sharp from 'sharp';
import type { Context } from '../context.ts';
import { requireOperator } from './auth.ts';
import { ApiError, invalid } from './errors.ts';

export const MAX_PICTURE_BYTES = 2 * 1024 * 1024;
/** The content types an upload may declare (its content decides what it is). */
export const PICTURE_TYPES = ['image/png', 'image/jpeg', 'application/octet-stream'];

const TOO_LARGE = '圖片不可大於 2 MB';

/**
 * Route options of the picture upload, the one console route that reads a body larger than
 * the service's body limit: only from a signed-in editor and only as a picture, both checked
 * before a byte of the body is read (the role hook that every route has runs only after that).
 */
export function pictureUpload(ctx: Context) {
  return {
    bodyLimit: MAX_PICTURE_BYTES,
    config: { role: 'editor', pictureUpload: true } as const,
    onRequest: async (req: FastifyRequest) => {
      req.signed = await requireOperator(ctx, req, 'editor');
      const type = String(req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
      if (!PICTURE_TYPES.includes(type)) throw new ApiError(415, '只接受 PNG 或 JPEG 圖片', { image: '只接受 PNG 或 JPEG 圖片' });
    },
  };
}

/** The refusal of a body over its limit: the picture's own words on the upload, the plain ones elsewhere. */
export function bodyTooLarge(req: FastifyRequest): ApiError {
  const upload = req.routeOptions.config.pictureUpload === true;
  return upload ? new ApiError(413, TOO_LARGE, { image: TOO_LARGE }) : new ApiError(413, '請求內容過大');
}

/** Larger pictures are scaled down to fit this box. */
const MAX_SIDE = 1600;

export type StoredPicture = { name: string; contentType: string; data: Buffer };

const PNG_MAGIC = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function kindOf(data: Buffer): 'png' | 'jpeg' | null {
  if (data.length >= 8 && data.subarray(0, 8).equals(PNG_MAGIC)) return 'png';
  if (data.length >= 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return 'jpeg';
  return null;
}

export async function reencodePicture(data: Buffer, prefix: string): Promise<StoredPicture> {
  if (data.length > MAX_PICTURE_BYTES) throw invalid({ image: TOO_LARGE });
  const kind = kindOf(data);
  if (!kind) throw invalid({ image: '只接受 PNG 或 JPEG 圖片' });
  let out: Buffer;
  try {
    const img = sharp(data, { limitInputPixels: 40_000_000, failOn: 'error' })
      .rotate()
      .resize({ width: MAX_SIDE, height: MAX_SIDE, fit: 'inside', withoutEnlargement: true });
    out = kind === 'png' ? await img.png({ compressionLevel: 9 }).toBuffer() : await img.jpeg({ quality: 85, mozjpeg: true }).toBuffer();
  } catch {
    throw invalid({ image: '圖片已損壞或無法讀取' });
  }
  const ext = kind === 'png' ? 'png' : 'jpg';
  return { name: `${prefix}-${crypto.randomBytes(8).toString('hex')}.${ext}`, contentType: `image/${kind}`, data: out };
}
