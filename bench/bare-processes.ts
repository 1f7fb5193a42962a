// The bare route of the venue bench in several processes on one port (node:cluster), as the
// service runs with PROCESSES: a fair figure beside it must use the machine the same way.
// BENCH_PROCESSES processes answer POST /api/AjaxApi.php with the page in BENCH_PAGE; the first
// process prints "listening PORT" once all of them listen, and stops them on SIGTERM.
import cluster from 'node:cluster';
import formbody from '@fastify/formbody';
import Fastify from 'fastify';

const processes = Number(process.env.BENCH_PROCESSES ?? '2');

if (cluster.isPrimary) {
  let listening = 0;
  const workers = Array.from({ length: processes }, () => cluster.fork());
  for (const worker of workers) {
    worker.on('message', (message: { port: number }) => {
      if (++listening === processes) console.log(`listening ${message.port}`);
    });
  }
  process.once('SIGTERM', () => {
    for (const worker of workers) worker.kill();
    process.exit(0);
  });
} else {
  const page = JSON.parse(process.env.BENCH_PAGE ?? '{}') as unknown;
  const bare = Fastify({ logger: false });
  await bare.register(formbody);
  bare.post('/api/AjaxApi.php', async () => page);
  await bare.listen({ host: '127.0.0.1', port: 0 });
  const address = bare.server.address();
  process.send?.({ port: typeof address === 'object' && address ? address.port : 0 });
}
