// The server writes a small WebP beside every uploaded picture: "/uploads/x.jpg" → "/uploads/x.thumb.webp"
// (absolute addresses alike). Lists and bubbles show that; the preview shows the picture itself.
const UPLOADED_PICTURE = /(\/uploads\/[0-9a-f]{32})\.(?:jpg|png|gif|webp)$/;

/** The thumbnail of one of our uploaded pictures; any other address (demo pictures, "") as it is. */
export function thumbnailOf(url: string | undefined): string {
  return (url ?? '').replace(UPLOADED_PICTURE, '$1.thumb.webp');
}
