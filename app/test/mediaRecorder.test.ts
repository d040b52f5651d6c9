/*
 * Checks voice recording from the microphone to the finished MP3: the encoder itself, the
 * permission query, and the recorder with its two ways of capturing sound. The encoder tests walk
 * real MP3 output frame by frame. The recorder tests replace the microphone, MediaRecorder and the
 * audio contexts with fakes whose answers the test times itself, but still run the real encoder.
 * That timing matters, since a recording can be stopped or cancelled before the microphone has
 * answered.
 */
import { describe, expect, it, vi } from 'vitest';
import { createRecorder, microphoneAuthorized } from '../src/platform/media/index.ts';
import { encodeMp3, toMono } from '../src/platform/media/mp3.ts';

/**
 * An amplitude of 0.6 stays within the range of -1 to 1, so the tone is not clipped.
 */
const sine = (seconds: number, rate: number, hz = 440) =>
  Float32Array.from({ length: Math.round(seconds * rate) }, (_, i) => 0.6 * Math.sin((2 * Math.PI * hz * i) / rate));

/** Walks the MP3 frames from the first byte; every frame must be MPEG-2 layer III, 64 kbps, 22.05 kHz. */
async function mp3Frames(blob: Blob): Promise<number> {
  const b = new Uint8Array(await blob.arrayBuffer());
  let at = 0;
  let frames = 0;
  while (at < b.length) {
    // The mask drops the lowest bit of the second byte, which only says whether a checksum
    // follows. Both 0xf2 and 0xf3 therefore pass.
    expect([b[at], b[at + 1]! & 0xfe]).toEqual([0xff, 0xf2]);
    expect(b[at + 2]! >> 4).toBe(8);
    expect((b[at + 2]! >> 2) & 3).toBe(0);
    // A frame has 72 * 64000 / 22050 = 208.98 bytes, cut to 208, and the padding bit adds one to
    // make 209. A wrong length would land between frames and fail the header check on the next
    // pass.
    at += Math.floor((72 * 64000) / 22050) + ((b[at + 2]! >> 1) & 1);
    frames += 1;
  }
  // Ending exactly on the last byte shows that no frame is cut short and nothing trails behind.
  expect(at).toBe(b.length);
  return frames;
}

describe('encodeMp3', () => {
  it.each([48000, 44100, 22050, 16000, 8000])('turns a 2 s tone at %i Hz into 2 s of whole MP3 frames', async (rate) => {
    const mp3 = encodeMp3(sine(2, rate), rate);
    expect(mp3.type).toBe('audio/mpeg');
    // A frame holds 576 samples, about 26 ms at 22.05 kHz, so 2 s need at least 77 frames whatever
    // the input rate was.
    const seconds = ((await mp3Frames(mp3)) * 576) / 22050;
    // The encoder adds its delay and padding: a frame or two of 26 ms.
    expect(seconds).toBeGreaterThanOrEqual(2);
    expect(seconds).toBeLessThan(2.1);
  });

  it('averages channels to mono', () => {
    // The pairs are averaged: (1 + 0) / 2 gives 0.5 and (0.5 - 0.5) / 2 gives 0.
    expect([...toMono([Float32Array.of(1, 0.5), Float32Array.of(0, -0.5)])]).toEqual([0.5, 0]);
  });
});

describe('microphoneAuthorized', () => {
  // Only a permission already granted counts. A browser that does not know the permission name
  // rejects the query, and that must come out as false, not as an error.
  it.each([
    { state: 'granted', expected: true },
    { state: 'prompt', expected: false },
    { state: 'denied', expected: false },
    { state: 'unsupported', expected: false },
  ])('is $expected for $state', async ({ state, expected }) => {
    vi.spyOn(navigator.permissions, 'query').mockImplementation(async () => {
      if (state === 'unsupported') throw new TypeError('microphone is not a valid permission name');
      return { state } as PermissionStatus;
    });
    expect(await microphoneAuthorized()).toBe(expected);
  });
});

// --- Fakes of the browser's recording pieces ---------------------------------------------------

class FakeTrack {
  /**
   * This flag tells the tests whether the microphone was released.
   */
  stopped = false;
  stop() {
    this.stopped = true;
  }
}

