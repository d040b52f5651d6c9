// The first screen at Lighthouse's mobile setting (emulated phone, simulated slow 4G and CPU): the median
// LCP of several runs for a visitor who is not logged in, beside a page holding one heading served by
// the same server the same way, and the JavaScript that first screen loads, in gzip bytes.
// CHROME_PATH picks the browser (Debian's chromium by default); LIGHTHOUSE_URL measures a server
// already running instead of starting one; LIGHTHOUSE_RUNS sets the number of runs (5); LIGHTHOUSE_CLIENT_DIR
// serves another build than app/dist.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { loadConfig, startServer, type RunningServer } from '@helin/server';

const CHROME_PATH = process.env.CHROME_PATH ?? '/usr/bin/chromium';
const RUNS = Number(process.env.LIGHTHOUSE_RUNS ?? 5);
const CLIENT_DIR = path.resolve(process.env.LIGHTHOUSE_CLIENT_DIR ?? path.join(import.meta.dirname, '../../app/dist'));
const FLOOR_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>禾邻租房</title></head><body><h1>禾邻租房</h1></body></html>
`;

interface Run {
  version: string;
  lcp: number;
  scripts: string[];
  wasm: string[];
}

async function serve(clientDir: string): Promise<RunningServer & { dir: string }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'helin-lighthouse-'));
  const config = loadConfig({
    NODE_ENV: 'development',
    PORT: '0',
    HOST: '127.0.0.1',
    DATABASE_URL: `sqlite:${path.join(dir, 'helin.db')}`,
    UPLOAD_DIR: path.join(dir, 'uploads'),
    CLIENT_DIR: clientDir,
    SEED_DEMO: '1',
    LOG_LEVEL: 'warn',
    LOG_FORMAT: 'json',
  });
  return { ...(await startServer(config)), dir };
}

async function measure(url: string, port: number): Promise<Run> {
  const result = await lighthouse(url, { port, onlyCategories: ['performance'], output: 'json', logLevel: 'error' });
  if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
  const { audits } = result.lhr;
  const lcp = audits['largest-contentful-paint']?.numericValue;
  if (lcp === undefined) throw new Error(`no LCP for ${url}: ${audits['largest-contentful-paint']?.errorMessage ?? ''}`);
  const requests = ((audits['network-requests']?.details as { items?: { url: string; resourceType?: string }[] }).items ?? []);
  return {
    version: result.lhr.lighthouseVersion,
    lcp,
    scripts: requests.filter((r) => r.resourceType === 'Script').map((r) => r.url),
    wasm: requests.filter((r) => new URL(r.url).pathname.endsWith('.wasm')).map((r) => r.url),
  };
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

/** Gzip bytes of the scripts a run loaded (each once), fetched plain from the server and compressed here. */
async function scriptBytesGz(urls: string[]): Promise<{ files: number; bytes: number }> {
  const unique = [...new Set(urls)];
  let bytes = 0;
  for (const url of unique) {
    const res = await fetch(url, { headers: { 'accept-encoding': 'identity' } });
    if (!res.ok || !/javascript/.test(res.headers.get('content-type') ?? '')) throw new Error(`${url}: ${res.status} ${res.headers.get('content-type')}`);
    bytes += zlib.gzipSync(Buffer.from(await res.arrayBuffer()), { level: 9 }).length;
  }
  return { files: unique.length, bytes };
}

// Lighthouse now and then loses a trace (NO_NAVSTART and the like): such a run is run again.
async function measureAgainOnFailure(url: string, port: number, attempts = 3): Promise<Run> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await measure(url, port);
    } catch (error) {
      if (attempt >= attempts) throw error;
      console.warn(`run failed, again: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}

async function runs(url: string, port: number): Promise<Run[]> {
  await measureAgainOnFailure(url, port); // warm-up: the server's first answers and the disk cache
  const done: Run[] = [];
  for (let i = 0; i < RUNS; i++) done.push(await measureAgainOnFailure(url, port));
  return done;
}

if (!process.env.LIGHTHOUSE_URL && !fs.existsSync(path.join(CLIENT_DIR, 'index.html'))) {
  throw new Error('No built client: run `npm run build -w app` first.');
}
const floorDir = fs.mkdtempSync(path.join(os.tmpdir(), 'helin-floor-'));
fs.writeFileSync(path.join(floorDir, 'index.html'), FLOOR_PAGE);

const app = process.env.LIGHTHOUSE_URL ? undefined : await serve(CLIENT_DIR);
const floor = await serve(floorDir);
const chrome = await chromeLauncher.launch({
  chromePath: CHROME_PATH,
  chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-background-networking'],
});
try {
  const appUrl = process.env.LIGHTHOUSE_URL ?? app!.url;
  const floorRuns = await runs(floor.url, chrome.port);
  const appRuns = await runs(appUrl, chrome.port);
  const floorLcp = median(floorRuns.map((r) => r.lcp));
  const appLcp = median(appRuns.map((r) => r.lcp));
  const js = await scriptBytesGz(appRuns[0]!.scripts);
  const ms = (v: number) => `${(v / 1000).toFixed(2)} s`;
  console.log(`Lighthouse ${appRuns[0]!.version} mobile, median of ${RUNS} runs, ${os.cpus()[0]?.model ?? 'unknown CPU'}`);
  console.log(`  首屏 LCP（未登录）       ${ms(appLcp)}   [${appRuns.map((r) => ms(r.lcp)).join(', ')}]`);
  console.log(`  一个标题的页面 LCP        ${ms(floorLcp)}   [${floorRuns.map((r) => ms(r.lcp)).join(', ')}]`);
  console.log(`  倍数                      ${(appLcp / floorLcp).toFixed(2)}×   (目标 ≤ 1.5×，且 ≤ 2.5 s)`);
  console.log(`  首屏 JS（gzip）           ${(js.bytes / 1024).toFixed(1)} kB in ${js.files} files   (目标 ≤ 100 kB)`);
  console.log(`  首屏 WASM 请求            ${appRuns[0]!.wasm.length}   (目标 0)`);
} finally {
  await chrome.kill();
  for (const server of [app, floor]) {
    if (!server) continue;
    await server.close();
    fs.rmSync(server.dir, { recursive: true, force: true });
  }
  fs.rmSync(floorDir, { recursive: true, force: true });
}

