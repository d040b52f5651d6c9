// What a file is, read from its first bytes. The name and the Content-Type the client sent are never
// trusted: they are whatever the sender's device (or an attacker) made up.
import type { FileKind } from '../../lib/files.ts';

/** How many leading bytes `sniff` needs at most. */
export const SNIFF_BYTES = 256;

const ascii = (b: Uint8Array, at: number, text: string) =>
  b.length >= at + text.length && [...text].every((c, i) => b[at + i] === c.charCodeAt(0));

const bytes = (b: Uint8Array, at: number, expected: number[]) =>
  b.length >= at + expected.length && expected.every((v, i) => b[at + i] === v);

/** An MPEG audio Layer III frame header (11 sync bits, then no reserved values). */
function mp3Frame(b: Uint8Array): boolean {
  if (b.length < 4 || b[0] !== 0xff || (b[1]! & 0xe0) !== 0xe0) return false;
  const version = (b[1]! >> 3) & 3;
  const layer = (b[1]! >> 1) & 3;
  const bitrate = b[2]! >> 4;
  const sampleRate = (b[2]! >> 2) & 3;
  return version !== 1 && layer === 1 && bitrate !== 15 && sampleRate !== 3;
}

/** An ADTS header: 12 sync bits, layer 0, a defined sampling frequency. */
function adtsFrame(b: Uint8Array): boolean {
  if (b.length < 7 || b[0] !== 0xff || (b[1]! & 0xf6) !== 0xf0) return false;
  return ((b[2]! >> 2) & 0x0f) < 13;
}

// ISO base media files name what they hold in the major brand of their first box.
const AUDIO_BRANDS = new Set(['M4A ', 'M4B ', 'F4A ']);
const IMAGE_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'mif1', 'msf1', 'avif', 'avis']);

function isoBrand(b: Uint8Array): string | undefined {
  if (!ascii(b, 4, 'ftyp') || b.length < 12) return undefined;
  const size = ((b[0]! << 24) | (b[1]! << 16) | (b[2]! << 8) | b[3]!) >>> 0;
  if (size < 12) return undefined;
  return String.fromCharCode(...b.subarray(8, 12));
}

/** The DocType of an EBML header ("webm", "matroska"), if it lies within the bytes read. */
function ebmlDocType(b: Uint8Array): string | undefined {
  if (!bytes(b, 0, [0x1a, 0x45, 0xdf, 0xa3])) return undefined;
  for (let i = 4; i + 3 < b.length; i++) {
    if (b[i] !== 0x42 || b[i + 1] !== 0x82) continue;
    const sizeByte = b[i + 2]!;
    // One-byte size (the form every muxer writes for a short text).
    if ((sizeByte & 0x80) === 0) return undefined;
    const length = sizeByte & 0x7f;
    if (i + 3 + length > b.length) return undefined;
    return String.fromCharCode(...b.subarray(i + 3, i + 3 + length)).replace(/\0+$/, '');
  }
  return undefined;
}

/** The kind of file these leading bytes begin, or undefined for anything we do not store. */
export function sniff(head: Uint8Array): FileKind | undefined {
  const b = head;
  if (bytes(b, 0, [0xff, 0xd8, 0xff])) return 'jpg';
  if (bytes(b, 0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png';
  if (ascii(b, 0, 'GIF87a') || ascii(b, 0, 'GIF89a')) return 'gif';
  if (ascii(b, 0, 'RIFF') && ascii(b, 8, 'WEBP')) return 'webp';
  if (ascii(b, 0, 'ID3') && b.length >= 10 && b[3]! >= 2 && b[3]! <= 4) return 'mp3';
  if (adtsFrame(b)) return 'aac';
  if (mp3Frame(b)) return 'mp3';
  const brand = isoBrand(b);
  if (brand !== undefined) {
    if (AUDIO_BRANDS.has(brand)) return 'm4a';
    return IMAGE_BRANDS.has(brand) ? undefined : 'mp4';
  }
  if (ebmlDocType(b) === 'webm') return 'webm';
  return undefined;
}
