// The editor's pictures: the uploader's entries and the URLs the form sends. A few pictures go up at
// once, in the order they were picked; each URL is recorded on its answer, only if its entry is still there.
import { computed, ref, toRaw } from 'vue';
import type { UploaderFileListItem } from 'vant';
import { MAX_PICTURES, roomLeft, tellTooManyPictures } from '../../util/pictureLimit.ts';

export { MAX_PICTURES };
/** Uploads under way at once: enough to hide each one's round trip, few enough not to crowd a phone's link. */
export const UPLOADS_AT_ONCE = 3;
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
  let running = 0;

  // The uploader hands over its own objects; changes go through the reactive copies in the list.
  const live = (raw: PictureEntry): PictureEntry | undefined => entries.value.find((e) => toRaw(e) === raw);

  /** The pictures of a listing being edited, ahead of any picked meanwhile. */
  function setLoaded(pictures: readonly string[]): void {
    const loaded = pictures.map((url): PictureEntry => ({ url, status: 'done', message: '', recorded: url }));
    entries.value = [...loaded, ...entries.value.filter((e) => e.file)];
  }

  /** The uploader's before-read: says so when the pick is more than the room left (the uploader keeps the first). */
  function beforePick(files: File | File[]): boolean {
    const picked = Array.isArray(files) ? files.length : 1;
    if (picked > roomLeft(entries.value.length)) tellTooManyPictures();
    return true;
  }

  /** The uploader's after-read: the picked entries are already in the list, in the order picked. */
  function picked(items: PictureEntry | PictureEntry[]): void {
    for (const item of Array.isArray(items) ? items : [items]) {
      const entry = live(toRaw(item));
      if (!entry) continue;
      entry.status = '';
      entry.uploading = true;
      entry.message = UPLOADING;
      queue.push(toRaw(entry));
    }
    pump();
  }

  function pump(): void {
    while (running < UPLOADS_AT_ONCE && queue.length > 0) {
      const next = queue.shift()!;
      running += 1;
      void send(next).finally(() => {
        running -= 1;
        pump();
      });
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
    // Deleted while uploading: its answer is dropped.
    const entry = live(raw);
    if (!entry) return;
    entry.url = url;
    entry.recorded = url;
    entry.uploading = false;
    entry.status = 'done';
    entry.message = '';
  }

  return { entries, urls, busy, setLoaded, beforePick, picked };
}
