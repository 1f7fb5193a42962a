// Starting the service from the command line: `node --import tsx service/main.ts`.
import { SettingsError } from './settings';
import { startServer } from './server';

try {
  const server = await startServer();
  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    server.app.log.info({ signal }, 'stopping');
    await server.close();
    process.exit(0);
  };
  // Installed before the address is printed: whoever reads that line may stop us at once.
  process.once('SIGINT', () => void stop('SIGINT'));
  process.once('SIGTERM', () => void stop('SIGTERM'));
  for (const warning of server.warnings) console.warn(warning);
  console.log(`Velotra is running: open ${server.url}`);
} catch (err) {
  console.error(err instanceof SettingsError ? err.message : `Velotra could not start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}
