// Sending what the composer makes: a text, pictures, a video, a place, a voice recording, each through
// the outbox. Each send ends its loader whatever happens; a send without an answer stays in the chat as
// sending and goes by itself later, so nothing typed or picked is lost. A refusal is told at once.
import type { LocationContent } from '@helin/wire';
import { tellFailure, type FailureWords } from '../api/outcome.ts';
import type { PickedFile } from '../platform/media/index.ts';
import { hideLoading, showLoading, showToast } from '../platform/ui.ts';
import type { ChatTarget } from '../util/chatSend.ts';
import { sendOrKeep, type Draft, type KeptFile, type SendOutcome } from '../util/outbox.ts';
import type { Recording } from './useVoiceRecorder.ts';

export const SEND_FAILED = '发送失败，请重试';

/** A send that got no answer may be tried again. */
export const SEND_WORDS: FailureWords = { noAnswer: SEND_FAILED };

/** What the composer does with a text: the field empties once the message is sent or kept. */
export type TextOutcome = 'sent' | 'kept' | 'failed';

export function useMediaSend(target: () => ChatTarget, sent: () => void) {
  // One loader for every send under way: it closes when the last one ends.
  let underWay = 0;
  function begin(): void {
    if (underWay++ === 0) showLoading('正在发送');
  }
  function end(): void {
    if (--underWay === 0) hideLoading();
  }

  /** Tells the user about an outcome; a kept message needs no word, its bubble shows it. */
  function told(outcome: SendOutcome, uploadFailed = '上传失败'): void {
    if (outcome.kind === 'sent') sent();
    else if (outcome.kind === 'refused') tellFailure(outcome.res);
    else if (outcome.kind === 'lost') showToast({ title: SEND_FAILED, icon: 'none' });
    else if (outcome.kind === 'uploadFailed') showToast({ title: uploadFailed, icon: 'loading', duration: 2000 });
  }

  async function deliver(draft: Draft, opts: { loader: boolean; file?: KeptFile; uploadFailed?: string }): Promise<void> {
    if (opts.loader) begin();
    let outcome: SendOutcome;
    try {
      outcome = await sendOrKeep(target(), draft, opts.file);
    } finally {
      if (opts.loader) end();
    }
    told(outcome, opts.uploadFailed);
  }

  async function text(words: string): Promise<TextOutcome> {
    const outcome = await sendOrKeep(target(), { kind: 'text', text: words });
    if (outcome.kind === 'sent' || outcome.kind === 'kept') {
      if (outcome.kind === 'sent') sent();
      return outcome.kind;
    }
    if (outcome.kind === 'refused') tellFailure(outcome.res, SEND_WORDS);
    else showToast({ title: SEND_FAILED, icon: 'none' });
    return 'failed';
  }

  function pictures(picked: PickedFile[]): Promise<void[]> {
    return Promise.all(picked.map((p) => deliver({ kind: 'image' }, { loader: true, file: { blob: p.file, name: p.name } })));
  }

  function video(picked: PickedFile): Promise<void> {
    return deliver({ kind: 'video', duration: picked.duration, size: picked.size }, { loader: true, file: { blob: picked.file, name: picked.name } });
  }

  function place(p: LocationContent): Promise<void> {
    return deliver({ kind: 'location', place: p }, { loader: false });
  }

  function voice(rec: Recording, seconds: number): Promise<void> {
    return deliver({ kind: 'voice', seconds }, { loader: false, file: { blob: rec.file, name: rec.name }, uploadFailed: '发送失败' });
  }

  return { text, pictures, video, place, voice };
}
