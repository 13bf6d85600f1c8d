// The Cloud Firestore emulator for the rules tests: found through FIRESTORE_EMULATOR (the jar, or
// the folder holding it) or Debian's google-cloud-cli-firestore-emulator package, started on a
// free loopback port, and stopped with its process group.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { stopGroup } from './lib.mjs';

const JAR = 'cloud-firestore-emulator.jar';
const MAIN_CLASS = 'com.google.cloud.datastore.emulator.firestore.CloudFirestore';

/** The emulator's jar, or null with the reason. */
export function findFirestoreEmulator(env = process.env) {
  const given = env.FIRESTORE_EMULATOR;
  if (given) {
    const jar = existsSync(given) && statSync(given).isDirectory() ? join(given, JAR) : given;
    return existsSync(jar) ? { jar } : { jar: null, reason: `FIRESTORE_EMULATOR=${given} holds no ${JAR}` };
  }
  const listed = spawnSync('dpkg', ['-L', 'google-cloud-cli-firestore-emulator'], { encoding: 'utf8' });
  const jar = listed.status === 0 ? listed.stdout.split('\n').find((l) => l.endsWith(`/${JAR}`)) : undefined;
  if (jar && existsSync(jar)) return { jar };
  return { jar: null, reason: 'the google-cloud-cli-firestore-emulator package is not installed and FIRESTORE_EMULATOR is not set' };
}

export function hasJava() {
  return spawnSync('java', ['-version'], { stdio: 'ignore' }).status === 0;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

/** Starts the emulator; resolves with its host:port once it serves, and a stop function. */
export async function startFirestoreEmulator(jar, { timeoutMs = 60_000 } = {}) {
  const port = await freePort();
  const child = spawn('java', ['-Duser.language=en', '-cp', jar, MAIN_CLASS, 'start', '--host=127.0.0.1', `--port=${port}`], {
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let output = '';
  const stop = () => stopGroup(child);
  await new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`The Firestore emulator did not start within ${timeoutMs} ms:\n${output}`)), timeoutMs);
    let started = false;
    const onData = (d) => {
      if (started) return; // drained, not kept
      output += d;
      if (output.includes('Dev App Server is now running')) {
        started = true;
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The Firestore emulator exited (${code}):\n${output}`));
    });
  }).catch(async (e) => {
    await stop();
    throw e;
  });
  return { host: `127.0.0.1:${port}`, stop };
}
