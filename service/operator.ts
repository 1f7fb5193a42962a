// The operator's command line, with the same settings as the service (DATA_DIR, DATABASE_URL,
// UPLOAD_DIR …):
//
//   npm run operator -- realname list
//   npm run operator -- realname verify 13912345678
//   npm run operator -- backup /backups/velotra-2024-05-01.tar.gz
//   npm run operator -- restore /backups/velotra-2024-05-01.tar.gz
//   npm run operator -- add anna --role reviewer
//   npm run operator -- import venues venues.csv --check
//
// It works on the database and the files the service uses; a running service sees the change at
// its next request. A backup is made while the service runs; a restore goes into an empty
// database and upload folder, before the service starts on them.
import { bindSecret, openSecret } from './auth/secret';
import { amount, backup, BACKUP_USAGE, BackupError, keyReminder, restore } from './backup/index';
import { migrate, openDatabase } from './db/index';
import { IMPORT_USAGE, importCommand, OPERATOR_USAGE, operatorCommand, REALNAME_USAGE, realNameCommand } from './console/index';
import { loadSettings, SettingsError } from './settings';

const USAGE = `${REALNAME_USAGE}\n${OPERATOR_USAGE}\n${IMPORT_USAGE}\n${BACKUP_USAGE}`;

async function backupCommand(area: 'backup' | 'restore', args: string[]): Promise<number> {
  const [file, ...extra] = args;
  if (file === undefined || extra.length > 0) {
    console.error(BACKUP_USAGE);
    return 2;
  }
  const settings = loadSettings(process.env, {});
  const say = (line: string) => console.log(line);
  try {
    if (area === 'backup') {
      const done = await backup(settings, file, { say });
      say(`Backup written to ${done.file}: the database and ${done.files} stored files (${amount(done.bytes)}), readable by its owner alone.`);
      say(keyReminder(settings));
    } else {
      const done = await restore(settings, file, { say });
      say(`Restored the backup of ${done.createdAt}: the database and ${done.files} stored files (${amount(done.bytes)}).`);
      say(done.keyNote);
    }
    return 0;
  } catch (err) {
    if (!(err instanceof BackupError)) throw err;
    console.error(`${area} refused: ${err.message}`);
    return 1;
  }
}

async function main(): Promise<number> {
  const [area, ...args] = process.argv.slice(2);
  if (area === 'backup' || area === 'restore') return backupCommand(area, args);
  if (area !== 'realname' && area !== 'add' && area !== 'reset' && area !== 'import') {
    console.error(USAGE);
    return 2;
  }
  const settings = loadSettings(process.env, {});
  const opened = openDatabase(settings.dataDir, { databaseUrl: settings.databaseUrl, poolSize: 1 });
  try {
    await migrate(opened.db);
    // Identity numbers are sealed under the service key: the operator reads them with the same key.
    // Opened as the service opens it: a key an earlier version left in the data folder moves out first.
    const secret = openSecret(settings.secretFile, settings.formerSecretFile);
    for (const note of secret.notes) console.warn(note);
    await bindSecret(opened.db, secret.key, settings.secretFile);
    const now = Math.floor(Date.now() / 1000);
    const result =
      area === 'realname'
        ? await realNameCommand(opened.db, settings, args, now)
        : area === 'import'
          ? await importCommand(opened.db, args, now, (line) => console.log(line))
          : await operatorCommand(opened.db, settings, area, args, now);
    (result.status === 0 ? console.log : console.error)(result.lines.join('\n'));
    return result.status;
  } finally {
    await opened.close();
  }
}

try {
  process.exit(await main());
} catch (err) {
  console.error(err instanceof SettingsError ? err.message : `the operator's command failed: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}
