// Pictures from the album or the camera. Phone photos are often 4000 px and several MB; "compressed"
// shrinks them before upload, sequentially so that nine decoded photos never sit in memory at once.
import { pickFiles } from './fileInput.ts';
import { fileName, type PickedFile, type SizeType, type SourceType } from './types.ts';

export const MAX_SIDE = 1600;
export const JPEG_QUALITY = 0.85;
/** Below this size a picture within MAX_SIDE is sent as it is. */
export const LARGE_BYTES = 1024 * 1024;

const RECODABLE = new Set(['image/jpeg', 'image/png']);

/** Whether a picture is re-encoded. GIFs would lose their animation, other kinds are left to the server. */
export function shouldCompress(pic: { type: string; size: number; width: number; height: number }, sizeType: SizeType[]): boolean {
  if (!sizeType.includes('compressed') || !RECODABLE.has(pic.type)) return false;
  return Math.max(pic.width, pic.height) > MAX_SIDE || pic.size > LARGE_BYTES;
}

/** The size that fits within MAX_SIDE on the long side, keeping the shape. */
export function fitWithin(width: number, height: number, max = MAX_SIDE): { width: number; height: number } {
  const scale = Math.min(1, max / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

interface Decoded {
  source: CanvasImageSource;
  width: number;
  height: number;
  release(): void;
}

async function decode(blob: Blob): Promise<Decoded | undefined> {
  try {
    if (typeof createImageBitmap === 'function') {
      const bitmap = await createImageBitmap(blob);
      return { source: bitmap, width: bitmap.width, height: bitmap.height, release: () => bitmap.close() };
    }
    const url = URL.createObjectURL(blob);
    const img = new Image();
    img.src = url;
    try {
      await img.decode();
    } catch (err) {
      URL.revokeObjectURL(url);
      throw err;
    }
    return { source: img, width: img.naturalWidth, height: img.naturalHeight, release: () => URL.revokeObjectURL(url) };
  } catch {
    return undefined;
  }
}

function toJpeg(pic: Decoded, width: number, height: number): Promise<Blob | null> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx || typeof canvas.toBlob !== 'function') return Promise.resolve(null);
  // Transparent PNG areas would turn black in a JPEG.
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, width, height);
  ctx.drawImage(pic.source, 0, 0, width, height);
  return new Promise((resolve) =>
    canvas.toBlob(
      (blob) => {
        // iOS keeps canvas memory until the canvas shrinks.
        canvas.width = canvas.height = 0;
        resolve(blob);
      },
      'image/jpeg',
      JPEG_QUALITY,
    ),
  );
}

async function prepare(file: File, sizeType: SizeType[]): Promise<PickedFile> {
  const original = (extra: Partial<PickedFile> = {}): PickedFile => ({
    file,
    name: fileName('photo', file, 'jpg'),
    path: URL.createObjectURL(file),
    size: file.size,
    ...extra,
  });
  if (!sizeType.includes('compressed') || !RECODABLE.has(file.type)) return original();
  const pic = await decode(file);
  if (!pic) return original();
  try {
    const dims = { width: pic.width, height: pic.height };
    if (!shouldCompress({ type: file.type, size: file.size, ...dims }, sizeType)) return original(dims);
    const target = fitWithin(pic.width, pic.height);
    const jpeg = await toJpeg(pic, target.width, target.height);
    // Without a canvas, or when re-encoding would not help, the original goes.
    if (!jpeg || jpeg.size >= file.size) return original(dims);
    return { file: jpeg, name: 'photo.jpg', path: URL.createObjectURL(jpeg), size: jpeg.size, ...target };
  } finally {
    pic.release();
  }
}

/**
 * Album (several) or camera (one); resolves [] when cancelled. At most `count` pictures, the first ones;
 * `tooMany` runs when more were chosen.
 */
export async function chooseImage(opts: { count: number; sourceType: SourceType[]; sizeType?: SizeType[]; tooMany?: () => void }): Promise<PickedFile[]> {
  const sizeType = opts.sizeType ?? ['original', 'compressed'];
  const files = await pickFiles({ accept: 'image/*', multiple: opts.count > 1, sourceType: opts.sourceType });
  if (files.length > opts.count) opts.tooMany?.();
  const picked: PickedFile[] = [];
  for (const file of files.slice(0, Math.max(0, opts.count))) picked.push(await prepare(file, sizeType));
  return picked;
}
