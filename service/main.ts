// Starting the service from the command line: `node --import tsx service/main.ts`. With PROCESSES
// above 1 this process readies the database and starts that many service processes on one port
// (processes.ts); otherwise it serves alone.
import cluster from 'node:cluster';
import { survivingLostConnections } from './db/lost';
import { serveAsWorker, startProcesses, type Processes } from './processes';
import { loadSettings, SettingsError } from './settings';
import { startServer } from './server';

async function main(): Promise<void> {
  // In every process: a database that goes away costs requests, never the process.
  survivingLostConnections();
  if (cluster.isWorker) return serveAsWorker();
  const settings = loadSettings(process.env);
  let running: Processes;
  let said: (signal: string) => void = () => undefined;
  if (settings.processes > 1) running = await startProcesses(settings);
  else {
    const server = await startServer();
    said = (signal) => server.app.log.info({ signal }, 'stopping');
    running = server;
  }
  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    said(signal);
    await running.close();
    process.exit(0);
  };
  // Installed before the address is printed: whoever reads that line may stop us at once.
  process.once('SIGINT', () => void stop('SIGINT'));
  process.once('SIGTERM', () => void stop('SIGTERM'));
  for (const warning of running.warnings) console.warn(warning);
  if (settings.processes > 1) console.log(`Serving from ${settings.processes} processes on one port`);
  console.log(`Velotra is running: open ${running.url}`);
}

try {
  await main();
} catch (err) {
  console.error(err instanceof SettingsError ? err.message : `Velotra could not start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}
