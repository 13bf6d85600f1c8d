// npm start: install what is missing, rebuild the client when stale, run the local cloud.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { ensureAppBuild, ensureConsoleBuild, ensureDeps, root } from './lib.mjs';

ensureDeps();
// A client or console built elsewhere (VIMO_CLIENT_DIR, VIMO_CONSOLE_DIR) is served as it is.
if (!process.env.VIMO_CLIENT_DIR) ensureAppBuild();
if (!process.env.VIMO_CONSOLE_DIR) ensureConsoleBuild();
const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'main.ts')], { cwd: root, stdio: 'inherit' });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
