// Hold-to-talk: recording starts on press, a release sends, a release above the cancel line drops it,
// and the recording ends by itself at the time limit.
import { onBeforeUnmount, ref } from 'vue';
import { createRecorder } from '../platform/media/index.ts';
import { showToast } from '../platform/ui.ts';

export const RECORD_LIMIT_S = 60;
/** A finger at or above this height (px from the top) cancels the recording. */
export const CANCEL_LINE_PX = 620;

export interface Recording {
  file: Blob;
  name: string;
}

export function useVoiceRecorder(authorized: () => boolean, recorded: (file: Recording, seconds: number) => void) {
  /** Recording is under way (the overlay shows). */
  const azthyy = ref(false);
  /** The finger is above the cancel line. */
  const qxfsact = ref(false);
  /** Seconds recorded so far. */
  const length = ref(0);
  const recorder = createRecorder();
  let timer: ReturnType<typeof setInterval> | undefined;
  let recording = false;

  const refused = () => showToast({ title: '你还没有开启麦克风权限，无法发送语音', icon: 'none' });

  function stopTimer(): void {
    if (timer) clearInterval(timer);
    timer = undefined;
  }

  async function handleTouchStart(event: PointerEvent): Promise<void> {
    event.preventDefault();
    if (!authorized()) return refused();
    (event.target as HTMLElement).setPointerCapture?.(event.pointerId);
    recording = true;
    qxfsact.value = false;
    azthyy.value = true;
    length.value = 1;
    timer = setInterval(() => {
      length.value += 1;
      if (length.value >= RECORD_LIMIT_S) void finish();
    }, 1000);
    try {
      await recorder.start();
    } catch {
      stopTimer();
      recording = false;
      azthyy.value = false;
      refused();
    }
  }

  function handleTouchMove(event: PointerEvent): void {
    if (recording) qxfsact.value = event.pageY <= CANCEL_LINE_PX;
  }

  function handleTouchEnd(): void {
    if (recording) void finish();
  }

  async function finish(): Promise<void> {
    recording = false;
    stopTimer();
    azthyy.value = false;
    if (qxfsact.value) return recorder.cancel();
    const seconds = length.value;
    const file = await recorder.stop();
    if (!file) return;
    if (seconds <= 1) return showToast({ title: '语音时间过短，请重新录入', icon: 'none' });
    recorded(file, seconds);
  }

  onBeforeUnmount(() => {
    stopTimer();
    if (recording) recorder.cancel();
  });

  return { azthyy, qxfsact, length, handleTouchStart, handleTouchMove, handleTouchEnd };
}
