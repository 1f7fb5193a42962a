// The operator's command line, with the same settings as the service (DATA_DIR, DATABASE_URL,
// UPLOAD_DIR …):
//
//   npm run operator -- realname list
//   npm run operator -- realname verify 13912345678
//
// It works on the database and the files the service uses; a running service sees the change at
// its next request.
import { bindSecret, openSecret } from './auth/secret';
import { migrate, openDatabase } from './db/index';
import { REALNAME_USAGE, realNameCommand } from './realname/operator';
import { loadSettings } from './settings';

const [area, ...args] = process.argv.slice(2);
if (area !== 'realname') {
  console.error(REALNAME_USAGE);
  process.exit(2);
}
const settings = loadSettings(process.env, {});
const opened = openDatabase(settings.dataDir, { databaseUrl: settings.databaseUrl, poolSize: 1 });
let status = 0;
try {
  await migrate(opened.db);
  // Identity numbers are sealed under the service key: the operator reads them with the same key.
  // Opened as the service opens it: a key an earlier version left in the data folder moves out first.
  const secret = openSecret(settings.secretFile, settings.formerSecretFile);
  for (const note of secret.notes) console.warn(note);
  await bindSecret(opened.db, secret.key, settings.secretFile);
  const result = await realNameCommand(opened.db, settings, args, Math.floor(Date.now() / 1000));
  (result.status === 0 ? console.log : console.error)(result.lines.join('\n'));
  status = result.status;
} finally {
  await opened.close();
}
process.exit(status);
