// npm test: install what is missing, then type-check, lint, unit tests, rules tests, Firebase tests and browser tests.
import { ensureDeps, runOrExit } from './lib.mjs';
import { ensureChromium, runBrowserTests } from './browser-tests.mjs';
import { runFirebaseTests } from './firebase-tests.mjs';
import { runRulesTests } from './rules-tests.mjs';

ensureDeps();
const chromium = ensureChromium();

const bin = (name) => `node_modules/.bin/${name}`;
const steps = [
  ['type-check', bin('tsc'), ['-p', 'tsconfig.json', '--noEmit']],
  ['lint', bin('eslint'), ['.', '--max-warnings', '0']],
  ['unit tests', bin('vitest'), ['run', '--project', 'unit']],
];
for (const [name, cmd, args] of steps) {
  console.log(`\n== ${name}`);
  runOrExit(cmd, args);
}
console.log('\n== rules tests (Cloud Firestore emulator)');
const rules = await runRulesTests();
if (rules !== 0) process.exit(rules);
console.log('\n== Firebase tests (the Firebase build against the emulators)');
const firebase = await runFirebaseTests();
if (firebase !== 0) process.exit(firebase);
console.log('\n== browser tests');
process.exit(runBrowserTests(chromium));
