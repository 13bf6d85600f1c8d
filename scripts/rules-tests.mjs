// The rules tests: firestore.rules and the Firebase adapter against the Cloud Firestore emulator.
// Without the emulator (or Java) this prints one line and succeeds.
import { spawn } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import { findFirestoreEmulator, hasJava, startFirestoreEmulator } from './firestore-emulator.mjs';
import { root } from './lib.mjs';

// Asynchronous, so that this process keeps draining the emulator's output meanwhile.
function runAsync(cmd, args, env) {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { cwd: root, stdio: 'inherit', env });
    child.once('error', reject);
    child.once('exit', (code) => resolve(code ?? 1));
  });
}

export async function runRulesTests(extraArgs = []) {
  const found = findFirestoreEmulator();
  if (!found.jar || !hasJava()) {
    console.log(`Rules tests skipped: ${found.jar ? 'java is not installed' : found.reason}.`);
    return 0;
  }
  const emulator = await startFirestoreEmulator(found.jar);
  // Interrupted: the emulator (in a process group of its own) goes too.
  const onSignal = (signal) => void emulator.stop().then(() => process.exit(signal === 'SIGINT' ? 130 : 143));
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
  try {
    return await runAsync('node_modules/.bin/vitest', ['run', '--project', 'emulator', ...extraArgs], { ...process.env, FIRESTORE_EMULATOR_HOST: emulator.host });
  } finally {
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
    await emulator.stop();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) process.exit(await runRulesTests(process.argv.slice(2)));
