// npm run test:firebase: the Firebase build of the app against the official emulators. Starts the
// Cloud Firestore emulator (Debian's package), the Authentication and Functions emulators
// (firebase-tools, offline), the local cloud as the Storage stand-in (its Firebase protocol in the
// emulator mode) serving the Firebase build, and the processing service in its Firebase form;
// loads firestore.rules and the operator's presets into Firestore; runs the `firebase` test
// project (test/**/*.firebase.ts, e2e/**/*.firebase.ts). Without the emulators, prints one line
// and succeeds.
//
// VIMO_FB_SERVICE_CMD replaces the processing service's command (run through the shell, with the
// environment below and PORT set); VIMO_EMULATOR_LOG=1 shows the emulators' output.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { deployFirestoreRules, firebaseEmulatorsMissing, freePort, PROJECT, startFirebaseEmulators } from './firebase-emulators.mjs';
import { ensureDeps, findChromium, root, stopGroup } from './lib.mjs';

const BUCKET = `${PROJECT}.appspot.com`;

function runAsync(cmd, args, env, opts = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { cwd: root, stdio: 'inherit', env, ...opts });
    child.once('error', reject);
    child.once('exit', (code) => resolve(code ?? 1));
  });
}

/** Starts a server process in a group of its own; resolves once `url` answers. */
async function startServer(name, cmd, args, env, url, { shell = false } = {}) {
  const child = spawn(cmd, args, { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true, shell });
  let output = '';
  const keep = (d) => {
    if (process.env.VIMO_EMULATOR_LOG) process.stdout.write(`[${name}] ${d}`);
    output = (output + d).slice(-20_000);
  };
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  const stop = () => stopGroup(child);
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`${name} exited (${child.exitCode}):\n${output}`);
    try {
      await fetch(url, { signal: AbortSignal.timeout(2000) });
      return { stop, output: () => output };
    } catch {
      if (Date.now() > deadline) {
        await stop();
        throw new Error(`${name} did not answer within 60 s:\n${output}`);
      }
      await new Promise((r) => setTimeout(r, 200));
    }
  }
}

/** The operator's presets and configuration of the seed, written into Firestore as its admin. */
async function seedFirestore(host) {
  const seed = JSON.parse(readFileSync(join(root, 'server', 'operator', 'seed.json'), 'utf8'));
  const toRest = (v) => {
    if (v === null) return { nullValue: null };
    if (typeof v === 'string') return { stringValue: v };
    if (typeof v === 'boolean') return { booleanValue: v };
    if (typeof v === 'number') return Number.isInteger(v) ? { integerValue: String(v) } : { doubleValue: v };
    if (Array.isArray(v)) return { arrayValue: { values: v.map(toRest) } };
    return { mapValue: { fields: Object.fromEntries(Object.entries(v).map(([k, x]) => [k, toRest(x)])) } };
  };
  for (const collection of ['OptionPresetV2', 'AdminConfig']) {
    for (const [id, data] of Object.entries(seed.collections[collection] ?? {})) {
      const res = await fetch(`http://${host}/v1/projects/${PROJECT}/databases/(default)/documents/${collection}/${encodeURIComponent(id)}`, {
        method: 'PATCH',
        headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
        body: JSON.stringify({ fields: Object.fromEntries(Object.entries(data).map(([k, v]) => [k, toRest(v)])) }),
      });
      if (!res.ok) throw new Error(`Seeding ${collection}/${id}: ${res.status} ${await res.text()}`);
    }
  }
}

