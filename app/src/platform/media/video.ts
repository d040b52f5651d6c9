// One video from the album or the camera, with what its own metadata says about it.
import { pickFiles } from './fileInput.ts';
import { fileName, type PickedFile, type SourceType } from './types.ts';

/** A file the browser cannot play still goes; it is then sent without these. */
const METADATA_WAIT_MS = 8000;

export interface VideoMetadata {
  duration?: number;
  width?: number;
  height?: number;
}

export function readVideoMetadata(url: string): Promise<VideoMetadata> {
  return new Promise((resolve) => {
    const video = document.createElement('video');
    const timer = setTimeout(() => done(read()), METADATA_WAIT_MS);
    const done = (meta: VideoMetadata) => {
      clearTimeout(timer);
      video.onloadedmetadata = video.ondurationchange = video.onerror = null;
      video.removeAttribute('src');
      video.load();
      resolve(meta);
    };
    const read = (): VideoMetadata => ({
      duration: Number.isFinite(video.duration) ? video.duration : undefined,
      width: video.videoWidth || undefined,
      height: video.videoHeight || undefined,
    });
    video.onloadedmetadata = () => {
      if (Number.isFinite(video.duration)) return done(read());
      // Recordings made in the browser (WebM) often tell their length only after a seek to the end.
      video.ondurationchange = () => {
        if (Number.isFinite(video.duration)) done(read());
      };
      video.currentTime = Number.MAX_SAFE_INTEGER;
    };
    video.onerror = () => done({});
    video.preload = 'metadata';
    video.muted = true;
    video.src = url;
  });
}

/** Null when cancelled. */
export async function chooseVideo(opts: { sourceType: SourceType[] }): Promise<PickedFile | null> {
  const [file] = await pickFiles({ accept: 'video/*', multiple: false, sourceType: opts.sourceType });
  if (!file) return null;
  const path = URL.createObjectURL(file);
  const meta = await readVideoMetadata(path);
  return { file, name: fileName('video', file, 'mp4'), path, size: file.size, ...meta };
}

