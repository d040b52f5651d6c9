// Voice: the browser records in its own format (WebM/Opus, MP4/AAC, …), which is decoded and re-encoded
// as MP3 when the recording stops. Without MediaRecorder the raw samples are taken from Web Audio.
import { permissionState } from '../permissions.ts';
import type { PickedFile } from './types.ts';

export interface VoiceRecorder {
  /** Starts recording; rejects when the microphone is refused or missing. */
  start(): Promise<void>;
  /** The recording as MP3; null when nothing was recorded or it could not be decoded. */
  stop(): Promise<PickedFile | null>;
  /** Stops and discards. */
  cancel(): void;
}

/** Whether the microphone may be used without a prompt; false when the browser does not say. */
export async function microphoneAuthorized(): Promise<boolean> {
  return (await permissionState('RECORD_AUDIO')) === 'granted';
}

type AudioContextClass = typeof AudioContext;

function audioContextClass(): AudioContextClass | undefined {
  const g = globalThis as { AudioContext?: AudioContextClass; webkitAudioContext?: AudioContextClass };
  return g.AudioContext ?? g.webkitAudioContext;
}

/** One recording in progress; `finish` hands over mono samples and their rate. */
interface Take {
  finish(): Promise<{ samples: Float32Array; rate: number } | null>;
  discard(): void;
}

function releaseStream(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

// The encoder is a large module: it loads with the first recording, not with the chat screen.
const loadEncoder = () => import('./mp3.ts');

async function decodeToMono(blob: Blob): Promise<{ samples: Float32Array; rate: number } | null> {
  const data = await blob.arrayBuffer();
  if (!data.byteLength) return null;
  const { toMono, VOICE_SAMPLE_RATE } = await loadEncoder();
  // An offline context at the voice rate makes the browser resample while decoding.
  let ctx: BaseAudioContext | undefined;
  let live: AudioContext | undefined;
  try {
    if (typeof OfflineAudioContext === 'function') ctx = new OfflineAudioContext(1, 1, VOICE_SAMPLE_RATE);
  } catch {
    ctx = undefined;
  }
  if (!ctx) {
    const Live = audioContextClass();
    if (!Live) return null;
    ctx = live = new Live();
  }
  try {
    const buffer = await ctx.decodeAudioData(data);
    const channels = Array.from({ length: buffer.numberOfChannels }, (_, i) => buffer.getChannelData(i));
    return { samples: toMono(channels), rate: buffer.sampleRate };
  } finally {
    void live?.close();
  }
}

function mediaRecorderTake(stream: MediaStream): Take {
  const chunks: Blob[] = [];
  const recorder = new MediaRecorder(stream);
  recorder.addEventListener('dataavailable', (e) => {
    if (e.data.size) chunks.push(e.data);
  });
  recorder.start();
  const ended = () =>
    new Promise<void>((resolve) => {
      if (recorder.state === 'inactive') return resolve();
      recorder.addEventListener('stop', () => resolve(), { once: true });
      recorder.stop();
    });
  return {
    async finish() {
      await ended();
      releaseStream(stream);
      if (!chunks.length) return null;
      return decodeToMono(new Blob(chunks, { type: recorder.mimeType || chunks[0]?.type }));
    },
    discard() {
      if (recorder.state !== 'inactive') recorder.stop();
      releaseStream(stream);
    },
  };
}

function webAudioTake(stream: MediaStream, ctx: AudioContext): Take {
  const chunks: Float32Array[] = [];
  const source = ctx.createMediaStreamSource(stream);
  // ScriptProcessor is deprecated but present wherever MediaRecorder is missing, and needs no module file.
  const tap = ctx.createScriptProcessor(4096, 1, 1);
  tap.onaudioprocess = (e) => chunks.push(new Float32Array(e.inputBuffer.getChannelData(0)));
  source.connect(tap);
  tap.connect(ctx.destination);
  const close = () => {
    tap.onaudioprocess = null;
    source.disconnect();
    tap.disconnect();
    releaseStream(stream);
    void ctx.close();
  };
  return {
    async finish() {
      close();
      const length = chunks.reduce((n, c) => n + c.length, 0);
      if (!length) return null;
      const samples = new Float32Array(length);
      let at = 0;
      for (const c of chunks) {
        samples.set(c, at);
        at += c.length;
      }
      return { samples, rate: ctx.sampleRate };
    },
    discard: close,
  };
}

export function createRecorder(): VoiceRecorder {
  // Each start opens a session; cancel or a new start makes older sessions stale, so a microphone
  // that answers late is released at once instead of recording unseen.
  let session = 0;
  let starting: Promise<Take | undefined> | undefined;
  let take: Take | undefined;

  const drop = () => {
    session += 1;
    take?.discard();
    take = undefined;
    starting = undefined;
  };

  return {
    start() {
      drop();
      void loadEncoder().catch(() => undefined);
      const mine = session;
      const media = navigator.mediaDevices;
      if (!media?.getUserMedia) return Promise.reject(new Error('麦克风不可用'));
      const useRecorder = typeof MediaRecorder === 'function';
      const Live = audioContextClass();
      if (!useRecorder && !Live) return Promise.reject(new Error('麦克风不可用'));
      // Created before the first await, while the press still counts as a user gesture.
      const ctx = useRecorder || !Live ? undefined : new Live();
      const opened = media.getUserMedia({ audio: { echoCancellation: true, noiseSuppression: true } }).then(
        (stream) => {
          if (mine !== session) {
            releaseStream(stream);
            void ctx?.close();
            return undefined;
          }
          take = ctx ? webAudioTake(stream, ctx) : mediaRecorderTake(stream);
          return take;
        },
        (err: unknown) => {
          void ctx?.close();
          throw err instanceof Error ? err : new Error(String(err));
        },
      );
      starting = opened;
      return opened.then(() => undefined);
    },

    async stop() {
      const mine = session;
      try {
        await starting;
      } catch {
        return null;
      }
      const current = take;
      if (mine !== session || !current) return null;
      session += 1;
      take = undefined;
      starting = undefined;
      try {
        const pcm = await current.finish();
        if (!pcm || !pcm.samples.length) return null;
        const { encodeMp3 } = await loadEncoder();
        const file = encodeMp3(pcm.samples, pcm.rate);
        return {
          file,
          name: 'voice.mp3',
          path: URL.createObjectURL(file),
          size: file.size,
          duration: pcm.samples.length / pcm.rate,
        };
      } catch (err) {
        console.warn('录音无法转换为 MP3', err);
        return null;
      }
    },

    cancel: drop,
  };
}
