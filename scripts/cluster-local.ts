// `npm run cluster:local`: the deployment of deploy/README.md on this one machine (root only):
// PostgreSQL and three service hosts in network namespaces of their own, nginx in front on
// 127.0.0.1. Prints the address to open; Ctrl-C or SIGTERM stops and removes all of it.
//   --port N (8090)  --hosts N (3)  --processes N (2 per host)  --subnet 10.213.77  --name velotra
import { parseArgs } from 'node:util';
import { cleanLeftovers, clusterUnavailable, startCluster } from '../deploy/cluster';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: process.env.PORT ?? '8090' },
    hosts: { type: 'string', default: '3' },
    processes: { type: 'string', default: '2' },
    subnet: { type: 'string', default: '10.213.77' },
    name: { type: 'string', default: 'velotra' },
  },
});

const unavailable = clusterUnavailable();
if (unavailable) {
  console.error(unavailable);
  process.exit(1);
}

let stopping: Promise<void> | null = null;
// Until the cluster is up, a stop removes whatever of it exists so far.
let stopCluster: () => Promise<unknown> = () => cleanLeftovers(values.name);
const stop = (signal: string) => {
  stopping ??= (async () => {
    console.log(`${signal}: stopping the cluster`);
    await stopCluster();
    console.log('stopped; namespaces, bridge and folder removed');
    process.exit(0);
  })();
};
process.once('SIGINT', () => stop('SIGINT'));
process.once('SIGTERM', () => stop('SIGTERM'));

try {
  const cluster = await startCluster({
    name: values.name,
    subnet: values.subnet,
    port: Number(values.port),
    hosts: Number(values.hosts),
    processes: Number(values.processes),
    log: (line) => console.log(line),
  });
  stopCluster = cluster.stop;
  if (stopping) await stopping;
  console.log(`\nVelotra (cluster of ${cluster.hosts.length} hosts) is running: open ${cluster.url}\nCtrl-C stops it.`);
} catch (err) {
  console.error(`cluster:local could not start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}
