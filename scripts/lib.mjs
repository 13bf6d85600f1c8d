// Shared helpers of the start and test scripts. Plain Node: they run before dependencies exist.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { accessSync, chmodSync, constants, existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...opts });
  if (r.error) throw r.error;
  return r.status ?? 1;
}

export function runOrExit(cmd, args, opts) {
  const status = run(cmd, args, opts);
  if (status !== 0) process.exit(status);
}

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

/** Installs the locked dependencies when node_modules is missing or older than the lock file. */
export function ensureDeps() {
  const lock = join(root, 'package-lock.json');
  const stamp = join(root, 'node_modules', '.vimo-lock-hash');
  const hash = createHash('sha256').update(readFileSync(lock)).digest('hex');
  if (!existsSync(stamp) || readFileSync(stamp, 'utf8') !== hash) {
    console.log('Installing dependencies (npm ci)...');
    runOrExit(npm, ['ci', '--no-audit', '--no-fund']);
    writeFileSync(stamp, hash);
  }
  // The ffmpeg packages ship their binaries executable by the owner only.
  for (const bin of ['@ffmpeg-installer/linux-x64/ffmpeg', '@ffprobe-installer/linux-x64/ffprobe']) {
    const p = join(root, 'node_modules', bin);
    if (existsSync(p)) chmodSync(p, 0o755);
  }
}

function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

function buildWhenStale(outDir, inputs, config, what) {
  const stamp = join(root, outDir, '.build-stamp');
  const newest = Math.max(...inputs.map((p) => newestMtime(join(root, p))));
  const envKey = JSON.stringify(Object.entries(process.env).filter(([k]) => k.startsWith('VITE_')).sort());
  if (existsSync(stamp)) {
    const st = statSync(stamp);
    if (st.mtimeMs >= newest && readFileSync(stamp, 'utf8') === envKey) return;
  }
  console.log(`Building ${what}...`);
  runOrExit(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn', ...(config ? ['--config', config] : [])]);
  writeFileSync(stamp, envKey);
}

/** Builds the client, and the operator console beside it, with Vite when any of their inputs is newer than the last build. */
export function ensureClientBuild() {
  ensureAppBuild();
  ensureConsoleBuild();
}

/** The app into dist/. */
export function ensureAppBuild() {
  buildWhenStale('dist', ['src', 'public', 'index.html', 'vite.config.ts', 'package-lock.json', 'tsconfig.json'], null, 'the client');
}

/** The operator console (console/, served under /console/) into dist-console/. */
export function ensureConsoleBuild() {
  const inputs = ['console', 'src/platform', 'server/cloud/admin/config-schema.ts', 'vite.console.config.ts', 'package-lock.json', 'tsconfig.json'];
  buildWhenStale('dist-console', inputs, 'vite.console.config.ts', 'the operator console');
}

function isExecutable(p) {
  try {
    accessSync(p, constants.X_OK);
    return statSync(p).isFile();
  } catch {
    return false;
  }
}

/** Finds Chromium: the CHROMIUM_PATH setting, then the usual names on PATH. */
export function findChromium() {
  if (process.env.CHROMIUM_PATH) return isExecutable(process.env.CHROMIUM_PATH) ? process.env.CHROMIUM_PATH : null;
  const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const p = join(dir, name);
      if (isExecutable(p)) return p;
    }
  }
  return null;
}

/** Stops a child started `detached` (a process group of its own): SIGTERM, then SIGKILL after 5 s. */
export function stopGroup(child) {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      resolve();
    }
    setTimeout(() => {
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        /* gone */
      }
    }, 5000).unref();
  });
}
