// The page proxy: GET /api/proxy?url=<page>[&leave=<chat-link prefix>] fetches an outside page
// for the app's web views that sites refuse to have framed. It is off unless hosts are listed
// (`proxyAllowHosts`). What it passes on is sandboxed by its Content-Security-Policy (scripts
// run, but in an opaque origin: the page can never read the app's storage or cookies). HTML
// pages get a <base> of their own address, so their pictures, styles and scripts load from
// their own site, and a small script that reports chat-link taps to the app and keeps followed
// links inside the proxy. It fetches a bounded number of pages at once, in all and per client
// address (`proxyMaxConcurrent`, `proxyMaxConcurrentPerAddress`). GET /api/proxy/check?url=<page>
// tells the app beforehand whether the proxy takes a page at all, so that it loads the others
// directly.

import { clientAddress } from '../auth/throttle';
import type { CloudModule } from '../context';
import { HttpError, type RequestContext } from '../../http/router';
import { checkTarget, fetchPage, type ProxyPolicy, type Resolver } from './fetch';

export const PROXY_PATH = '/api/proxy';
/** GET ?url=<page>: whether the proxy would take the page, so that the app loads it directly otherwise. */
export const PROXY_CHECK_PATH = '/api/proxy/check';

/** The check's answer; `reason` says why a page is not proxied. */
export interface ProxyDecision {
  proxied: boolean;
  reason?: 'off' | 'invalid-address' | 'host-not-allowed';
}

/**
 * Whether the proxy takes `address`: it is on and the address is an http(s) address without
 * credentials of a listed host. Decided from the address alone (no lookup, no connection); a
 * proxied page can still be refused when its host leads to a non-public address.
 */
export function proxyDecision(address: string, policy: ProxyPolicy): ProxyDecision {
  if (policy.allowHosts.length === 0) return { proxied: false, reason: 'off' };
  let url: URL;
  try {
    url = new URL(address);
    checkTarget(url, policy);
  } catch (e) {
    return { proxied: false, reason: e instanceof HttpError && e.status === 403 ? 'host-not-allowed' : 'invalid-address' };
  }
  return { proxied: true };
}

/**
 * Scripts, forms and new windows work; no same origin, no top navigation. Framing is not
 * limited to one origin (the app may be served from another one than its cloud): the page
 * holds no cookies or credentials of anybody, so framing it elsewhere gains nothing.
 */
export const PROXY_CSP = 'sandbox allow-scripts allow-forms allow-popups allow-popups-to-escape-sandbox';

const SECURITY_HEADERS = {
  'Content-Security-Policy': PROXY_CSP,
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Cache-Control': 'no-store',
} as const;

/** A JSON text that can stand inside a <script> element. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c').replace(/>/g, '\\u003e').replace(/&/g, '\\u0026').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

function attribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * The script added to a proxied page: a tap on a chat link is stopped and reported to the
 * app ("vimo-leave"); other links to web pages, followed in the same frame, go through the
 * proxy again so that they can be framed too.
 */
export function pageScript(proxyUrl: string, leave: string): string {
  return `(function () {
  var leave = ${scriptJson(leave)}, proxy = ${scriptJson(proxyUrl)};
  function isChat(href) { return leave !== '' && href.indexOf(leave) === 0; }
  function report(href) { try { parent.postMessage({ type: 'vimo-leave', href: href }, '*'); } catch (e) {} }
  function through(href) { return proxy + '?url=' + encodeURIComponent(href) + (leave ? '&leave=' + encodeURIComponent(leave) : ''); }
  document.addEventListener('click', function (e) {
    if (e.defaultPrevented || e.button !== 0) return;
    var a = e.target && e.target.closest ? e.target.closest('a[href], area[href]') : null;
    if (!a) return;
    var href = a.href;
    if (isChat(href)) { e.preventDefault(); report(href); return; }
    var target = (a.getAttribute('target') || '').toLowerCase();
    if (/^https?:/i.test(href) && (target === '' || target === '_self') && !a.hasAttribute('download') && !e.ctrlKey && !e.metaKey && !e.shiftKey) {
      if (href.indexOf('#') >= 0 && href.split('#')[0] === document.baseURI.split('#')[0]) return;
      e.preventDefault();
      location.href = through(href);
    }
  }, true);
  if (window.navigation && window.navigation.addEventListener) {
    window.navigation.addEventListener('navigate', function (e) {
      if (e.cancelable && isChat(e.destination.url)) { e.preventDefault(); report(e.destination.url); }
    });
  }
})();`;
}

/** The page with its <base> and the proxy's script placed at the start of its head. */
export function injectIntoHtml(body: Buffer, pageUrl: URL, proxyUrl: string, leave: string): Buffer {
  // A byte order mark stays first.
  const bom = body[0] === 0xef && body[1] === 0xbb && body[2] === 0xbf ? 3 : 0;
  if (bom) return Buffer.concat([body.subarray(0, bom), injectIntoHtml(body.subarray(bom), pageUrl, proxyUrl, leave)]);
  const addition = Buffer.from(`<base href="${attribute(pageUrl.href)}"><script>${pageScript(proxyUrl, leave)}</script>`, 'utf8');
  // Latin-1 maps bytes one to one, so positions found in the text are byte positions.
  const head = body.subarray(0, 64 * 1024).toString('latin1');
  const m = /<head\b[^>]*>/i.exec(head);
  let at = 0;
  if (m) at = m.index + m[0].length;
  else {
    const html = /<html\b[^>]*>/i.exec(head);
    if (html) at = html.index + html[0].length;
    else {
      const doctype = /^\s*<!doctype[^>]*>/i.exec(head);
      if (doctype) at = doctype[0].length;
    }
  }
  return Buffer.concat([body.subarray(0, at), addition, body.subarray(at)]);
}

