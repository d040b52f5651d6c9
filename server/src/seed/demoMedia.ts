import fs from 'node:fs';
import path from 'node:path';
import type { Config } from '../config.ts';
import { runProgram } from '../modules/upload/poster.ts';

/**
 * The demo chats' voice message and room video, made with ffmpeg where it is installed (a tone and
 * a test picture; nothing downloaded). Without ffmpeg those two messages simply have nothing to play.
 */
export async function writeDemoMedia(config: Pick<Config, 'uploadDir' | 'ffmpegPath'>): Promise<boolean> {
  if (!config.ffmpegPath) return false;
  const dir = path.join(config.uploadDir, 'demo');
  fs.mkdirSync(dir, { recursive: true });
  const jobs: [string, string[]][] = [
    ['voice-1.mp3', ['-f', 'lavfi', '-i', 'sine=frequency=523:duration=7', '-ac', '1', '-ar', '22050', '-b:a', '64k']],
    ['tour-1.mp4', ['-f', 'lavfi', '-i', 'testsrc2=size=360x640:rate=15', '-t', '6', '-pix_fmt', 'yuv420p', '-c:v', 'libx264', '-preset', 'veryfast', '-movflags', '+faststart']],
  ];
  let made = true;
  for (const [name, args] of jobs) {
    const file = path.join(dir, name);
    if (fs.existsSync(file)) continue;
    const result = await runProgram(config.ffmpegPath, ['-hide_banner', '-loglevel', 'error', '-y', ...args, file]);
    made &&= result.ok;
  }
  return made;
}
