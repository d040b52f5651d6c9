import DOMPurify from 'dompurify';

/** Backend HTML (listing descriptions, agreements) made safe to render. */
export function sanitizeHtml(html: string | undefined | null): string {
  return DOMPurify.sanitize(html ?? '', { USE_PROFILES: { html: true }, FORBID_TAGS: ['style', 'form', 'input'], FORBID_ATTR: ['style'] });
}