export async function runFirebaseTests(extraArgs = []) {
  const missing = firebaseEmulatorsMissing();
  if (missing) {
    console.log(`Firebase tests skipped: ${missing}.`);
    return 0;
  }
  const chromium = findChromium();
  if (!chromium) {
    console.log('Firebase tests skipped: Chromium was not found (CHROMIUM_PATH).');
    return 0;
  }
  const started = Date.now();
  const work = mkdtempSync(join(tmpdir(), 'vimo-firebase-'));
  const stops = [];
  const stopAll = async () => {
    for (const stop of stops.reverse()) await stop().catch(() => undefined);
    rmSync(work, { recursive: true, force: true });
  };
  const onSignal = (signal) => void stopAll().then(() => process.exit(signal === 'SIGINT' ? 130 : 143));
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
  try {
    const [cloudPort, servicePort] = [await freePort(), await freePort()];
    const cloudHost = `127.0.0.1:${cloudPort}`;
    const serviceUrl = `http://127.0.0.1:${servicePort}`;
    const operatorKey = randomBytes(24).toString('base64url');
    const emulators = await startFirebaseEmulators();
    stops.push(emulators.stop);
    await deployFirestoreRules(emulators.firestore);
    await seedFirestore(emulators.firestore);

    // The Firebase build, connected to the emulators and to the local cloud's storage.
    const dist = join(work, 'dist');
    const buildEnv = {
      ...process.env,
      VITE_CLOUD: 'firebase',
      VITE_FIREBASE_CONFIG: JSON.stringify({ apiKey: 'demo-api-key', authDomain: `${PROJECT}.firebaseapp.com`, projectId: PROJECT, storageBucket: BUCKET, appId: '1:1:web:1' }),
      VITE_FIREBASE_EMULATORS: JSON.stringify({ firestore: emulators.firestore, auth: emulators.auth, functions: emulators.functions, storage: cloudHost }),
      VITE_API_BASE_URL: `${serviceUrl}/`,
      VITE_SHARE_BASE_URL: serviceUrl,
      VITE_LOCAL_CLOUD_URL: `http://${cloudHost}`,
    };
    const built = await runAsync(join(root, 'node_modules', '.bin', 'vite'), ['build', '--outDir', dist, '--emptyOutDir', '--logLevel', 'warn'], buildEnv);
    if (built !== 0) throw new Error('The Firebase build failed');

    const cloudEnv = {
      ...process.env,
      PORT: String(cloudPort),
      HOST: '127.0.0.1',
      VIMO_DATA_DIR: join(work, 'cloud'),
      VIMO_OPERATOR_KEY: operatorKey,
      VIMO_CLIENT_DIR: dist,
      VIMO_PUBLIC_URL: `http://${cloudHost}`,
      VIMO_FIREBASE_EMULATOR_MODE: 'true',
      VIMO_FIREBASE_PROJECT_ID: PROJECT,
      VIMO_FIRESTORE_EMULATOR_HOST: emulators.firestore,
      VIMO_SIGN_UPS_PER_ADDRESS_PER_HOUR: '100000',
    };
    const cloud = await startServer('cloud', join(root, 'node_modules', '.bin', 'tsx'), ['server/main.ts'], cloudEnv, `http://${cloudHost}/`);
    stops.push(cloud.stop);

    const serviceEnv = {
      ...process.env,
      PORT: String(servicePort),
      HOST: '127.0.0.1',
      VIMO_DATA_DIR: join(work, 'service'),
      VIMO_OPERATOR_CLOUD: 'firebase',
      VIMO_OPERATOR_KEY: operatorKey,
      VIMO_FIREBASE_PROJECT_ID: PROJECT,
      VIMO_FIREBASE_STORAGE_BUCKET: BUCKET,
      VIMO_PUBLIC_URL: serviceUrl,
      GCLOUD_PROJECT: PROJECT,
      FIRESTORE_EMULATOR_HOST: emulators.firestore,
      FIREBASE_AUTH_EMULATOR_HOST: emulators.auth,
      STORAGE_EMULATOR_HOST: `http://${cloudHost}`,
      VIMO_JOB_POLL_SECONDS: '1',
      // The network's own tests cover it; here it would only slow the journeys and the tests beside them.
      VIMO_NEURAL_UPSCALE: process.env.VIMO_NEURAL_UPSCALE ?? 'false',
    };
    const serviceCmd = process.env.VIMO_FB_SERVICE_CMD;
    const service = serviceCmd
      ? await startServer('service', serviceCmd, [], serviceEnv, `${serviceUrl}/healthz`, { shell: true })
      : await startServer('service', join(root, 'node_modules', '.bin', 'tsx'), ['server/operator/main.ts'], serviceEnv, `${serviceUrl}/healthz`);
    stops.push(service.stop);
    console.log(`Firebase harness up in ${((Date.now() - started) / 1000).toFixed(1)} s (Firestore ${emulators.firestore}, Auth ${emulators.auth}, Functions ${emulators.functions}, storage ${cloudHost}, service ${serviceUrl})`);

    const code = await runAsync(join(root, 'node_modules', '.bin', 'vitest'), ['run', '--project', 'firebase', ...extraArgs], {
      ...process.env,
      CHROMIUM_PATH: chromium,
      VIMO_FB_PROJECT: PROJECT,
      VIMO_FB_FIRESTORE: emulators.firestore,
      VIMO_FB_AUTH: emulators.auth,
      VIMO_FB_FUNCTIONS: emulators.functions,
      VIMO_FB_CLOUD_URL: `http://${cloudHost}`,
      VIMO_FB_OPERATOR_KEY: operatorKey,
      VIMO_FB_SERVICE_URL: serviceUrl,
      VIMO_FB_BUCKET: BUCKET,
    });
    if (code !== 0 && !process.env.VIMO_EMULATOR_LOG) console.log(`Processing service output (last part):\n${service.output().slice(-4000)}`);
    return code;
  } finally {
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
    await stopAll();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  ensureDeps();
  process.exit(await runFirebaseTests(process.argv.slice(2)));
}
