/*
 * Checks that writeDemoMedia produces files the upload sniffer recognises as mp3 and mp4, and that
 * without an ffmpeg path it reports false and creates no demo folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { writeDemoMedia } from '../src/seed/demoMedia.ts';
import { sniff } from '../src/modules/upload/sniff.ts';

/**
 * spawnSync does not throw when the program is missing; status is then null, so the test that
 * needs ffmpeg is skipped instead of failing.
 */
const hasFfmpeg = spawnSync('ffmpeg', ['-version'], { stdio: 'ignore' }).status === 0;

describe('demo media', () => {
  it.skipIf(!hasFfmpeg)('makes a voice message and a room video that pass our own upload checks', async () => {
    const uploadDir = fs.mkdtempSync(path.join(os.tmpdir(), 'helin-media-'));
    expect(await writeDemoMedia({ uploadDir, ffmpegPath: 'ffmpeg' })).toBe(true);
    // The kind is read from the file's bytes; the name is not passed to sniff.
    const kinds = ['voice-1.mp3', 'tour-1.mp4'].map((f) => sniff(fs.readFileSync(path.join(uploadDir, 'demo', f))));
    expect(kinds).toEqual(['mp3', 'mp4']);
    fs.rmSync(uploadDir, { recursive: true, force: true });
  });

  it('does nothing without ffmpeg', async () => {
    const uploadDir = fs.mkdtempSync(path.join(os.tmpdir(), 'helin-media-'));
    expect(await writeDemoMedia({ uploadDir, ffmpegPath: '' })).toBe(false);
    expect(fs.existsSync(path.join(uploadDir, 'demo'))).toBe(false);
    fs.rmSync(uploadDir, { recursive: true, force: true });
  });
});
