// The sign-in service's own pages: the Google account chooser (stand-in) and the password
// reset page that the reset e-mail links to. Every value is HTML-escaped; the pages allow no
// script but their own (a nonce), and no framing.

import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';

/**
 * Escapes both quote characters as well as the angle brackets and ampersand, so the result fits
 * element text and quoted attribute values alike. Apply it exactly once per value: a second pass
 * would turn &lt; into &amp;lt; and show the entity to the reader.
 */
export function escapeHtml(s: string): string {
  // One pass over the input, so the ampersands that the replacements introduce are not escaped
  // again. The non-null assertion holds because the regex matches only the five keys of the table;
  // extend both together.
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/** JSON for a <script type="application/json"> block: no way to close the block early. */
function scriptJson(v: unknown): string {
  return JSON.stringify(v).replace(/</g, '\\u003c').replace(/>/g, '\\u003e').replace(/&/g, '\\u0026').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

/**
 * Inserted unescaped into the style element of each page, so it must stay a constant without
 * request data. No font is loaded: the named families apply only where installed, otherwise the
 * system fonts do. Rule order matters: .bad follows .ok so that its colours win when an element
 * has both classes.
 */
const STYLE = `
:root { --primary: #6d1ee4; --primary-dark: #5512c4; --text: #101213; --muted: #57636c; --line: #e0e3e7; --bg: #f1f4f8; --error: #e74852; }
* { box-sizing: border-box; }
html, body { margin: 0; min-height: 100%; }
body { font-family: "Manrope", system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; color: var(--text);
  background: radial-gradient(120% 80% at 50% 0%, #8a4cf0 0%, var(--primary) 45%, #4a0fb0 100%) fixed;
  display: flex; align-items: center; justify-content: center; padding: 24px 16px; min-height: 100vh; }
.card { width: 100%; max-width: 420px; background: #fff; border-radius: 20px; padding: 28px 24px 24px;
  box-shadow: 0 18px 48px rgba(35, 8, 90, 0.35); }
.brand { display: flex; align-items: center; gap: 10px; margin-bottom: 18px; }
.logo { width: 36px; height: 36px; border-radius: 10px; background: var(--primary); color: #fff; display: grid; place-items: center;
  font-family: "Urbanist", "Manrope", system-ui, sans-serif; font-weight: 800; font-size: 15px; letter-spacing: 0; }
.brand-name { font-family: "Urbanist", "Manrope", system-ui, sans-serif; font-weight: 700; font-size: 18px; }
.badge { margin-left: auto; font-size: 11px; font-weight: 600; color: var(--primary); background: #efe7fd; border-radius: 999px; padding: 4px 10px; }
h1 { font-family: "Urbanist", "Manrope", system-ui, sans-serif; font-size: 26px; font-weight: 700; margin: 0 0 6px; }
p { margin: 0 0 16px; color: var(--muted); font-size: 14px; line-height: 1.5; }
.origin { color: var(--text); font-weight: 600; word-break: break-all; }
.accounts { list-style: none; margin: 0 0 8px; padding: 0; border-top: 1px solid var(--line); }
.accounts li { border-bottom: 1px solid var(--line); }
.account { width: 100%; display: flex; align-items: center; gap: 12px; padding: 12px 6px; background: none; border: 0; cursor: pointer;
  text-align: left; font: inherit; color: inherit; border-radius: 10px; }
.account:hover, .account:focus-visible { background: #f6f1fe; outline: none; }
.avatar { flex: none; width: 40px; height: 40px; border-radius: 50%; display: grid; place-items: center; color: #fff; font-weight: 700; font-size: 16px; overflow: hidden; }
.avatar img { width: 100%; height: 100%; object-fit: cover; }
.who { min-width: 0; }
.name { font-weight: 600; font-size: 15px; }
.mail { color: var(--muted); font-size: 13px; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
label { display: block; font-size: 13px; font-weight: 600; margin: 12px 0 6px; }
input { width: 100%; height: 48px; border: 2px solid var(--line); border-radius: 12px; padding: 0 14px; font: inherit; font-size: 15px; color: var(--text); background: #fff; }
input:focus { outline: none; border-color: var(--primary); }
.btn { display: inline-flex; align-items: center; justify-content: center; width: 100%; height: 48px; margin-top: 18px; border: 0; border-radius: 12px;
  background: var(--primary); color: #fff; font: inherit; font-weight: 700; font-size: 15px; cursor: pointer; box-shadow: 0 4px 12px rgba(109, 30, 228, 0.3); }
.btn:hover { background: var(--primary-dark); }
.btn:disabled { opacity: 0.6; cursor: default; }
.btn.secondary { background: #fff; color: var(--text); border: 2px solid var(--line); box-shadow: none; }
.btn.secondary:hover { background: var(--bg); }
.error { color: var(--error); font-size: 13px; font-weight: 600; margin: 12px 0 0; min-height: 1em; }
.ok { display: grid; place-items: center; width: 56px; height: 56px; border-radius: 50%; background: #e7f8ee; color: #2dc653; font-size: 28px; margin: 4px 0 16px; }
.bad { background: #fdecee; color: var(--error); }
.fine { margin-top: 18px; font-size: 12px; color: var(--muted); text-align: center; }
`;

const AVATAR_COLOURS = ['#6d1ee4', '#39d2c0', '#e7883a', '#2dc653', '#e74852', '#4b7bec', '#9b59b6'];

/**
 * Derives the colour from the address alone, so an account keeps its colour across page loads and
 * list positions. Changing the length or order of the palette reassigns colours.
 */
function avatarColour(email: string): string {
  let h = 0;
  // The unsigned shift keeps h within 32 bits after each step, so it never goes negative and the
  // product stays an exact integer. For "a@b": 97, then 97*31+64 = 3071, then 3071*31+98 = 95299;
  // 95299 % 7 = 1 picks the second colour.
  for (const c of email) h = (h * 31 + c.charCodeAt(0)) >>> 0;
  return AVATAR_COLOURS[h % AVATAR_COLOURS.length];
}

/**
 * Shared frame of all the pages. Only the title is escaped here; body and script go in verbatim,
 * so callers must escape each value they put into body. The script is emitted only when a nonce
 * comes with it, and sits after the card so that the elements it looks up already exist.
 */
function page(title: string, body: string, nonce?: string, script?: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body>
<main class="card">
<div class="brand"><div class="logo">V</div><div class="brand-name">VIMO</div><span class="badge">Local cloud</span></div>
${body}
</main>
${script && nonce ? `<script nonce="${nonce}">${script}</script>` : ''}
</body>
</html>`;
}

/**
 * The nonce must be the one the HTML was built with, otherwise the browser refuses to run the
 * page's script. Leave it out for pages without script.
 */
export function sendHtml(res: ServerResponse, status: number, html: string, nonce?: string): void {
  const scriptSrc = nonce ? `'nonce-${nonce}'` : "'none'";
  // Content-Length counts UTF-8 bytes, not characters; the chooser's dash and curly apostrophe
  // take three bytes each. In the policy, inline styles are needed for the style block and the
  // avatars' style attributes, connect-src for the chooser's fetch, form-action for the reset
  // form, and the wide img-src for account photos hosted elsewhere.
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': Buffer.byteLength(html),
    'Cache-Control': 'no-store',
    'Referrer-Policy': 'no-referrer',
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': `default-src 'none'; script-src ${scriptSrc}; style-src 'unsafe-inline'; img-src 'self' data: https: http:; connect-src 'self'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'`,
  });
  res.end(html);
}

