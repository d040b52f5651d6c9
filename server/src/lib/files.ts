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

export const PICTURE_KINDS = ['jpg', 'png', 'gif', 'webp'] as const satisfies readonly FileKind[];
export const VIDEO_KINDS = ['mp4', 'webm'] as const satisfies readonly FileKind[];
export const AUDIO_KINDS = ['mp3', 'aac', 'm4a'] as const satisfies readonly FileKind[];

// Only what the upload hands out: a random name and the kind read from the file's bytes.
const UPLOADED_FILE = /^\/uploads\/[0-9a-f]{32}\.([a-z0-9]+)$/;

/** The site-relative form of a URL under PUBLIC_URL; anything else is returned as sent. */
export function siteRelative(sent: string, publicUrl: string): string {
  return publicUrl !== '' && sent.startsWith(`${publicUrl}/`) ? sent.slice(publicUrl.length) : sent;
}

/** The thumbnail written beside every stored picture: "/uploads/x.jpg" → "/uploads/x.thumb.webp". */
export const THUMBNAIL_SUFFIX = '.thumb.webp';

/**
 * The stored (site-relative) form of a URL this server's upload handed out for one of `kinds`, given
 * absolute or site-relative, or undefined when it is not one of ours or its file is gone.
 */
export async function uploadedFile(sent: string, kinds: readonly FileKind[], publicUrl: string, uploadDir: string): Promise<string | undefined> {
  const relative = siteRelative(sent, publicUrl);
  const kind = UPLOADED_FILE.exec(relative)?.[1];
  if (kind === undefined || !(kinds as readonly string[]).includes(kind)) return undefined;
  try {
    await fs.promises.access(path.join(uploadDir, relative.slice('/uploads/'.length)));
    return relative;
  } catch {
    return undefined;
  }
}

/** A picture URL this server's upload handed out, in its stored form (see `uploadedFile`). */
export function uploadedPicture(sent: string, publicUrl: string, uploadDir: string): Promise<string | undefined> {
  return uploadedFile(sent, PICTURE_KINDS, publicUrl, uploadDir);
}
