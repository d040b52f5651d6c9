// Voice messages travel as MP3: every phone plays it and the server accepts it by its frame headers.
import { Mp3Encoder } from '@breezystack/lamejs';

/** Mono at 22.05 kHz and 64 kbps: clear speech at about 8 KB a second. */
export const VOICE_SAMPLE_RATE = 22050;
export const VOICE_KBPS = 64;

const BLOCK = 1152 * 8;

/** The average of the channels. */
export function toMono(channels: Float32Array[]): Float32Array {
  const first = channels[0];
  if (!first) return new Float32Array(0);
  if (channels.length === 1) return first;
  const out = new Float32Array(first.length);
  for (let i = 0; i < out.length; i++) {
    let sum = 0;
    for (const ch of channels) sum += ch[i] ?? 0;
    out[i] = sum / channels.length;
  }
  return out;
}

/** Linear resampling; going down, each output sample averages the input it covers so high tones do not fold back as noise. */
export function resample(samples: Float32Array, from: number, to: number): Float32Array {
  if (from === to || samples.length === 0) return samples;
  const ratio = from / to;
  const out = new Float32Array(Math.max(1, Math.round(samples.length / ratio)));
  const last = samples.length - 1;
  for (let i = 0; i < out.length; i++) {
    const pos = i * ratio;
    if (ratio > 1) {
      const start = Math.floor(pos);
      const end = Math.min(samples.length, Math.max(start + 1, Math.floor(pos + ratio)));
      let sum = 0;
      for (let j = start; j < end; j++) sum += samples[j]!;
      out[i] = sum / (end - start);
    } else {
      const j = Math.min(Math.floor(pos), last);
      const frac = pos - j;
      out[i] = samples[j]! * (1 - frac) + samples[Math.min(j + 1, last)]! * frac;
    }
  }
  return out;
}

function toInt16(samples: Float32Array): Int16Array {
  const out = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) {
    const s = Math.max(-1, Math.min(1, samples[i]!));
    out[i] = s < 0 ? s * 0x8000 : s * 0x7fff;
  }
  return out;
}

/** Mono samples (-1…1) at any rate → an MP3 file at the voice rate. */
export function encodeMp3(samples: Float32Array, sampleRate: number, kbps = VOICE_KBPS): Blob {
  const pcm = toInt16(resample(samples, sampleRate, VOICE_SAMPLE_RATE));
  const encoder = new Mp3Encoder(1, VOICE_SAMPLE_RATE, kbps);
  const parts: Uint8Array<ArrayBuffer>[] = [];
  // The encoder hands out signed bytes whatever its typings say; copying into Uint8Array keeps the bits.
  const keep = (chunk: ArrayLike<number>) => {
    if (chunk.length) parts.push(new Uint8Array(chunk));
  };
  for (let i = 0; i < pcm.length; i += BLOCK) keep(encoder.encodeBuffer(pcm.subarray(i, i + BLOCK)));
  keep(encoder.flush());
  return new Blob(parts, { type: 'audio/mpeg' });
}