/**
 * Takes plain text for title and text, not markup, since both are escaped. The result has no
 * script, so it is sent without a nonce.
 */
export function messagePage(title: string, text: string, ok: boolean): string {
  return page(title, `<div class="ok${ok ? '' : ' bad'}">${ok ? '&#10003;' : '!'}</div><h1>${escapeHtml(title)}</h1><p>${escapeHtml(text)}</p>`);
}

// ---------------------------------------------------------------------------------------------
// Password reset

export function resetPasswordPage(opts: { code: string; email: string; error?: string }): string {
  // A plain form post without script. The code travels back in the hidden oobCode field, so
  // showing the form again with an error needs the same code passed in again. The length limits on
  // the inputs act only in the browser.
  return page(
    'Reset your password',
    `<h1>Reset your password</h1>
<p>for <span class="origin">${escapeHtml(opts.email)}</span></p>
<form method="post" action="/api/auth/action" autocomplete="off">
<input type="hidden" name="mode" value="resetPassword">
<input type="hidden" name="oobCode" value="${escapeHtml(opts.code)}">
<label for="password">New password</label>
<input id="password" name="password" type="password" minlength="6" maxlength="4096" required autocomplete="new-password" autofocus>
<label for="confirm">Confirm new password</label>
<input id="confirm" name="confirm" type="password" minlength="6" maxlength="4096" required autocomplete="new-password">
<p class="error" role="alert">${opts.error ? escapeHtml(opts.error) : ''}</p>
<button class="btn" type="submit">Save password</button>
</form>
<div class="fine">At least 6 characters. You will be signed out on your other devices.</div>`,
  );
}

