import sharp from 'sharp';

/** Largest decoded picture a user may upload, in bytes. */
export const PICTURE_MAX_BYTES = 5 * 1024 * 1024;
/** Side of the square PNG every picture becomes, in pixels. */
export const PICTURE_SIDE = 256;
/** Beyond this many pixels a picture is refused before it is decoded (a small file can unpack huge). */
const MAX_INPUT_PIXELS = 40_000_000;

const TYPES: Record<string, 'png' | 'jpeg' | 'webp'> = {
  'image/png': 'png',
  'image/jpeg': 'jpeg',
  'image/jpg': 'jpeg',
  'image/webp': 'webp',
};

const DATA_URL = /^data:([a-z/+.-]+);base64,([A-Za-z0-9+/]*={0,2})$/i;

export type PictureRefusal = 'format' | 'type' | 'size' | 'image';

export const PICTURE_MESSAGES: Record<PictureRefusal, string> = {
  format: 'Image illisible : une image encodée en data URL est attendue.',
  type: 'Format d’image non pris en charge : choisissez une image PNG, JPEG ou WebP.',
  size: 'Image trop lourde : 5 Mo au plus.',
  image: 'Ce fichier n’est pas une image lisible.',
};

/**
 * The upload as the square PNG the server keeps: the data URL is decoded, its bytes must be the
 * image type it declares, then the picture is centred, cut square, resized and re-encoded without
 * its metadata (position, camera), so nothing a user sent is ever served as it came.
 */
export async function pictureFromDataUrl(dataUrl: unknown): Promise<{ png: Buffer } | { refusal: PictureRefusal }> {
  if (typeof dataUrl !== 'string') return { refusal: 'format' };
  // Checked on the text before any decoding: base64 takes 4 characters per 3 bytes.
  if (dataUrl.length > Math.ceil(PICTURE_MAX_BYTES / 3) * 4 + 100) return { refusal: 'size' };
  const m = DATA_URL.exec(dataUrl);
  if (!m) return { refusal: 'format' };
  const declared = TYPES[m[1].toLowerCase()];
  if (!declared) return { refusal: 'type' };
  const bytes = Buffer.from(m[2], 'base64');
  if (bytes.length > PICTURE_MAX_BYTES) return { refusal: 'size' };
  if (bytes.length === 0) return { refusal: 'image' };
  try {
    const image = sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' });
    const meta = await image.metadata();
    if (meta.format !== declared) return { refusal: 'image' };
    const png = await image
      .rotate()
      .resize(PICTURE_SIDE, PICTURE_SIDE, { fit: 'cover', position: 'centre' })
      .flatten({ background: '#ffffff' })
      .png({ compressionLevel: 9 })
      .toBuffer();
    return { png };
  } catch {
    return { refusal: 'image' };
  }
}
