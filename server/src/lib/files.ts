// Stored files: the kinds we keep and the URLs clients load them from.
import fs from 'node:fs';
import path from 'node:path';

/** Every kind we store, with the one content type it is served with. */
export const FILE_TYPES = {
  jpg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  mp3: 'audio/mpeg',
  aac: 'audio/aac',
  m4a: 'audio/mp4',
  mp4: 'video/mp4',
  webm: 'video/webm',
} as const;

export type FileKind = keyof typeof FILE_TYPES;

/** Turns a stored site-relative path ("/uploads/…") into the URL clients load; absolute URLs pass. */
export function publicFileUrl(publicUrl: string, stored: string): string {
  if (stored === '' || /^[a-z][a-z0-9+.-]*:/i.test(stored)) return stored;
  return `${publicUrl}${stored.startsWith('/') ? '' : '/'}${stored}`;
}

// Only what the picture upload hands out: a random name of one of its picture kinds.
const UPLOADED_PICTURE = /^\/uploads\/[0-9a-f]{32}\.(?:jpg|png|gif|webp)$/;

/**
 * The stored (site-relative) form of a picture URL this server's upload handed out, given absolute or
 * site-relative, or undefined when it is not one of ours or its file is gone.
 */
export async function uploadedPicture(sent: string, publicUrl: string, uploadDir: string): Promise<string | undefined> {
  const relative = publicUrl !== '' && sent.startsWith(`${publicUrl}/`) ? sent.slice(publicUrl.length) : sent;
  if (!UPLOADED_PICTURE.test(relative)) return undefined;
  try {
    await fs.promises.access(path.join(uploadDir, relative.slice('/uploads/'.length)));
    return relative;
  } catch {
    return undefined;
  }
}
