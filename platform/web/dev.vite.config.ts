// Trying the device without the service: `npx vite --config platform/web/dev.vite.config.ts`
// serves the shell at /, the app's pages under /www/ and a /config.json pointing at this
// origin, the way the service lays them out.
import type { Connect, Plugin } from 'vite';
import { defineConfig, mergeConfig } from 'vite';
import base from '../../vite.config';

function serviceLayout(): Plugin {
  const rewrite: Connect.NextHandleFunction = (req, res, next) => {
    const url = new URL(req.url ?? '/', 'http://dev.local');
    if (url.pathname === '/config.json') {
      const origin = `http://${req.headers.host ?? 'localhost'}`;
      res.setHeader('Content-Type', 'application/json');
      res.end(JSON.stringify({ app_url: `${origin}/api/`, imgcdn_site: `${origin}/img/` }));
      return;
    }
    if (url.pathname === '/' || url.pathname === '/index.html') req.url = '/platform/web/shell.html' + url.search;
    else if (url.pathname.startsWith('/www/')) req.url = '/app' + url.pathname + url.search;
    next();
  };
  return {
    name: 'velotra-service-layout',
    configureServer(server) {
      server.middlewares.use(rewrite);
    },
  };
}

export default mergeConfig(base, defineConfig({ plugins: [serviceLayout()], server: { host: '127.0.0.1', port: 5173, strictPort: false } }));
