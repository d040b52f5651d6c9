/** The picture addresses of a post's "images", in order; an empty text has none. */
export function picturesOf(images: string | null | undefined): string[] {
  return (images ?? '').split(',').map((s) => s.trim()).filter(Boolean);
}
