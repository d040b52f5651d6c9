// Sending what the composer picks: pictures, a video, a place, a voice recording. Each send ends its
// loader whatever happens; a send that got no answer is offered again, so nothing picked is lost.
import type { LocationContent } from '@helin/wire';
import { isNoAnswer, isOk, tellFailure, type FailureWords } from '../api/outcome.ts';
import { upload, type UploadAnswer, type UploadKey } from '../api/upload.ts';
import { NoAnswerError } from '../platform/http.ts';
import type { PickedFile } from '../platform/media/index.ts';
import { hideLoading, showLoading, showModal, showToast } from '../platform/ui.ts';
import { sendImage, sendLocation, sendVideo, sendVoice, type ChatTarget, type SendResult } from '../util/chatSend.ts';
import type { Recording } from './useVoiceRecorder.ts';

export const SEND_FAILED = '发送失败，请重试';

/** A send that got no answer may be tried again. */
export const SEND_WORDS: FailureWords = { noAnswer: SEND_FAILED };

export function useMediaSend(target: () => ChatTarget, sent: () => void) {
  // One loader for every send under way: it closes when the last one ends.
  let underWay = 0;
  function begin(): void {
    if (underWay++ === 0) showLoading('正在发送');
  }
  function end(): void {
    if (--underWay === 0) hideLoading();
  }

  /** An upload is made once per item: a resend after a lost send answer re-sends the same file address. */
  function uploadOnce(key: UploadKey, file: Blob, name: string): () => Promise<UploadAnswer> {
    let done: UploadAnswer | undefined;
    return async () => (done ??= await upload(key, file, name));
  }

  async function deliver(job: () => Promise<SendResult>, opts: { loader: boolean; uploadFailed?: string }): Promise<void> {
    if (opts.loader) begin();
    let res: SendResult | undefined;
    let lost = false;
    try {
      res = await job();
      lost = isNoAnswer(res);
    } catch (error) {
      lost = error instanceof NoAnswerError;
    } finally {
      if (opts.loader) end();
    }
    if (res && isOk(res)) return sent();
    if (lost) {
      const { confirm } = await showModal({ title: '提示', content: SEND_FAILED, confirmText: '重发' });
      if (confirm) return deliver(job, opts);
      return;
    }
    if (res) tellFailure(res);
    else showToast({ title: opts.uploadFailed ?? '上传失败', icon: 'loading', duration: 2000 });
  }

  function pictures(picked: PickedFile[]): Promise<void[]> {
    return Promise.all(
      picked.map((p) => {
        const file = uploadOnce('gettpsc', p.file, p.name);
        return deliver(async () => sendImage(target(), await file()), { loader: true });
      }),
    );
  }

  function video(picked: PickedFile): Promise<void> {
    const file = uploadOnce('postvideo', picked.file, picked.name);
    return deliver(async () => sendVideo(target(), await file(), picked), { loader: true });
  }

  function place(p: LocationContent): Promise<void> {
    return deliver(() => sendLocation(target(), p), { loader: false });
  }

  function voice(rec: Recording, seconds: number): Promise<void> {
    const file = uploadOnce('postscyp', rec.file, rec.name);
    return deliver(async () => sendVoice(target(), await file(), seconds), { loader: false, uploadFailed: '发送失败' });
  }

  return { pictures, video, place, voice };
}
