// `npm run pg:local`: a PostgreSQL server for trying the PostgreSQL road on this machine, from
// the installed binaries (Debian: apt-get install postgresql), keeping its data in ./data-pg
// between runs. The database belongs to a plain role (DATABASE_OWNER: no superuser, no CREATEDB,
// no CREATEROLE), as on a managed PostgreSQL, and the service connects as that role. It prints the
// DATABASE_URL to start the service with and runs until Ctrl-C.
import { resolve } from 'node:path';
import { DATABASE_OWNER, ensureDatabase, startCluster } from '../service/db/pg-cluster';

const port = Number(process.env.PG_PORT ?? 5433);
const cluster = await startCluster({ folder: resolve(process.env.PG_DATA ?? 'data-pg'), port });
const url = await ensureDatabase(cluster.adminUrl, 'velotra');
const owner = decodeURIComponent(new URL(url).username);
const note = owner === DATABASE_OWNER ? '' : `\n(this database was made earlier and belongs to ${owner}; remove ${cluster.folder} for one owned by the plain role ${DATABASE_OWNER})\n`;
console.log(`PostgreSQL is running on 127.0.0.1:${port} (data in ${cluster.folder}); in another terminal:\n\n  DATABASE_URL=${url} npm start\n${note}\nCtrl-C stops it.`);
const stop = async () => {
  await cluster.stop();
  process.exit(0);
};
process.once('SIGINT', () => void stop());
process.once('SIGTERM', () => void stop());