// ---------------------------------------------------------------------------------------------
// Google account chooser

export interface ChooserAccount {
  /**
   * The only field the page's script sends back when an account is chosen; it also determines the
   * avatar colour.
   */
  email: string;
  /**
   * Null or empty makes the list show the address as the name.
   */
  displayName: string | null;
  /**
   * Null or empty makes the avatar show an initial instead of a picture.
   */
  photoURL: string | null;
}

/**
 * Runs in the popup. A click posts the chosen address, then hands the returned tokens to the
 * opener; postMessage delivers only if the opener's origin equals cfg.origin, and state is echoed
 * with each message. The done flag is set before closing so that pagehide does not add a
 * cancellation after a result. Closing the window mid-request still reports cancelled, while a
 * failed request shows its message and re-enables the buttons.
 */
const CHOOSER_SCRIPT = `
(() => {
  const cfg = JSON.parse(document.getElementById('cfg').textContent);
  const error = document.getElementById('error');
  let done = false;
  const send = (msg) => {
    if (window.opener) window.opener.postMessage(Object.assign({ type: 'vimo-google-sign-in', state: cfg.state }, msg), cfg.origin);
  };
  const busy = (on) => document.querySelectorAll('button').forEach((b) => (b.disabled = on));
  async function choose(account) {
    error.textContent = '';
    busy(true);
    try {
      const r = await fetch('/api/auth/google/credential', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(account) });
      const body = await r.json().catch(() => ({}));
      if (!r.ok) throw new Error((body.error && body.error.message) || 'The account could not be used.');
      if (!window.opener) throw new Error('Open this page from the app to sign in.');
      done = true;
      send({ idToken: body.idToken, accessToken: body.accessToken });
      window.close();
    } catch (e) {
      error.textContent = e.message;
      busy(false);
    }
  }
  document.querySelectorAll('[data-account]').forEach((b) => b.addEventListener('click', () => choose({ email: cfg.accounts[Number(b.dataset.account)].email })));
  document.getElementById('cancel').addEventListener('click', () => {
    done = true;
    send({ cancelled: true });
    window.close();
  });
  window.addEventListener('pagehide', () => { if (!done) send({ cancelled: true }); });
})();
`;

/**
 * Returns the nonce beside the HTML because the caller has to pass both to sendHtml, which puts
 * the nonce into the policy header.
 */
export function chooserPage(opts: { origin: string; state: string; accounts: ChooserAccount[] }): { html: string; nonce: string } {
  // Fresh for each page. Base64 contains no quotes or angle brackets, so the value fits the
  // attribute and the header unescaped.
  const nonce = randomBytes(16).toString('base64');
  const items = opts.accounts
    .map((a, i) => {
      const name = a.displayName || a.email;
      // Upper-cased before escaping, since the reverse order would alter the entity's letters. A
      // name of only spaces gives "?", and " ada" gives "A".
      const initial = escapeHtml((name.trim()[0] ?? '?').toUpperCase());
      const avatar = a.photoURL ? `<img src="${escapeHtml(a.photoURL)}" alt="">` : initial;
      // The index i is looked up in cfg.accounts by the script, so the buttons and the embedded
      // list must keep the same order and the same entries.
      return `<li><button class="account" type="button" data-account="${i}">
<span class="avatar" style="background:${avatarColour(a.email)}">${avatar}</span>
<span class="who"><div class="name">${escapeHtml(name)}</div><div class="mail">${escapeHtml(a.email)}</div></span>
</button></li>`;
    })
    .join('\n');
  // The origin shown to the user is the same value the script uses as message target. The account
  // objects are embedded whole, so any property added to them becomes readable in the browser.
  const body = `<h1>Choose an account</h1>
<p>to continue to <span class="origin">${escapeHtml(opts.origin)}</span></p>
${opts.accounts.length ? `<ul class="accounts">${items}</ul>` : '<p>No test accounts are set up. The operator lists them in the stand-in\u2019s accounts file (<code>VIMO_GOOGLE_ACCOUNTS_FILE</code>).</p>'}
<p class="error" id="error" role="alert"></p>
<button class="btn secondary" id="cancel" type="button">Cancel</button>
<div class="fine">Google sign-in stand-in of the local cloud, for testing: it offers only the test accounts of its file, asks no password, and nothing leaves this machine.</div>
<script type="application/json" id="cfg">${scriptJson({ origin: opts.origin, state: opts.state, accounts: opts.accounts })}</script>`;
  return { html: page('Sign in – Google accounts', body, nonce, CHOOSER_SCRIPT), nonce };
}