/**
 * The content type to send for an HTML page. The added <base> and script push the page's own
 * <meta charset> past the part of the document a browser scans for it, so a charset declared
 * only there (or by a byte order mark) moves into the header.
 */
export function htmlContentType(contentType: string, body: Buffer): string {
  if (/;\s*charset\s*=/i.test(contentType)) return contentType;
  let charset: string | null = null;
  if (body[0] === 0xef && body[1] === 0xbb && body[2] === 0xbf) charset = 'utf-8';
  else {
    const head = body.subarray(0, 4096).toString('latin1');
    const m = /<meta\b[^>]*?charset\s*=\s*["']?([A-Za-z0-9_.:-]{1,40})/i.exec(head);
    if (m) charset = m[1].toLowerCase();
  }
  return charset ? `${contentType.trim()}; charset=${charset}` : contentType;
}

function isHtml(contentType: string | null): boolean {
  return /^\s*(text\/html|application\/xhtml\+xml)\b/i.test(contentType ?? '');
}

export function policyOf(settings: { proxyAllowHosts: string[]; proxyAllowLoopback: boolean; proxyMaxBytes: number; proxyTimeoutSeconds: number }): ProxyPolicy {
  return {
    allowHosts: settings.proxyAllowHosts,
    allowLoopback: settings.proxyAllowLoopback,
    maxBytes: settings.proxyMaxBytes,
    timeoutMs: Math.round(settings.proxyTimeoutSeconds * 1000),
  };
}

/**
 * Pages being fetched, in all and per client address: each holds up to `proxyMaxBytes` in
 * memory, so beyond the limits a request is refused at once instead of queued.
 */
export class FetchSlots {
  private total = 0;
  private readonly perClient = new Map<string, number>();

  constructor(
    private readonly maxTotal: number,
    private readonly maxPerClient: number,
  ) {}

  /** Takes a slot for `client`, or throws 429 (this address has its share) or 503 (all are taken). */
  take(client: string): () => void {
    const mine = this.perClient.get(client) ?? 0;
    if (mine >= this.maxPerClient) {
      throw Object.assign(new HttpError(429, `This address has ${mine} pages being fetched through the proxy, the most it may have at once; try again when one has arrived`, 'too-many-requests'), { retryAfterSeconds: 1 });
    }
    if (this.total >= this.maxTotal) {
      throw Object.assign(new HttpError(503, `The page proxy is fetching ${this.total} pages, the most it fetches at once; try again in a moment`, 'unavailable'), { retryAfterSeconds: 1 });
    }
    this.total++;
    this.perClient.set(client, mine + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.total--;
      const left = (this.perClient.get(client) ?? 1) - 1;
      if (left > 0) this.perClient.set(client, left);
      else this.perClient.delete(client);
    };
  }
}

export function createProxyModule(resolve?: Resolver): CloudModule {
  return {
    name: 'proxy',
    routes(router, ctx) {
      const policy = policyOf(ctx.settings);
      const slots = new FetchSlots(ctx.settings.proxyMaxConcurrent, ctx.settings.proxyMaxConcurrentPerAddress);
      router.get(PROXY_CHECK_PATH, ({ url }: RequestContext) => {
        const address = url.searchParams.get('url');
        if (!address) throw new HttpError(400, 'The query parameter "url" is missing', 'invalid-argument');
        if (address.length > 8192) throw new HttpError(400, 'The query parameter "url" is too long', 'invalid-argument');
        return proxyDecision(address, policy);
      });
      router.get(PROXY_PATH, async ({ req, res, url }: RequestContext) => {
        if (policy.allowHosts.length === 0) throw new HttpError(404, 'The page proxy is off', 'not-found');
        const address = url.searchParams.get('url');
        if (!address) throw new HttpError(400, 'The query parameter "url" is missing', 'invalid-argument');
        const leave = url.searchParams.get('leave') ?? '';
        if (leave.length > 500) throw new HttpError(400, 'The query parameter "leave" is too long', 'invalid-argument');
        let release: () => void;
        try {
          release = slots.take(clientAddress(req));
        } catch (e) {
          res.setHeader('Retry-After', String((e as { retryAfterSeconds?: number }).retryAfterSeconds ?? 1));
          throw e;
        }
        // The slot is held until the page has been fetched and its answer sent (or the client went).
        const fetching = fetchPage(address, policy, resolve);
        const answered = new Promise<void>((r) => res.once('close', r));
        void Promise.allSettled([fetching, answered]).then(release);
        const page = await fetching;
        let contentType = page.contentType ?? 'application/octet-stream';
        let body = page.body;
        if (isHtml(contentType)) {
          contentType = htmlContentType(contentType, body);
          body = injectIntoHtml(body, page.url, `${ctx.publicUrl}${PROXY_PATH}`, leave);
        }
        res.writeHead(page.status, { ...SECURITY_HEADERS, 'Content-Type': contentType, 'Content-Length': body.length });
        res.end(body);
      });
    },
  };
}
