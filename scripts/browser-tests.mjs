// The browser tests: the built app and the local cloud driven through system Chromium
// (installed with apt when missing and run as root). Prints the browser's version first.
import { spawnSync } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import { ensureClientBuild, ensureDeps, findChromium, run, runOrExit } from './lib.mjs';

/** Chromium's path, installing Debian's package when there is none and this runs as root. */
export function ensureChromium() {
  let chromium = findChromium();
  if (!chromium && process.getuid?.() === 0) {
    console.log("Chromium not found; installing Debian's chromium...");
    runOrExit('apt-get', ['update', '-qq']);
    runOrExit('apt-get', ['install', '-y', '-qq', 'chromium'], { env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
    chromium = findChromium();
  }
  if (!chromium) {
    console.error('Chromium was not found on PATH; install it or set CHROMIUM_PATH.');
    process.exit(1);
  }
  return chromium;
}

/** The browser's own version line, e.g. "Chromium 156.0.8078.149 built on Debian GNU/Linux 12". */
export function chromiumVersion(chromium) {
  const r = spawnSync(chromium, ['--version'], { encoding: 'utf8' });
  return (r.stdout ?? '').trim() || `unknown (${(r.stderr ?? '').trim() || `exit ${r.status}`})`;
}

export function runBrowserTests(chromium, extraArgs = []) {
  console.log(`Browser: ${chromiumVersion(chromium)} (${chromium})`);
  ensureClientBuild();
  return run('node_modules/.bin/vitest', ['run', '--project', 'e2e', ...extraArgs], { env: { ...process.env, CHROMIUM_PATH: chromium } });
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  ensureDeps();
  process.exit(runBrowserTests(ensureChromium(), process.argv.slice(2)));
}
