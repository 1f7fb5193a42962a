import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadSettings, SettingsError, withBoundPort } from './settings';

describe('settings', () => {
  it('work on a fresh machine with nothing set', () => {
    const s = loadSettings({});
    expect(s).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      dataDir: resolve('./data'),
      appUrl: 'http://127.0.0.1:8080/api/',
      imgcdnSite: 'http://127.0.0.1:8080/img/',
      tokenTtlSeconds: 30 * 24 * 3600,
      constVer: '',
      demoSeed: true,
      logLevel: 'info',
      uploadImageMaxBytes: 10 * 1024 * 1024,
      uploadVideoMaxBytes: 100 * 1024 * 1024,
      testPages: false,
      trustProxy: [],
      mapTileUrl: '',
    });
  });

  it('take a map tile address only with its three places', () => {
    expect(loadSettings({ MAP_TILE_URL: 'https://t.example/{z}/{x}/{y}.png' }).mapTileUrl).toBe('https://t.example/{z}/{x}/{y}.png');
    expect(() => loadSettings({ MAP_TILE_URL: 'https://t.example/tile.png' })).toThrow(/MAP_TILE_URL/);
    expect(() => loadSettings({ MAP_TILE_URL: 'file:///{z}/{x}/{y}' })).toThrow(/MAP_TILE_URL/);
  });

  it('read every variable', () => {
    const s = loadSettings({
      HOST: '0.0.0.0',
      PORT: '9001',
      DATA_DIR: '/tmp/v-data',
      TOKEN_TTL_SECONDS: '3600',
      CONST_VER: ' https://x.example/p.html ',
      DEMO_SEED: 'off',
      LOG_LEVEL: 'WARN',
      FORM_LIMIT_BYTES: '2048',
      TRUST_PROXY: ' 127.0.0.1, 10.0.0.0/8 ,fd00::/8 ',
      UPLOAD_IMAGE_MAX_BYTES: '2097152',
      UPLOAD_VIDEO_MAX_BYTES: '8388608',
      TEST_PAGES: '1',
    });
    expect(s).toMatchObject({ uploadImageMaxBytes: 2097152, uploadVideoMaxBytes: 8388608, testPages: true });
    expect(s).toMatchObject({ port: 9001, dataDir: '/tmp/v-data', tokenTtlSeconds: 3600, constVer: 'https://x.example/p.html', demoSeed: false, logLevel: 'warn', formLimitBytes: 2048, trustProxy: ['127.0.0.1', '10.0.0.0/8', 'fd00::/8'] });
    // A wildcard listening address is reached through this machine's own address.
    expect(s.appUrl).toBe('http://127.0.0.1:9001/api/');
    expect(loadSettings({ HOST: '::1' }).imgcdnSite).toBe('http://[::1]:8080/img/');
  });

  it('derive the addresses from the bound port unless they were given', () => {
    const derived = withBoundPort(loadSettings({ PORT: '0' }), 43210);
    expect([derived.appUrl, derived.imgcdnSite]).toEqual(['http://127.0.0.1:43210/api/', 'http://127.0.0.1:43210/img/']);
    const given = withBoundPort(loadSettings({ PORT: '0', APP_URL: 'https://api.example.org/v/', IMGCDN_SITE: 'https://img.example.org/' }), 43210);
    expect([given.appUrl, given.imgcdnSite]).toEqual(['https://api.example.org/v/', 'https://img.example.org/']);
  });

  it.each([
    ['PORT', 'abc'],
    ['PORT', '70000'],
    ['PORT', '-1'],
    ['TOKEN_TTL_SECONDS', '0'],
    ['TOKEN_TTL_SECONDS', '1.5'],
    ['DEMO_SEED', 'maybe'],
    ['TRUST_PROXY', '1'],
    ['TRUST_PROXY', 'yes'],
    ['TRUST_PROXY', '10.0.0.0/33'],
    ['TRUST_PROXY', 'proxy.example.org'],
    ['LOG_LEVEL', 'loud'],
    ['FORM_LIMIT_BYTES', '10'],
    ['UPLOAD_IMAGE_MAX_BYTES', '5MB'],
    ['UPLOAD_VIDEO_MAX_BYTES', '0'],
    ['TEST_PAGES', 'sometimes'],
    ['APP_URL', 'ftp://files.example.org/'],
    ['APP_URL', 'http://api.example.org/v'],
    ['IMGCDN_SITE', 'img.example.org/'],
    ['DATABASE_URL', 'mysql://db.example.org/velotra'],
    ['DB_POOL_SIZE', '0'],
    ['PROCESSES', '0'],
    ['PROCESSES', '65'],
    ['PROCESSES', 'all'],
    ['HASH_WORKERS', '0'],
    ['HASH_QUEUE_MAX', 'many'],
    ['HASH_WAIT_MS', '10'],
    ['UPLOAD_HOURLY_COUNT', '0'],
    ['UPLOAD_HOURLY_BYTES', '1e9'],
    ['METRICS', 'maybe'],
    ['METRICS_ALLOW', 'scraper.example.org'],
    ['METRICS_ALLOW', '10.0.0.0/40'],
  ])('refuse %s=%s with a message naming it', (name, value) => {
    const attempt = () => loadSettings({ [name]: value });
    expect(attempt).toThrow(SettingsError);
    expect(attempt).toThrow(new RegExp(`${name}.*"${value.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}"`));
  });

  it('take a PostgreSQL address and never show its password, not even when refusing it', () => {
    expect(loadSettings({ DATABASE_URL: 'postgres://v:pw@db:5432/velotra', DB_POOL_SIZE: '25' })).toMatchObject({ databaseUrl: 'postgres://v:pw@db:5432/velotra', dbPoolSize: 25 });
    expect(loadSettings({})).toMatchObject({ databaseUrl: '', dbPoolSize: 10 });
    expect(() => loadSettings({ DATABASE_URL: 'mysql://v:s3cret@db/velotra' })).toThrow(/DATABASE_URL.*\*\*\*/);
    expect(() => loadSettings({ DATABASE_URL: 'mysql://v:s3cret@db/velotra' })).not.toThrow(/s3cret/);
  });

  it('serve from one process unless PROCESSES says how many, auto being one per core (at most 64)', () => {
    expect(loadSettings({}).processes).toBe(1);
    expect(loadSettings({ PROCESSES: '4' }).processes).toBe(4);
    expect(loadSettings({ PROCESSES: 'Auto' }).processes).toBe(Math.min(64, availableParallelism()));
  });

  it('bound the hashing pool and the upload budget by default, and read them when set', () => {
    expect(loadSettings({})).toMatchObject({ hashWorkers: 2, hashQueueMax: 32, hashWaitMs: 5000, uploadHourlyCount: 60, uploadHourlyBytes: 300 * 1024 * 1024 });
    const set = { HASH_WORKERS: '6', HASH_QUEUE_MAX: '0', HASH_WAIT_MS: '2500', UPLOAD_HOURLY_COUNT: '10', UPLOAD_HOURLY_BYTES: '1048576' };
    expect(loadSettings(set)).toMatchObject({ hashWorkers: 6, hashQueueMax: 0, hashWaitMs: 2500, uploadHourlyCount: 10, uploadHourlyBytes: 1048576 });
  });

  const DATA = { DATA_DIR: '/srv/velotra/data' };
  it.each([
    ['XDG_CONFIG_HOME', { ...DATA, XDG_CONFIG_HOME: '/home/v/cfg', HOME: '/home/v' }, '/home/v/cfg/velotra/service.key', '/srv/velotra/data/service.key'],
    ['HOME (a relative XDG_CONFIG_HOME counts for nothing)', { ...DATA, XDG_CONFIG_HOME: 'cfg', HOME: '/home/v' }, '/home/v/.config/velotra/service.key', '/srv/velotra/data/service.key'],
    ['SECRET_FILE, and no earlier key is looked for', { ...DATA, SECRET_FILE: '/etc/velotra/service.key', HOME: '/home/v' }, '/etc/velotra/service.key', ''],
  ])('keep the key apart from the data folder: from %s', (_from, env, secretFile, formerSecretFile) => {
    expect(loadSettings(env)).toMatchObject({ secretFile, formerSecretFile });
  });

  it('refuse a key inside UPLOAD_DIR, whose files are served', () => {
    expect(() => loadSettings({ UPLOAD_DIR: '/srv/up', SECRET_FILE: '/srv/up/keys/service.key' })).toThrow(/SECRET_FILE must not be inside UPLOAD_DIR/);
    expect(loadSettings({ UPLOAD_DIR: '/srv/up', SECRET_FILE: '/srv/up.key' }).secretFile).toBe('/srv/up.key');
  });

  it('keep the Web Push keys beside the service key, named after it, and check the contact', () => {
    const s = loadSettings({ SECRET_FILE: '/etc/velotra/service.key' });
    expect([s.vapidFile, s.vapidSubject, s.webPushLoopback]).toEqual(['/etc/velotra/service.vapid.json', 'mailto:operator@velotra.invalid', false]);
    expect(loadSettings({ VAPID_FILE: '/srv/keys/push.json', VAPID_SUBJECT: 'https://velotra.example/contact', WEBPUSH_LOOPBACK: '1' })).toMatchObject({ vapidFile: '/srv/keys/push.json', vapidSubject: 'https://velotra.example/contact', webPushLoopback: true });
    expect(() => loadSettings({ VAPID_SUBJECT: 'operator@velotra.example' })).toThrow(/VAPID_SUBJECT must be a mailto: or https:\/\/ address/);
    expect(() => loadSettings({ UPLOAD_DIR: '/srv/up', VAPID_FILE: '/srv/up/push.json' })).toThrow(/VAPID_FILE must not be inside UPLOAD_DIR/);
  });

  it('keep /metrics off unless METRICS is on, and read who else may read it', () => {
    expect(loadSettings({})).toMatchObject({ metrics: false, metricsAllow: [] });
    expect(loadSettings({ METRICS: 'on', METRICS_ALLOW: '10.1.2.3, 192.0.2.0/24' })).toMatchObject({ metrics: true, metricsAllow: ['10.1.2.3', '192.0.2.0/24'] });
  });

  it('report every bad value at once', () => {
    try {
      loadSettings({ PORT: 'x', DEMO_SEED: 'y' });
      expect.unreachable();
    } catch (err) {
      expect((err as SettingsError).problems).toHaveLength(2);
    }
  });
});
