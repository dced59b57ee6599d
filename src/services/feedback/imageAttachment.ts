// An image chosen for a request or a reply, redrawn as a JPEG of at most 1600 px on its longest side.
import { canvasFacility } from '../../platform/canvas';

/**
 * compressImageAttachment checks type and size before decoding, scales the picture on a canvas and
 * encodes it again. The caller receives the JPEG with a preview URL that it must revoke itself.
 * Each refusal is an ImageAttachmentError whose code tells the cause.
 */
const maxImageSide = 1600;
const maxImageInputBytes = 8 * 1024 * 1024;
const jpegQuality = 0.82;

class ImageAttachmentError extends Error {
  constructor(readonly code: 'unsupported_image' | 'image_too_large' | 'image_compression_failed') {
    super(code);
    this.name = 'ImageAttachmentError';
  }
}

function sizeOf(image: CanvasImageSource): { width: number; height: number } {
  const source = image as { naturalWidth?: number; naturalHeight?: number; width?: number; height?: number };
  // Natural sizes come first because an image element's width can be its layout size.
  return { width: Number(source.naturalWidth || source.width || 0), height: Number(source.naturalHeight || source.height || 0) };
}

export async function compressImageAttachment(file: Blob): Promise<{ blob: Blob; previewUrl: string }> {
  if (!file.type.startsWith('image/')) throw new ImageAttachmentError('unsupported_image');
  // Exactly 8 MiB still passes.
  if (file.size > maxImageInputBytes) throw new ImageAttachmentError('image_too_large');
  const facility = canvasFacility();
  const source = URL.createObjectURL(file);
  let blob: Blob | null = null;
  try {
    // A file that does not decode is a failed compression, like one that gives no JPEG.
    const image = await facility.loadImage(source).catch(() => null);
    const { width, height } = image ? sizeOf(image) : { width: 0, height: 0 };
    if (image && width > 0 && height > 0) {
      // 4000×3000 gives 0.4 and so 1600×1200; the cap at 1 keeps an 800×600 image from being
      // enlarged.
      const scale = Math.min(1, maxImageSide / Math.max(width, height));
      // A 10000×3 strip would round to a height of 0, hence the minimum of 1.
      const canvas = facility.createCanvas(Math.max(1, Math.round(width * scale)), Math.max(1, Math.round(height * scale)));
      const context = canvas.getContext('2d');
      if (context) {
        context.drawImage(image, 0, 0, canvas.width, canvas.height);
        blob = await facility.toJpegBlob(canvas, jpegQuality);
      }
    }
  } finally {
    URL.revokeObjectURL(source);
  }
  if (!blob) throw new ImageAttachmentError('image_compression_failed');
  return { blob, previewUrl: URL.createObjectURL(blob) };
}
