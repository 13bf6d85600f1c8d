/* global document */
// Renders the app's own artwork from art/*.svg and HTML into the asset files (a developer
// tool: its output is committed). Needs Chromium and the installed ffmpeg package.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium, root } from './lib.mjs';

const ffmpeg = (await import('@ffmpeg-installer/ffmpeg')).default.path;
const out = (p) => join(root, p);
const font = (pkg, file) => `data:font/woff2;base64,${readFileSync(join(root, 'node_modules', '@fontsource', pkg, 'files', file)).toString('base64')}`;
const fontCss = `
@font-face{font-family:Urbanist;font-weight:800;src:url(${font('urbanist', 'urbanist-latin-700-normal.woff2')})}
@font-face{font-family:Urbanist;font-weight:700;src:url(${font('urbanist', 'urbanist-latin-700-normal.woff2')})}
@font-face{font-family:Manrope;font-weight:600;src:url(${font('manrope', 'manrope-latin-600-normal.woff2')})}
@font-face{font-family:Manrope;font-weight:700;src:url(${font('manrope', 'manrope-latin-700-normal.woff2')})}
html,body{margin:0;background:transparent}`;

const logoSvg = (shine = -200, sparkScale = 1, sparkRot = 0, spark2 = 1) =>
  readFileSync(out('art/logo.svg'), 'utf8')
    .replace('SHINE_X', String(shine))
    .replace('SPARK_S2', String(spark2))
    .replace('SPARK_S', String(sparkScale))
    .replace('SPARK_R', String(sparkRot));
const logoData = (...a) => `data:image/svg+xml;base64,${Buffer.from(logoSvg(...a)).toString('base64')}`;

const browser = await chromium.launch({ executablePath: findChromium() ?? undefined, headless: true });
async function render(html, width, height, file, scale = 1) {
  const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: scale });
  await page.setContent(`<!doctype html><html><head><style>${fontCss}</style></head><body>${html}</body></html>`);
  await page.evaluate(() => document.fonts.ready);
  mkdirSync(join(file, '..'), { recursive: true });
  await page.screenshot({ path: file, omitBackground: true });
  await page.close();
}

// Logo stills and icons.
await render(`<img src="${logoData()}" width=512 height=512>`, 512, 512, out('public/icons/icon-512.png'));
await render(`<img src="${logoData()}" width=192 height=192>`, 192, 192, out('public/icons/icon-192.png'));
// The page's icon (a browser tab's): small, since a first visit fetches it beside the launch.
await render(`<img src="${logoData()}" width=48 height=48>`, 48, 48, out('public/icons/icon-48.png'));

// Animated logo: a shine sweeps across while the sparkle breathes and turns.
const tmp = mkdtempSync(join(tmpdir(), 'vimo-art-'));
const frames = 36;
for (let i = 0; i < frames; i++) {
  const t = i / frames;
  const shine = -200 + t * 900;
  const s = 0.85 + 0.25 * Math.sin(t * Math.PI * 2);
  const s2 = 0.8 + 0.3 * Math.sin(t * Math.PI * 2 + Math.PI);
  await render(`<img src="${logoData(shine, s, t * 90, s2)}" width=360 height=370>`, 360, 370, join(tmp, `f${String(i).padStart(3, '0')}.png`));
}
execFileSync(ffmpeg, ['-y', '-loglevel', 'error', '-framerate', '18', '-i', join(tmp, 'f%03d.png'), '-loop', '0', '-lossless', '0', '-q:v', '80', '-c:v', 'libwebp_anim', out('public/assets/images/logo-anime.webp')]);
rmSync(tmp, { recursive: true, force: true });

// Horizontal logo: the mark beside the word.
await render(
  `<div style="display:flex;align-items:center;gap:5px;height:42px;width:110px;overflow:hidden">
     <img src="${logoData()}" width=34 height=34>
     <span style="font:800 25px Urbanist;color:#6D1EE4;letter-spacing:0.5px">VIMO</span></div>`,
  110, 42, out('public/assets/images/logo-horizontal.png'), 3);

// Check mark of a selected thumbnail.
await render(
  `<svg width="24" height="24" viewBox="0 0 24 24" xmlns="http://www.w3.org/2000/svg">
     <circle cx="12" cy="12" r="11" fill="#FF2581"/><circle cx="12" cy="12" r="11" fill="none" stroke="#fff" stroke-width="1.5"/>
     <path d="M7 12.4l3.2 3.1L17.2 8.6" fill="none" stroke="#fff" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round"/></svg>`,
  24, 24, out('public/assets/images/Check_round_fill.png'), 3);