function fakeStream() {
  const track = new FakeTrack();
  return { track, stream: { getTracks: () => [track] } as unknown as MediaStream };
}

/** getUserMedia whose answers the test gives: each call waits until `answer` or `refuse`. */
function fakeMicrophone() {
  const calls: { resolve: (s: MediaStream) => void; reject: (e: Error) => void; constraints: MediaStreamConstraints }[] = [];
  const getUserMedia = vi.fn(
    (constraints: MediaStreamConstraints) => new Promise<MediaStream>((resolve, reject) => calls.push({ resolve, reject, constraints })),
  );
  Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia }, configurable: true });
  return {
    calls,
    // The latest request is answered, so `start` must have been called first. The track is handed
    // back so that the test can later see whether it was stopped.
    answer() {
      const s = fakeStream();
      calls.at(-1)!.resolve(s.stream);
      return s.track;
    },
    refuse() {
      calls.at(-1)!.reject(new DOMException('Permission denied', 'NotAllowedError'));
    },
  };
}

/**
 * The list grows over the whole file and is not emptied, so tests look at its last entry or at
 * those added since a remembered length.
 */
const recorders: FakeMediaRecorder[] = [];
class FakeMediaRecorder extends EventTarget {
  state: RecordingState = 'inactive';
  mimeType = 'audio/webm;codecs=opus';
  constructor(readonly stream: MediaStream) {
    super();
    recorders.push(this);
  }
  start() {
    this.state = 'recording';
  }
  stop() {
    this.state = 'inactive';
    // The data arrives before `stop`, as in a browser, and both come after the call has returned.
    // Code that took the recording right after calling `stop` would find it empty.
    queueMicrotask(() => {
      this.dispatchEvent(Object.assign(new Event('dataavailable'), { data: new Blob(['opus bytes'], { type: this.mimeType }) }));
      this.dispatchEvent(new Event('stop'));
    });
  }
}

/** What decodeAudioData makes of the recording: 1.5 s of stereo at 22.05 kHz, or a failure. */
function fakeDecoder(result: 'tone' | 'broken') {
  // The decoder notes the text of what it is given, which proves that the recorded bytes reached
  // it.
  const decoded: string[] = [];
  class FakeOfflineAudioContext {
    constructor(readonly channels: number, readonly length: number, readonly sampleRate: number) {}
    async decodeAudioData(data: ArrayBuffer) {
      decoded.push(new TextDecoder().decode(data));
      if (result === 'broken') throw new DOMException('Unable to decode audio data', 'EncodingError');
      const channel = sine(1.5, this.sampleRate);
      // Both channels share one tone, so averaging them to mono leaves it unchanged.
      return { numberOfChannels: 2, sampleRate: this.sampleRate, getChannelData: () => channel };
    }
  }
  vi.stubGlobal('OfflineAudioContext', FakeOfflineAudioContext);
  return decoded;
}

async function mp3Head(file: { file: Blob }): Promise<number[]> {
  return [...new Uint8Array(await file.file.slice(0, 2).arrayBuffer())];
}

