// npm test: install what is missing, then type-check, lint, unit tests, rules tests, Firebase tests and browser tests.
// The two emulator steps run beside the others (rules beside the type-check, lint and unit tests,
// Firebase beside the browser tests), each into a log of its own that is printed when it ends.
import { spawn } from 'node:child_process';
import { mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureDeps, root, run } from './lib.mjs';
import { ensureChromium, runBrowserTests } from './browser-tests.mjs';

ensureDeps();
const chromium = ensureChromium();
const logs = mkdtempSync(join(tmpdir(), 'vimo-test-logs-'));
const background = [];

/** Starts a step in a process group of its own, its output into a log file. */
function startBackground(title, script) {
  const log = join(logs, `${background.length}.log`);
  const fd = openSync(log, 'w');
  const child = spawn(process.execPath, [join(root, 'scripts', script)], {
    cwd: root,
    stdio: ['ignore', fd, fd],
    detached: true,
    env: { ...process.env, CHROMIUM_PATH: chromium },
  });
  const done = new Promise((resolve) => {
    child.once('error', () => resolve(1));
    child.once('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
  console.log(`\n== ${title}: started beside the next steps; its output follows when it ends`);
  background.push({ title, child, log, done });
}

function stopBackground() {
  for (const { child } of background) {
    if (child.exitCode !== null || child.signalCode !== null) continue;
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      /* already gone */
    }
  }
}

/** Waits for a background step, prints its output, and stops everything on a failure. */
async function finish(step) {
  const code = await step.done;
  console.log(`\n== ${step.title}`);
  process.stdout.write(readFileSync(step.log, 'utf8'));
  if (code !== 0) {
    console.log(`== ${step.title} failed (exit ${code})`);
    exitWith(code);
  }
}

function exitWith(code) {
  stopBackground();
  rmSync(logs, { recursive: true, force: true });
  process.exit(code);
}

for (const signal of ['SIGINT', 'SIGTERM']) process.once(signal, () => exitWith(signal === 'SIGINT' ? 130 : 143));

const bin = (name) => `node_modules/.bin/${name}`;
const rules = (startBackground('rules tests (Cloud Firestore emulator)', 'rules-tests.mjs'), background.at(-1));
for (const [name, cmd, args] of [
  ['type-check', bin('tsc'), ['-p', 'tsconfig.json', '--noEmit']],
  ['lint', bin('eslint'), ['.', '--max-warnings', '0']],
  ['unit tests', bin('vitest'), ['run', '--project', 'unit']],
]) {
  console.log(`\n== ${name}`);
  const status = run(cmd, args);
  if (status !== 0) exitWith(status);
}
await finish(rules);
const firebase = (startBackground('Firebase tests (the Firebase build against the emulators)', 'firebase-tests.mjs'), background.at(-1));
console.log('\n== browser tests');
const browser = runBrowserTests(chromium);
if (browser !== 0) exitWith(browser);
await finish(firebase);
exitWith(0);
