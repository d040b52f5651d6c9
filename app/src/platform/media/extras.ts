import { showImagePreview } from 'vant';
import 'vant/es/image-preview/style/index';
import { downloadFile, saveToAlbum } from '../download.ts';
import { openLayer } from '../layers.ts';

// Vant keeps one preview: a new one replaces the one shown, and with it its place among the layers.
let releaseShown = () => {};

/** Full-screen preview, swiping between the pictures; the browser's back closes it. */
export function previewImage(urls: string[], startPosition = 0): void {
  if (!urls.length) return;
  releaseShown();
  let release = () => {};
  const preview = showImagePreview({
    images: urls,
    startPosition,
    closeable: true,
    showIndex: urls.length > 1,
    // Back is told through the layers, which know about the history guard; Vant's own popstate close does not.
    closeOnPopstate: false,
    onClose: () => release(),
  });
  if (!preview) return;
  release = openLayer(() => preview.close());
  releaseShown = release;
}

/** The clipboard API needs a secure page and a recent browser; the old selection trick covers the rest. */
export async function copyText(text: string): Promise<void> {
  try {
    if (navigator.clipboard?.writeText) return await navigator.clipboard.writeText(text);
  } catch {
    // fall through to the selection trick
  }
  const area = document.createElement('textarea');
  area.value = text;
  area.readOnly = true;
  // 16 px keeps iOS from zooming in on the focused field.
  area.style.cssText = 'position:fixed;top:0;left:-10000px;opacity:0;font-size:16px';
  const previous = document.activeElement as HTMLElement | null;
  document.body.appendChild(area);
  area.select();
  area.setSelectionRange(0, text.length);
  let copied = false;
  try {
    copied = typeof document.execCommand === 'function' && document.execCommand('copy');
  } finally {
    area.remove();
    previous?.focus?.();
  }
  if (!copied) throw new Error('复制失败');
}

/** Fetched as a blob so that the name holds for other origins too; the HTTP status, 0 when no answer came. */
export async function saveFile(url: string, fileName: string): Promise<number> {
  const got = await downloadFile(url);
  if (got.statusCode === 200 && got.blob) await saveToAlbum(got.blob, fileName);
  return got.statusCode;
}
