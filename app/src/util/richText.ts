import DOMPurify from 'dompurify';

/** Backend HTML (listing descriptions, agreements) made safe to render. */
export function sanitizeHtml(html: string | undefined | null): string {
  // Without a DOM able to sanitize, show the markup as plain text rather than trusting it.
  if (!DOMPurify.isSupported) return (html ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
  return DOMPurify.sanitize(html ?? '', { USE_PROFILES: { html: true }, FORBID_TAGS: ['style', 'form', 'input'], FORBID_ATTR: ['style'] });
}
