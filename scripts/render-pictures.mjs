// The pictures made from the rendered artwork (a developer tool, run by render-art.mjs or alone;
// its output is committed): WebP forms of the splash picture and the announcement pictures
// beside their PNGs, and the maskable icon (full-bleed purple, the logo inside the safe zone,
// the circle of 80 % of the width that every mask keeps). Needs Chromium and the installed
// ffmpeg package.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium, root } from './lib.mjs';

const ffmpeg = (await import('@ffmpeg-installer/ffmpeg')).default.path;
const out = (p) => join(root, p);

/** The PNG at `png` as WebP beside it, same size. */
function webp(png) {
  execFileSync(ffmpeg, ['-y', '-loglevel', 'error', '-i', png, '-c:v', 'libwebp', '-quality', '82', '-compression_level', '6', '-preset', 'picture', png.replace(/\.png$/, '.webp')]);
}

webp(out('public/assets/images/iPhone_14_&_15_Pro_-_7.png'));
for (const name of readdirSync(out('server/public/news')).filter((f) => f.endsWith('.png'))) webp(out(`server/public/news/${name}`));

// The logo as drawn at rest (the shine off the tile), 62 % of the icon: its rounded corners
// stay within the safe circle.
const logo = readFileSync(out('art/logo.svg'), 'utf8').replace('SHINE_X', '-200').replace('SPARK_S2', '1').replace('SPARK_S', '1').replace('SPARK_R', '0');
const browser = await chromium.launch({ executablePath: findChromium() ?? undefined, headless: true });
const page = await browser.newPage({ viewport: { width: 512, height: 512 } });
await page.setContent(
  `<!doctype html><html><body style="margin:0"><div style="width:512px;height:512px;background:#6D1EE4;display:flex;align-items:center;justify-content:center">
     <img src="data:image/svg+xml;base64,${Buffer.from(logo).toString('base64')}" width=318 height=318></div></body></html>`,
);
await page.screenshot({ path: out('public/icons/icon-maskable-512.png') });
await browser.close();
console.log('Pictures rendered.');
