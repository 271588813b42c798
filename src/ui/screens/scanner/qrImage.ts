import jsQR from 'jsqr';

// Reading a QR code from a picture the user picks, and from camera frames. The browser
// decodes the image; jsQR reads the code from its pixels. A picture is read only up to a
// size cap and scaled down to at most 1200 on its longer side before decoding, so a large
// photo neither fills the memory nor blocks the page for long.

/** The largest picture file read for a QR code. */
export const MAX_QR_PICTURE_BYTES = 32 * 1024 * 1024;
/** The longer side of a picture above which it is scaled down before decoding. */
export const QR_PICTURE_MAX_SIDE = 1200;
/** What the gallery offers: the picture types of the picker's "images" group. */
export const QR_PICTURE_ACCEPT = 'image/png,image/jpeg,image/bmp,image/webp,.png,.jpg,.jpeg,.bmp,.webp';

/**
 * The size a picture is decoded at: as it is when neither side is above 1200; otherwise a
 * landscape or square picture scaled to a width of 1200, a portrait one to a height of
 * 1200, keeping the aspect ratio.
 */
export function qrDecodeSize(width: number, height: number): { width: number; height: number } {
  if (width <= QR_PICTURE_MAX_SIDE && height <= QR_PICTURE_MAX_SIDE) return { width, height };
  if (width >= height) return { width: QR_PICTURE_MAX_SIDE, height: Math.max(1, Math.round((height * QR_PICTURE_MAX_SIDE) / width)) };
  return { width: Math.max(1, Math.round((width * QR_PICTURE_MAX_SIDE) / height)), height: QR_PICTURE_MAX_SIDE };
}

/**
 * The QR text of a picture file, or none: for a file above the cap, one the browser cannot
 * decode, one without a readable code, and any other failure on the way.
 */
export async function decodeQrFromImage(picture: Blob): Promise<string | undefined> {
  if (picture.size > MAX_QR_PICTURE_BYTES) return undefined;
  let bitmap: ImageBitmap | undefined;
  try {
    bitmap = await createImageBitmap(picture);
    const size = qrDecodeSize(bitmap.width, bitmap.height);
    const pixels = drawPixels(bitmap, size.width, size.height);
    return pixels === undefined ? undefined : readQr(pixels, 'attemptBoth');
  } catch {
    return undefined; // not an image the browser can decode, or a canvas it refuses
  } finally {
    bitmap?.close();
  }
}

/** The QR text in an image's pixels, or none. */
export function readQr(image: ImageData, inversion: 'dontInvert' | 'attemptBoth' = 'dontInvert'): string | undefined {
  const code = jsQR(image.data, image.width, image.height, { inversionAttempts: inversion });
  return code === null || code.data === '' ? undefined : code.data;
}

/** The source drawn at the given size, as RGBA pixels; none when there is no 2D canvas. */
export function drawPixels(source: CanvasImageSource, width: number, height: number): ImageData | undefined {
  if (!(width > 0 && height > 0)) return undefined;
  const canvas = typeof OffscreenCanvas !== 'undefined' ? new OffscreenCanvas(width, height) : Object.assign(document.createElement('canvas'), { width, height });
  const ctx = canvas.getContext('2d', { willReadFrequently: true }) as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
  if (!ctx) return undefined;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(source, 0, 0, width, height);
  return ctx.getImageData(0, 0, width, height);
}

/** The result of letting the user pick a picture. */
export type QrPictureResult =
  /** The picker was closed without a choice. */
  | { readonly picked: false }
  /** A picture was picked; `text` is its QR text, none when none could be read. */
  | { readonly picked: true; readonly text: string | undefined };

/** Lets the user pick one picture through the browser's file input and reads its QR code. */
export async function pickQrImageText(): Promise<QrPictureResult> {
  const file = await pickOneFile(QR_PICTURE_ACCEPT);
  if (file === undefined) return { picked: false };
  return { picked: true, text: await decodeQrFromImage(file) };
}

function pickOneFile(accept: string): Promise<File | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.hidden = true;
    input.setAttribute('data-testid', 'qr-picture-input');
    const finish = (file: File | undefined): void => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0]), { once: true });
    input.addEventListener('cancel', () => finish(undefined), { once: true });
    document.body.append(input);
    input.click();
  });
}
