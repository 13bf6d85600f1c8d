// npm test: install what is missing, then type-check, lint, unit tests and browser tests.
import { ensureClientBuild, ensureDeps, findChromium, run, runOrExit } from './lib.mjs';
import { runRulesTests } from './rules-tests.mjs';

ensureDeps();

let chromium = findChromium();
if (!chromium && process.getuid?.() === 0) {
  console.log('Chromium not found; installing Debian\'s chromium...');
  runOrExit('apt-get', ['update', '-qq']);
  runOrExit('apt-get', ['install', '-y', '-qq', 'chromium'], { env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
  chromium = findChromium();
}
if (!chromium) {
  console.error('Chromium was not found on PATH; install it or set CHROMIUM_PATH.');
  process.exit(1);
}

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
console.log('\n== browser tests');
ensureClientBuild();
process.exit(run(bin('vitest'), ['run', '--project', 'e2e'], { env: { ...process.env, CHROMIUM_PATH: chromium } }));