// Start-up splash picture, phone-sized.
await render(
  `<div style="width:393px;height:852px;display:flex;flex-direction:column;align-items:center;justify-content:center;
      background:radial-gradient(circle at 20% 12%, rgba(255,255,255,.18), transparent 38%),
                 radial-gradient(circle at 85% 88%, rgba(57,210,192,.28), transparent 42%),
                 linear-gradient(165deg,#8340F5 0%,#6D1EE4 45%,#3E0C9E 100%)">
     <img src="${logoData(120)}" width=180 height=185 style="border-radius:8px;filter:drop-shadow(0 18px 36px rgba(20,0,60,.45))">
     <div style="font:800 60px Urbanist;color:#fff;margin-top:26px;letter-spacing:3px">VIMO</div>
     <div style="font:600 16px Manrope;color:#fff;letter-spacing:5px;opacity:.92;margin-top:4px">ZENVO VIDEO AI</div>
     <div style="position:absolute;bottom:64px;font:600 13px Manrope;color:rgba(255,255,255,.7);letter-spacing:1px">Upscale · Interpolate · Stabilize</div>
   </div>`,
  393, 852, out('public/assets/images/iPhone_14_&_15_Pro_-_7.png'), 2);

// Placeholder thumbnails of jobs being generated, and the two avatars, served by the local cloud.
const hues = [['#7B2FF2', '#39D2C0'], ['#6D1EE4', '#FF2581'], ['#3E0C9E', '#6D5FED'], ['#2DC653', '#6D1EE4']];
for (let i = 0; i < 4; i++) {
  const [a, b] = hues[i];
  await render(
    `<div style="width:240px;height:240px;display:flex;flex-direction:column;align-items:center;justify-content:center;background:linear-gradient(${35 + i * 40}deg,${a},${b})">
       <img src="${logoData(-200 + i * 150)}" width=96 height=96 style="opacity:.95">
       <div style="font:700 18px Manrope;color:#fff;margin-top:14px;letter-spacing:.5px">Generating…</div></div>`,
    240, 240, out(`server/public/placeholders/generating-${i + 1}.png`), 2);
}
await render(
  `<svg width="96" height="96" viewBox="0 0 96 96" xmlns="http://www.w3.org/2000/svg"><circle cx="48" cy="48" r="48" fill="#E0E3E7"/>
     <circle cx="48" cy="38" r="16" fill="#9AA3AD"/><path d="M18 82c4-16 16-24 30-24s26 8 30 24" fill="#9AA3AD"/></svg>`,
  96, 96, out('server/public/avatars/user.png'), 2);
await render(`<img src="${logoData()}" width=96 height=96 style="border-radius:48px">`, 96, 96, out('server/public/avatars/operator.png'), 2);

