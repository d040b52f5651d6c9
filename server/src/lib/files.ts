// Stored files: the kinds we keep and the URLs clients load them from.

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
