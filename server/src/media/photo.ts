import sharp from "sharp";
import { HttpError } from "../http.ts";

export const THUMB_SIZE = 320;
/** Decoding is refused past this many pixels (a small file can claim a vast canvas). */
const MAX_PIXELS = 100_000_000;
/** Photo formats the media store can read, clean and thumbnail; anything else sent as a photo is refused. */
export const PHOTO_TYPES: ReadonlySet<string> = new Set(["image/png", "image/jpeg", "image/gif", "image/webp", "image/avif"]);

/**
 * Re-encodes a photo upright and without its metadata (EXIF carries the GPS position), and makes its thumbnail.
 * Bytes the image library cannot decode are not a photo.
 */
export async function cleanPhoto(bytes: Buffer, mime: string): Promise<{ bytes: Buffer; width: number; height: number; thumb: Buffer }> {
  const animated = mime === "image/gif" || mime === "image/webp";
  try {
    const input = () => sharp(bytes, { animated, limitInputPixels: MAX_PIXELS });
    // rotate() applies the EXIF orientation; sharp writes no metadata unless asked to.
    let pipeline = animated ? input() : input().rotate();
    if (mime === "image/png") pipeline = pipeline.png();
    else if (mime === "image/jpeg") pipeline = pipeline.jpeg({ quality: 90 });
    else if (mime === "image/gif") pipeline = pipeline.gif();
    else if (mime === "image/webp") pipeline = pipeline.webp({ quality: 90 });
    else pipeline = pipeline.avif();
    const { data, info } = await pipeline.toBuffer({ resolveWithObject: true });
    const thumb = await makeThumbnail(data);
    return { bytes: data, width: info.width, height: info.pageHeight ?? info.height, thumb };
  } catch {
    throw new HttpError(415, "the photo could not be read as an image");
  }
}

/** About 320 px on the longer side, never enlarged; JPEG on white so transparent PNGs stay readable. */
export function makeThumbnail(bytes: Buffer): Promise<Buffer> {
  return sharp(bytes, { limitInputPixels: MAX_PIXELS })
    .rotate()
    .resize(THUMB_SIZE, THUMB_SIZE, { fit: "inside", withoutEnlargement: true })
    .flatten({ background: "#ffffff" })
    .jpeg({ quality: 78 })
    .toBuffer();
}
