// npm start: runs the local cloud until interrupted.

import { startVimoServer, StartupError } from './app';
import { loadSettings, SettingsError } from './settings';

async function main() {
  const settings = loadSettings();
  const server = await startVimoServer(settings);
  console.log(`VIMO is running: open ${server.url}/`);
  console.log(`Operator console: ${server.url}/console/ (sign in with the admin API key)`);
  console.log(`Data folder: ${settings.dataDir}`);
  if (server.operatorKeyFile) console.log(`Admin API key: kept in ${server.operatorKeyFile}`);
  else console.log('Admin API key: from VIMO_OPERATOR_KEY');
  const stop = () => {
    server.close().then(() => process.exit(0), () => process.exit(1));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e) => {
  if (e instanceof StartupError || e instanceof SettingsError) {
    console.error(`Error: ${e.message}`);
  } else {
    console.error(`Error: ${(e as Error)?.message ?? e}`);
  }
  process.exit(1);
});
