// The browser tests' own pages, built into dist-test/ by e2e/pages/vite.config.ts, served under
// /www/test/ only when the TEST_PAGES setting is on (the browser tests turn it on; a deployment
// never does). With the setting off the addresses are simply not there.
import { resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings';

export const TEST_PAGES_DIR = resolve(import.meta.dirname, '../../dist-test');
export const TEST_PAGES_PREFIX = '/www/test/';

export async function testPagesPlugin(app: FastifyInstance, options: { settings: () => Settings }): Promise<void> {
  if (!options.settings().testPages) return;
  await app.register(fastifyStatic, {
    root: TEST_PAGES_DIR,
    prefix: TEST_PAGES_PREFIX,
    decorateReply: false,
    cacheControl: false,
    setHeaders: (reply) => {
      reply.header('cache-control', 'no-store');
    },
  });
}