describe('createRecorder', () => {
  it('records through MediaRecorder and hands over an MP3 with its length', async () => {
    vi.stubGlobal('MediaRecorder', FakeMediaRecorder);
    const decoded = fakeDecoder('tone');
    const mic = fakeMicrophone();
    const rec = createRecorder();
    const started = rec.start();
    // The microphone has to answer before `started` is awaited, or the test would wait for ever.
    const track = mic.answer();
    await started;
    expect(mic.calls[0]!.constraints.audio).toBeTruthy();
    expect(recorders.at(-1)!.state).toBe('recording');
    const voice = (await rec.stop())!;
    expect(decoded).toEqual(['opus bytes']);
    // The length comes from the decoded sound, 1.5 s, and not from the clock, as hardly any time
    // passes between start and stop here.
    expect(voice).toMatchObject({ name: 'voice.mp3', duration: 1.5, size: voice.file.size });
    expect(voice.file.type).toBe('audio/mpeg');
    expect(await mp3Head(voice)).toEqual([0xff, 0xf3]);
    expect(voice.path).toMatch(/^blob:/);
    expect(track.stopped).toBe(true);
    // The recording was handed over once, so a second stop has nothing left to give.
    expect(await rec.stop()).toBeNull();
  });

  it.each([
    { when: 'cancelled while recording', cancelBeforeAnswer: false },
    { when: 'cancelled before the microphone answered', cancelBeforeAnswer: true },
  ])('releases the microphone and hands over nothing when $when', async ({ cancelBeforeAnswer }) => {
    vi.stubGlobal('MediaRecorder', FakeMediaRecorder);
    fakeDecoder('tone');
    const mic = fakeMicrophone();
    const rec = createRecorder();
    const before = recorders.length;
    const started = rec.start();
    // In this case the stream arrives after the cancel, when nobody wants it any more. It must
    // still be stopped, or the microphone would stay in use.
    if (cancelBeforeAnswer) rec.cancel();
    const track = mic.answer();
    await started;
    if (!cancelBeforeAnswer) rec.cancel();
    expect(track.stopped).toBe(true);
    // Only recorders made by this test are checked. The list may be empty when the cancel came
    // first, and that passes too.
    expect(recorders.slice(before).every((r) => r.state === 'inactive')).toBe(true);
    expect(await rec.stop()).toBeNull();
  });

  it('waits for a microphone that answers after the release', async () => {
    vi.stubGlobal('MediaRecorder', FakeMediaRecorder);
    fakeDecoder('tone');
    const mic = fakeMicrophone();
    const rec = createRecorder();
    void rec.start();
    // The stop comes while the microphone is still pending, as with a very short press. It has to
    // wait for the start to finish instead of answering null.
    const stopped = rec.stop();
    mic.answer();
    expect(await stopped).toMatchObject({ name: 'voice.mp3', duration: 1.5 });
  });

  // The two failures show up in different places: a refusal rejects `start`, while a decoding
  // failure lets `start` succeed. In both cases `stop` answers null and does not reject.
  it.each([
    { what: 'a refused microphone', refuse: true, decoder: 'tone' as const },
    { what: 'a recording the browser cannot decode', refuse: false, decoder: 'broken' as const },
  ])('gives nothing for $what', async ({ refuse, decoder }) => {
    vi.stubGlobal('MediaRecorder', FakeMediaRecorder);
    fakeDecoder(decoder);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const mic = fakeMicrophone();
    const rec = createRecorder();
    const started = rec.start();
    if (refuse) {
      mic.refuse();
      await expect(started).rejects.toThrow('Permission denied');
    } else {
      mic.answer();
      await started;
    }
    expect(await rec.stop()).toBeNull();
  });

  it('takes raw samples from Web Audio where MediaRecorder is missing', async () => {
    vi.stubGlobal('MediaRecorder', undefined);
    let tap: { onaudioprocess: ((e: unknown) => void) | null } | undefined;
    const closed = vi.fn(async () => undefined);
    class FakeAudioContext {
      sampleRate = 44100;
      destination = {};
      createMediaStreamSource = () => ({ connect() {}, disconnect() {} });
      /**
       * The created node is kept in `tap`, so that the test can play the audio callback itself.
       */
      createScriptProcessor = () => (tap = { onaudioprocess: null, connect() {}, disconnect() {} } as never);
      close = closed;
    }
    vi.stubGlobal('AudioContext', FakeAudioContext);
    const mic = fakeMicrophone();
    const rec = createRecorder();
    const started = rec.start();
    const track = mic.answer();
    await started;
    const block = sine(4096 / 44100, 44100);
    // 22 blocks of 4096 samples make 90,112 samples, about 2.04 s at 44.1 kHz. The duration below
    // may differ by less than 0.005 s.
    for (let i = 0; i < 22; i++) tap!.onaudioprocess!({ inputBuffer: { getChannelData: () => block } });
    const voice = (await rec.stop())!;
    expect(voice.duration).toBeCloseTo((22 * 4096) / 44100, 2);
    expect(await mp3Head(voice)).toEqual([0xff, 0xf3]);
    expect(track.stopped).toBe(true);
    // On this path the audio context has to be closed in addition to stopping the track.
    expect(closed).toHaveBeenCalled();
  });
});
