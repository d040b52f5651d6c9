// The editor's pictures: the uploader's entries and the URLs the form sends. Pictures go up one after
// another; each URL is recorded a second after its answer, and only if its entry is still there.
import { computed, ref, toRaw } from 'vue';
import type { UploaderFileListItem } from 'vant';

export const MAX_PICTURES = 9;
export const RECORD_DELAY_MS = 1000;
export const UPLOADING = '上传中';
export const UPLOAD_FAILED = '上传失败';
/** Told when saving while a picture is still on its way: a save then would silently leave it out. */
export const STILL_UPLOADING = '图片上传中，请稍候再保存';

export interface PictureEntry extends UploaderFileListItem {
  /** The uploaded picture's URL once recorded; only recorded pictures are sent. */
  recorded?: string;
  /**
   * Waiting or uploading. Kept apart from the uploader's own "uploading" status, which would hide
   * the delete button: a picture may be taken back before it is recorded.
   */
  uploading?: boolean;
}

/** Uploads one picture and resolves its URL; rejects when there is no usable answer. */
export type UploadPicture = (file: File) => Promise<string>;

export function usePictureUploads(uploadPicture: UploadPicture) {
  const entries = ref<PictureEntry[]>([]);
  const urls = computed(() => entries.value.flatMap((e) => (e.recorded ? [e.recorded] : [])));
  const busy = computed(() => entries.value.some((e) => e.uploading));
  const queue: PictureEntry[] = [];
  let running = false;

  // The uploader hands over its own objects; changes go through the reactive copies in the list.
  const live = (raw: PictureEntry): PictureEntry | undefined => entries.value.find((e) => toRaw(e) === raw);

  /** The pictures of a listing being edited, ahead of any picked meanwhile. */
  function setLoaded(pictures: readonly string[]): void {
    const loaded = pictures.map((url): PictureEntry => ({ url, status: 'done', message: '', recorded: url }));
    entries.value = [...loaded, ...entries.value.filter((e) => e.file)];
  }

  /** The uploader's after-read: the picked entries are already in the list. */
  function picked(items: PictureEntry | PictureEntry[]): void {
    for (const item of Array.isArray(items) ? items : [items]) {
      const entry = live(toRaw(item));
      if (!entry) continue;
      entry.status = '';
      entry.uploading = true;
      entry.message = UPLOADING;
      queue.push(toRaw(entry));
    }
    void drain();
  }

  async function drain(): Promise<void> {
    if (running) return;
    running = true;
    try {
      for (let next = queue.shift(); next; next = queue.shift()) await send(next);
    } finally {
      running = false;
    }
  }

  async function send(raw: PictureEntry): Promise<void> {
    // Deleted while waiting its turn.
    if (!live(raw) || !raw.file) return;
    let url: string;
    try {
      url = await uploadPicture(raw.file);
    } catch {
      const entry = live(raw);
      if (entry) {
        entry.uploading = false;
        entry.status = 'failed';
        entry.message = UPLOAD_FAILED;
      }
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, RECORD_DELAY_MS));
    const entry = live(raw);
    if (!entry) return;
    entry.url = url;
    entry.recorded = url;
    entry.uploading = false;
    entry.status = 'done';
    entry.message = '';
  }

  return { entries, urls, busy, setLoaded, picked };
}
