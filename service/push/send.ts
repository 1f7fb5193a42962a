// Sending a push message to every phone, from the operator's command line:
//
//   npm run push -- "今晚奥体中心篮球场免费开放"
//   npm run push -- --title "场馆通知" --payload '{"route":"/html/arenalist.html"}' "内容"
//
// It writes into the database the service uses (the same settings: DATA_DIR, DATABASE_URL); every running
// process of the service delivers it to the phones connected to it within a second.
import { parseArgs } from 'node:util';
import { migrate, openDatabase } from '../db/index';
import { loadSettings } from '../settings';
import { pushProblem, sendPush } from './store';

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: { title: { type: 'string' }, payload: { type: 'string' } },
});
const message = { title: values.title, content: positionals.join(' '), payload: values.payload };
const problem = pushProblem(message);
if (problem) {
  console.error(`${problem}\nusage: npm run push -- [--title 标题] [--payload 附加数据] 内容`);
  process.exit(2);
}
const settings = loadSettings(process.env, {});
const opened = openDatabase(settings.dataDir, { databaseUrl: settings.databaseUrl, poolSize: 1 });
try {
  await migrate(opened.db);
  const id = await sendPush(opened.db, message, Math.floor(Date.now() / 1000));
  console.log(`push message ${id} sent`);
} finally {
  await opened.close();
}
