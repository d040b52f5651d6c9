// A group picture is one this server's upload endpoint handed out; it is kept site-relative.
import fs from 'node:fs';
import path from 'node:path';

const UPLOADED_PICTURE = /^\/uploads\/[0-9a-f]{32}\.(?:jpg|png|gif|webp)$/;

/** The stored form of an uploaded picture's URL (absolute or site-relative), or undefined when it is not one of ours. */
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
