// The account photo: the centre square of a chosen picture as a small JPEG in a data: text.

export const PICTURE_SIDE = 192;
/** The server keeps the picture with the account and sends it in every chat list. */
export const PICTURE_MAX_CHARS = 60_000;
const QUALITIES = [0.85, 0.7, 0.5] as const;

export const PICTURE_UNREADABLE = 'That picture could not be read.';

export async function squarePicture(file: Blob, maxChars: number = PICTURE_MAX_CHARS): Promise<string> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    throw new Error(PICTURE_UNREADABLE);
  }
  const side = Math.min(bitmap.width, bitmap.height);
  const canvas = document.createElement('canvas');
  canvas.width = PICTURE_SIDE;
  canvas.height = PICTURE_SIDE;
  const context = canvas.getContext('2d');
  if (!context || side === 0) throw new Error(PICTURE_UNREADABLE);
  context.imageSmoothingQuality = 'high';
  context.drawImage(bitmap, (bitmap.width - side) / 2, (bitmap.height - side) / 2, side, side, 0, 0, PICTURE_SIDE, PICTURE_SIDE);
  bitmap.close();
  for (const quality of QUALITIES) {
    const picture = canvas.toDataURL('image/jpeg', quality);
    if (picture.length <= maxChars) return picture;
  }
  throw new Error(PICTURE_UNREADABLE);
}
