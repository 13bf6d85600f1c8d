// The share page behind a share link: plays a shared job's result on a phone and counts visits.

import type { ServerResponse } from 'node:http';
import { JOBS, type OperatorDocs } from './backend';

export const SHARES = 'videoShareUrl';

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

/** The URL when it is an absolute http(s) address, else null (nothing else goes into a page). */
export function webUrl(value: unknown): string | null {
  if (typeof value !== 'string' || value === '') return null;
  try {
    const u = new URL(value);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : null;
  } catch {
    return null;
  }
}

export function formatSize(bytes: number): string {
  if (!(bytes >= 1)) return '0 B';
  const units = ['B', 'KB', 'MB', 'GB', 'TB'];
  let v = bytes;
  let u = 0;
  while (v >= 1024 && u < units.length - 1) {
    v /= 1024;
    u++;
  }
  return `${v.toFixed(2).replace(/\.?0*$/, '')} ${units[u]}`;
}

export function formatDuration(seconds: number): string {
  const s = Math.max(0, seconds || 0);
  const pad = (n: number) => String(Math.floor(n)).padStart(2, '0');
  return `${pad(s / 3600)}:${pad((s % 3600) / 60)}:${pad(s % 60)}`;
}

const SID = /^[A-Za-z0-9_-]{1,200}$/;

export interface SharePage {
  status: number;
  html: string;
}

/** Looks the share up, counts the visit (GET only) and renders the page. */
export async function sharePage(docs: OperatorDocs, sid: string | null, countVisit: boolean): Promise<SharePage> {
  if (!sid || !SID.test(sid)) return notFound('This link is not valid', 'The address of this shared video is incomplete. Ask for the link again.');
  const share = await docs.get(`${SHARES}/${sid}`);
  if (!share) return notFound('Video not found', 'This shared video does not exist, or it has been removed.');
  // Counted in one transaction: visits at the same moment all count.
  if (countVisit) await docs.addOne(`${SHARES}/${sid}`, 'accessCount');
  const videoId = share.videoId;
  const job = typeof videoId === 'string' && SID.test(videoId) ? await docs.get(`${JOBS}/${videoId}`) : null;
  const gone = () => notFound('Video no longer available', 'Results are kept for a limited time after they are made; this one has been deleted.');
  if (!job) return gone();
  const d = job;
  // A finished job whose result address was emptied: its result was deleted.
  if (d.working_status === 'done' && d.videoResultUrl === '') return gone();
  const video = webUrl(d.videoResultUrl);
  if (!video) {
    const failed = d.working_status === 'failed';
    return {
      status: 200,
      html: page(
        failed ? 'Video not available' : 'Almost there',
        `<div class="card message"><div class="icon">${failed ? '!' : '…'}</div>
          <h1>${failed ? 'This video could not be made' : 'This video is still being enhanced'}</h1>
          <p>${failed ? 'The enhancement did not succeed. The sender can try again in VIMO.' : 'Check back in a moment; this page refreshes by itself.'}</p></div>`,
        failed ? '' : '<meta http-equiv="refresh" content="15">',
      ),
    };
  }
  const poster = webUrl(d.videoThumbnail);
  const facts = [
    typeof d.videoResultTime === 'number' && d.videoResultTime > 0 ? formatDuration(d.videoResultTime) : '',
    typeof d.videoResultSize === 'number' && d.videoResultSize > 0 ? formatSize(d.videoResultSize) : '',
    typeof d.frameRate === 'string' && d.frameRate ? `${d.frameRate} fps` : '',
  ].filter(Boolean);
  const desc = typeof d.desc === 'string' ? d.desc : '';
  return {
    status: 200,
    html: page(
      'Shared video',
      `<div class="card">
        <video src="${escapeHtml(video)}"${poster ? ` poster="${escapeHtml(poster)}"` : ''} controls playsinline preload="metadata"></video>
        <div class="body">
          <h1>Enhanced with VIMO</h1>
          ${facts.length ? `<p class="facts">${facts.map(escapeHtml).join(' · ')}</p>` : ''}
          ${desc ? `<p class="desc">${escapeHtml(desc)}</p>` : ''}
          <a class="button" href="${escapeHtml(video)}" download>Download video</a>
        </div></div>`,
    ),
  };
}

function notFound(title: string, text: string): SharePage {
  return {
    status: 404,
    html: page(title, `<div class="card message"><div class="icon">?</div><h1>${escapeHtml(title)}</h1><p>${escapeHtml(text)}</p></div>`),
  };
}

function page(title: string, content: string, head = ''): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<meta name="theme-color" content="#6D1EE4">${head}
<title>${escapeHtml(title)} · VIMO - Zenvo Video AI</title>
<style>
*{box-sizing:border-box}
html,body{margin:0;min-height:100%}
body{font:16px/1.45 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;color:#101213;background:linear-gradient(160deg,#6D1EE4 0%,#6D5FED 45%,#39D2C0 100%);min-height:100vh;display:flex;flex-direction:column;align-items:center;padding:20px 14px calc(24px + env(safe-area-inset-bottom))}
header{color:#fff;font-weight:800;letter-spacing:1px;font-size:22px;margin:4px 0 16px;display:flex;align-items:center;gap:8px}
header span{font-weight:500;font-size:13px;letter-spacing:0;opacity:.85}
.card{width:100%;max-width:560px;background:#fff;border-radius:20px;overflow:hidden;box-shadow:0 12px 40px rgba(16,18,19,.25)}
video{display:block;width:100%;max-height:70vh;background:#000}
.body{padding:16px 18px 20px}
h1{font-size:19px;margin:0 0 6px}
p{margin:0 0 10px;color:#57636C}
.facts{font-variant-numeric:tabular-nums;color:#6D5FED;font-weight:600}
.desc{font-size:14px}
.button{display:block;text-align:center;text-decoration:none;background:#6D1EE4;color:#fff;font-weight:600;padding:13px;border-radius:12px;margin-top:14px}
.message{padding:32px 22px;text-align:center}
.icon{width:56px;height:56px;border-radius:50%;margin:0 auto 14px;background:#E0E3E7;color:#6D1EE4;font-size:30px;font-weight:800;line-height:56px}
footer{color:rgba(255,255,255,.85);font-size:12px;margin-top:18px}
</style></head>
<body><header>VIMO <span>Zenvo Video AI</span></header>
${content}
<footer>Results are stored for one week.</footer>
</body></html>`;
}

export function sendHtml(res: ServerResponse, { status, html }: SharePage, head: boolean): void {
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': Buffer.byteLength(html),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; img-src http: https: data:; media-src http: https:; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
  });
  res.end(head ? undefined : html);
}
