/*
 * Runs `withFontFile` on the icon stylesheet of the installed vant package and on two small
 * samples. The inlined font must become a reference to a separate file while the other rules stay
 * as they were.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { withFontFile } from '../build/vantIconFont.ts';

const iconCss = fs.readFileSync(createRequire(import.meta.url).resolve('vant/es/icon/index.css'), 'utf8');

describe('the icon font as a file of its own', () => {
  it('points the font at the file alone, without the copy on another host, and keeps every other rule', () => {
    const out = withFontFile(iconCss, '../cache/vant-icon.woff2');
    const face = /@font-face\{[^}]*\}/.exec(out)![0];
    // The `$` anchor makes this the last and only source left in the rule.
    expect(face).toMatch(/src:url\("\.\.\/cache\/vant-icon\.woff2"\) ?format\("woff2"\)\}$/);
    expect(out).not.toMatch(/\/\/[\w.-]+\/[^)]*\.woff/);
    const rules = (css: string) => css.replace(/@font-face\{[^}]*\}/, '');
    expect(rules(out)).toBe(rules(iconCss));
  });

  it.each([
    ['a stylesheet without an inlined font', '.a{color:red}'],
    ['a local fallback', '@font-face{src:url(data:font/woff2;base64,AAAA) format("woff2"),url(./own.woff) format("woff")}'],
  ])('leaves %s pointing where it did', (_case, css) => {
    // The first sample contains no data address, so the replacement below changes nothing and the
    // output must equal the input.
    const out = withFontFile(css, 'f.woff2');
    expect(out).toBe(css.replace('url(data:font/woff2;base64,AAAA)', 'url("f.woff2")'));
  });
});
