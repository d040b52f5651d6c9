// Hold-to-talk: recording starts on press, a release sends, a release above the cancel line drops it,
// and the recording ends by itself at the time limit. The microphone is asked for on the first press.
import { onBeforeUnmount, ref } from 'vue';
import { createRecorder, microphoneAuthorized } from '../platform/media/index.ts';
import { requestPermission } from '../platform/permissions.ts';
import { showModal, showToast } from '../platform/ui.ts';

export const RECORD_LIMIT_S = 60;
/** A finger at or above this height (px from the top) cancels the recording. */
export const CANCEL_LINE_PX = 620;

export const MICROPHONE_QUESTION = '禾邻需要使用麦克风来发送语音消息，是否允许？';
export const MICROPHONE_REFUSED = '你还没有开启麦克风权限，无法发送语音';
const RECORD_AUDIO = 'android.permission.RECORD_AUDIO';

export interface Recording {
  file: Blob;
  name: string;
}

/** The microphone answer of this session: asked once, on the first press, and kept for every chat after. */
let microphone: 'allowed' | 'refused' | undefined;
let asking = false;

/** Forgets the session's answer, as a new session would (tests). */
export function forgetMicrophoneAnswer(): void {
  microphone = undefined;
}

/**
 * Our question first, then the browser's own prompt. The press that asked records nothing: the finger
 * has left the button for the dialog. A cancel is an answer too, and says nothing more.
 */
async function askMicrophone(): Promise<void> {
  if (asking) return;
  asking = true;
  try {
    const { confirm } = await showModal({ title: '权限申请', content: MICROPHONE_QUESTION });
    microphone = confirm && (await requestPermission(RECORD_AUDIO)) > 0 ? 'allowed' : 'refused';
    if (confirm && microphone === 'refused') showToast({ title: MICROPHONE_REFUSED, icon: 'none' });
  } finally {
    asking = false;
  }
}

export function useVoiceRecorder(recorded: (file: Recording, seconds: number) => void) {
  /** Recording is under way (the overlay shows). */
  const azthyy = ref(false);
  /** The finger is above the cancel line. */
  const qxfsact = ref(false);
  /** Seconds recorded so far. */
  const length = ref(0);
  const recorder = createRecorder();
  let timer: ReturnType<typeof setInterval> | undefined;
  let recording = false;

  const refused = () => showToast({ title: MICROPHONE_REFUSED, icon: 'none' });
  // A microphone the browser already grants needs no question; reading the state prompts nothing.
  if (microphone === undefined) {
    void microphoneAuthorized().then((granted) => {
      if (granted && microphone === undefined) microphone = 'allowed';
    });
  }

  function stopTimer(): void {
    if (timer) clearInterval(timer);
    timer = undefined;
  }

  async function handleTouchStart(event: PointerEvent): Promise<void> {
    event.preventDefault();
    if (microphone === 'refused') return refused();
    if (microphone === undefined) return askMicrophone();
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
