/*
 * Load-tests the news list of a server started in this process on a fresh temporary folder, then
 * prints average requests per second and p99 latency.
 */
import { mkdtempSync } from 'node:fs';
import autocannon from 'autocannon';
import { startServer } from './service/server';
import { addNews } from './service/info/store';
const service = await startServer({ env: {}, port: 0, dataDir: mkdtempSync('/tmp/vp-'), demoSeed: true, logLevel: (process.env.LL as 'info') ?? 'info', logStream: { write: () => undefined } });
// Times rise by one second per item, so none tie: the last gets 1700000299.
for (let i = 0; i < 300; i++) await addNews(service.db, { clsId: 1, title: `测试新闻 ${i}`, pageDesc: '摘要', thumb: '', content: '<p>正文</p>', createdAt: 1_700_000_000 + i });
/**
 * Worker threads generate the load, keeping it off the event loop the server runs on.
 */
const r = await autocannon({ url: `${service.settings.appUrl}newslist.php`, method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'page=1&clsID=0', connections: 50, duration: 6, workers: 2 });
console.log(r.requests.average, r.latency.p99);
await service.close();
