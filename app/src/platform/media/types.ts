export interface PickedFile {
  /** What gets uploaded. */
  file: Blob;
  /** A file name with an extension that matches the content. */
  name: string;
  /** An object URL for local display. */
  path: string;
  /** Bytes. */
  size: number;
  /** Seconds, videos and voice. */
  duration?: number;
  width?: number;
  height?: number;
}

export type SourceType = 'album' | 'camera';
export type SizeType = 'original' | 'compressed';

const EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/heic': 'heic',
  'image/heif': 'heif',
  'image/avif': 'avif',
  'video/mp4': 'mp4',
  'video/quicktime': 'mov',
  'video/webm': 'webm',
  'video/3gpp': '3gp',
  'audio/mpeg': 'mp3',
};

/** "photo.jpg" from the content type, else the extension the device gave the file, else the fallback. */
export function fileName(base: string, blob: Blob, fallbackExt: string): string {
  const fromType = EXTENSIONS[blob.type.toLowerCase()];
  const fromName = blob instanceof File ? /\.([a-z0-9]{1,5})$/i.exec(blob.name)?.[1]?.toLowerCase() : undefined;
  return `${base}.${fromType ?? fromName ?? fallbackExt}`;
}
