// The Firebase emulators for the Firebase build's tests, offline: the Cloud Firestore emulator
// from Debian's package (firestore-emulator.mjs), and the Authentication and Functions emulators
// of firebase-tools (no UI, no downloads), pointed at that Firestore. Each on a free loopback
// port; everything stopped with its process group.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { findFirestoreEmulator, hasJava, startFirestoreEmulator } from './firestore-emulator.mjs';
import { root, stopGroup } from './lib.mjs';

export const PROJECT = 'demo-vimo';
const FIREBASE_BIN = join(root, 'node_modules', '.bin', 'firebase');

export function freePort() {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

/** Why the emulators cannot run here, or null when they can. */
export function firebaseEmulatorsMissing() {
  const found = findFirestoreEmulator();
  if (!found.jar) return found.reason;
  if (!hasJava()) return 'java is not installed';
  if (!existsSync(FIREBASE_BIN)) return 'firebase-tools is not installed';
  return null;
}

/** The functions package's own dependencies, installed from its lock file when missing. */
export function ensureFunctionsDeps() {
  const dir = join(root, 'functions');
  if (existsSync(join(dir, 'node_modules', 'firebase-functions'))) return;
  console.log('Installing the dependencies of functions/ ...');
  const r = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: dir, stdio: 'inherit' });
  if (r.status !== 0) throw new Error('npm ci in functions/ failed');
}

function waitFor(child, pattern, what, timeoutMs, log) {
  return new Promise((resolve, reject) => {
    let output = '';
    let done = false;
    const timer = setTimeout(() => {
      done = true;
      reject(new Error(`${what} did not start within ${timeoutMs} ms:\n${output}`));
    }, timeoutMs);
    const onData = (d) => {
      if (log) process.stdout.write(d);
      if (done) return;
      output += d;
      if (pattern.test(output)) {
        done = true;
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('exit', (code) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      reject(new Error(`${what} exited (${code}):\n${output}`));
    });
  });
}

/**
 * Starts Firestore, then Auth and Functions. Resolves with their hosts ("127.0.0.1:port"),
 * the project id, and `stop`.
 */
export async function startFirebaseEmulators({ log = !!process.env.VIMO_EMULATOR_LOG } = {}) {
  ensureFunctionsDeps();
  const firestore = await startFirestoreEmulator(findFirestoreEmulator().jar);
  const [auth, functions, hub, logging, eventarc, tasks] = await Promise.all([freePort(), freePort(), freePort(), freePort(), freePort(), freePort()]);
  // A configuration of this run's ports beside firebase.json (the functions source is relative to it).
  const base = JSON.parse(readFileSync(join(root, 'firebase.json'), 'utf8'));
  const config = join(root, `.firebase-emulators.${process.pid}.json`);
  writeFileSync(
    config,
    JSON.stringify({
      functions: base.functions,
      emulators: {
        auth: { host: '127.0.0.1', port: auth },
        functions: { host: '127.0.0.1', port: functions },
        hub: { host: '127.0.0.1', port: hub },
        logging: { host: '127.0.0.1', port: logging },
        // Started along with the Functions emulator.
        eventarc: { host: '127.0.0.1', port: eventarc },
        tasks: { host: '127.0.0.1', port: tasks },
        ui: { enabled: false },
        singleProjectMode: true,
      },
    }),
  );
  const env = {
    ...process.env,
    FIRESTORE_EMULATOR_HOST: firestore.host,
    NO_UPDATE_NOTIFIER: '1',
    FIREBASE_CLI_DISABLE_UPDATE_CHECK: 'true',
    CI: '1',
  };
  const child = spawn(FIREBASE_BIN, ['emulators:start', '--only', 'auth,functions', '--project', PROJECT, '--config', config], {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  const stop = async () => {
    await stopGroup(child);
    await firestore.stop();
    rmSync(config, { force: true });
  };
  try {
    // The functions are loaded before the emulators say they are ready.
    await waitFor(child, /All emulators ready/, 'The Auth and Functions emulators', 120_000, log);
  } catch (e) {
    await stop();
    throw e;
  }
  return { project: PROJECT, firestore: firestore.host, auth: `127.0.0.1:${auth}`, functions: `127.0.0.1:${functions}`, stop };
}

/** Loads firestore.rules into the Firestore emulator for the project. */
export async function deployFirestoreRules(host, project = PROJECT) {
  const rules = readFileSync(join(root, 'firestore.rules'), 'utf8');
  const res = await fetch(`http://${host}/emulator/v1/projects/${project}:securityRules`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json', Authorization: 'Bearer owner' },
    body: JSON.stringify({ rules: { files: [{ name: 'firestore.rules', content: rules }] } }),
  });
  if (!res.ok) throw new Error(`The Firestore emulator refused firestore.rules: ${res.status} ${await res.text()}`);
}
