// Renders the tab-bar icons (icons/*.svg, drawn for this app) to the PNG files the tab bar loads.
// Run after changing an icon: npx tsx app/scripts/draw-icons.ts   (needs Chromium on PATH or CHROMIUM_PATH)
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../../e2e/chromium.ts';

const here = new URL('..', import.meta.url).pathname;
const plain = { c: '#9aa0a8', f: 'none', d: '#9aa0a8' };
const selected = { c: '#18a77b', f: '#18a77b', d: '#ffffff' };
// Selected names follow the tab table (the chat tab's selected icon is ly-h).
const selectedName: Record<string, string> = { lt: 'ly-h' };

function paint(svg: string, colours: Record<string, string>): string {
  return svg.replace(/\{\{(\w)\}\}/g, (_m, k: string) => colours[k] ?? 'none');
}

const browser = await chromium.launch({ executablePath: findChromium() });
const page = await browser.newPage({ viewport: { width: 96, height: 96 }, deviceScaleFactor: 1 });
for (const file of readdirSync(join(here, 'icons')).filter((f) => f.endsWith('.svg'))) {
  const name = file.replace(/\.svg$/, '');
  const svg = readFileSync(join(here, 'icons', file), 'utf8');
  for (const [out, colours] of [
    [name, plain],
    [selectedName[name] ?? `${name}-h`, selected],
  ] as const) {
    await page.setContent(`<body style="margin:0;background:transparent">${paint(svg, colours).replace('<svg ', '<svg width="96" height="96" ')}</body>`);
    await page.screenshot({ path: join(here, 'public/static/icon', `${out}.png`), omitBackground: true });
  }
}
await browser.close();