// Sample clip: a drawn landscape at dusk, panned slowly; the left half degraded as a
// low-quality source, the right half as the enhanced result.
const clipFrames = join(tmpdir(), `vimo-clip-${process.pid}`);
mkdirSync(clipFrames, { recursive: true });
{
  const page = await browser.newPage({ viewport: { width: 960, height: 540 } });
  await page.setContent(`<!doctype html><html><body style="margin:0"><svg id="s" width="960" height="540" viewBox="0 0 960 540" xmlns="http://www.w3.org/2000/svg">
    <defs>
      <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#2B1A6B"/><stop offset="0.45" stop-color="#8A3FD1"/><stop offset="0.75" stop-color="#FF7A7A"/><stop offset="1" stop-color="#FFC36B"/></linearGradient>
      <radialGradient id="sun"><stop offset="0" stop-color="#FFF6C8"/><stop offset="0.5" stop-color="#FFD36B"/><stop offset="1" stop-color="#FF9A5A" stop-opacity="0"/></radialGradient>
      <linearGradient id="lake" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#F08A7A"/><stop offset="1" stop-color="#2A1650"/></linearGradient>
    </defs>
    <rect width="960" height="540" fill="url(#sky)"/>
    <g id="stars"></g>
    <circle id="sunc" cx="480" cy="330" r="120" fill="url(#sun)"/>
    <g id="clouds" fill="#FFFFFF" opacity="0.5"></g>
    <g id="far"><path fill="#5B2C8F"/></g>
    <g id="mid"><path fill="#3D1A6E"/></g>
    <rect y="400" width="960" height="140" fill="url(#lake)"/>
    <g id="sparkle" fill="#FFFFFF"></g>
    <g id="near"><path fill="#1C0B3A"/></g>
  </svg></body></html>`);
  await page.evaluate(() => {
    const rnd = (() => { let x = 7; return () => ((x = (x * 16807) % 2147483647) / 2147483647); })();
    const ridge = (base, amp, seed, n) => {
      const pts = [];
      for (let i = 0; i <= n; i++) pts.push([i * (2400 / n), base - amp * (0.5 + 0.5 * Math.sin(i * 0.9 + seed) * Math.cos(i * 0.37 + seed * 2)) - amp * 0.3 * rnd()]);
      return 'M0 540 ' + pts.map(([x, y]) => 'L' + x.toFixed(1) + ' ' + y.toFixed(1)).join(' ') + ' L2400 540 Z';
    };
    document.querySelector('#far path').setAttribute('d', ridge(330, 120, 1, 60));
    document.querySelector('#mid path').setAttribute('d', ridge(380, 90, 4, 48));
    document.querySelector('#near path').setAttribute('d', ridge(520, 70, 9, 30));
    const stars = document.getElementById('stars');
    for (let i = 0; i < 90; i++) {
      const c = document.createElementNS('http://www.w3.org/2000/svg', 'circle');
      c.setAttribute('cx', String(rnd() * 960)); c.setAttribute('cy', String(rnd() * 200)); c.setAttribute('r', String(0.6 + rnd() * 1.4));
      c.setAttribute('fill', '#FFFFFF'); c.setAttribute('opacity', String(0.3 + rnd() * 0.6)); stars.appendChild(c);
    }
    const clouds = document.getElementById('clouds');
    for (let i = 0; i < 7; i++) {
      const e = document.createElementNS('http://www.w3.org/2000/svg', 'ellipse');
      e.setAttribute('cx', String(rnd() * 1400)); e.setAttribute('cy', String(90 + rnd() * 150)); e.setAttribute('rx', String(70 + rnd() * 90)); e.setAttribute('ry', String(10 + rnd() * 12));
      clouds.appendChild(e);
    }
    const sp = document.getElementById('sparkle');
    for (let i = 0; i < 40; i++) {
      const r = document.createElementNS('http://www.w3.org/2000/svg', 'rect');
      r.setAttribute('x', String(380 + rnd() * 200)); r.setAttribute('y', String(405 + rnd() * 110)); r.setAttribute('width', String(8 + rnd() * 30)); r.setAttribute('height', '2');
      sp.appendChild(r);
    }
  });
  const fps = 24;
  for (let i = 0; i < fps * 8; i++) {
    const t = i / fps;
    await page.evaluate((t) => {
      const set = (id, x) => document.getElementById(id).setAttribute('transform', `translate(${x} 0)`);
      set('far', -t * 12); set('mid', -t * 28); set('near', -t * 60); set('clouds', -t * 20);
      document.getElementById('sunc').setAttribute('cy', String(330 + t * 6));
      document.querySelectorAll('#sparkle rect').forEach((r, k) => r.setAttribute('opacity', String(0.25 + 0.6 * Math.abs(Math.sin(t * 3 + k)))));
    }, t);
    await page.screenshot({ path: join(clipFrames, `c${String(i).padStart(4, '0')}.png`) });
  }
  await page.close();
}
// Announcement pictures served by the local cloud: each server/public/news/*.svg as a PNG beside it.
for (const name of readdirSync(out('server/public/news')).filter((f) => f.endsWith('.svg'))) {
  const svg = readFileSync(out(`server/public/news/${name}`), 'utf8');
  await render(svg, 720, 720, out(`server/public/news/${name.replace(/\.svg$/, '.png')}`));
}

await browser.close();
execFileSync(ffmpeg, [
  '-y', '-loglevel', 'error', '-framerate', '24', '-i', join(clipFrames, 'c%04d.png'),
  '-filter_complex',
  '[0:v]split[a][b];[a]crop=480:540:0:0,scale=160:180,scale=480:540:flags=neighbor,noise=alls=24:allf=t,eq=saturation=0.6:contrast=0.9[l];' +
  '[b]crop=480:540:480:0,unsharp=5:5:1.0,eq=saturation=1.2:contrast=1.06[r];[l][r]hstack,drawbox=x=478:y=0:w=4:h=540:color=white@0.9:t=fill,scale=720:406,format=yuv420p[v]',
  '-map', '[v]', '-c:v', 'libx264', '-preset', 'slow', '-crf', '26', '-movflags', '+faststart', '-an',
  out('public/assets/videos/enhancer-sample.mp4'),
]);
rmSync(clipFrames, { recursive: true, force: true });
// WebP forms and the maskable icon, from what was just drawn.
await import('./render-pictures.mjs');
writeFileSync(out('art/.rendered'), new Date().toISOString() + '\n');
console.log('Artwork rendered.');
