// The map endpoints over real HTTP: geocoding from the gazetteer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Envelope } from '../api/envelope';
import { removeDir, startTestServer, tempDir, type TestServer } from '../testing';
import { MapTexts } from './endpoints';
import { coversCity, geocode, normaliseAddress } from './gazetteer';

/**
 * The folder and the server are set once in beforeAll and shared by the geocode cases at the end.
 * The gazetteer cases call the functions directly and use neither.
 */
let dir: string;
let server: TestServer;

beforeAll(async () => {
  dir = tempDir('maps');
  server = await startTestServer({ dataDir: dir });
});

afterAll(async () => {
  // When the start fails, server is still undefined; the optional call lets the folder be removed
  // all the same.
  await server?.close();
  removeDir(dir);
});

/**
 * Refusals travel in the envelope's code, so the HTTP status must be 200 for a refused request
 * too.
 */
async function post(form: Record<string, string>): Promise<Envelope> {
  const reply = await server.post('/api/AjaxApi.php', form);
  expect(reply.status).toBe(200);
  return reply.json();
}

/**
 * A venue lookup that finds nothing, so that a place can only come from the gazetteer itself.
 */
const noVenue = async () => null;

describe('the gazetteer', () => {
  it.each([
    ['中山路', '南京', '中山路', 118.7825, 32.051],
    ['中山路', '', '中山路', 118.7825, 32.051],
    ['南京市中山路', '南京市', '中山路', 118.7825, 32.051],
    ['鼓楼区中山路', '', '中山路', 118.7825, 32.051],
    ['中山路100号', '南京', '中山路', 118.7825, 32.051],
    ['新街口', '江苏省南京市', '新街口', 118.784, 32.041],
    ['玄武湖', '', '玄武湖', null, null],
    ['江宁', '南京', '江宁区', 118.82, 31.8],
    ['南京', '南京', '南京市', 118.7969, 32.0603],
  ])('"%s" within "%s" is %s', async (address, city, name, lon, lat) => {
    const place = await geocode(address, city, noVenue);
    expect(place?.name).toBe(name);
    // Three digits allow a difference below 0.0005 degrees. Rows with null check the name alone.
    if (lon !== null) expect(place!.point[0]).toBeCloseTo(lon, 3);
    if (lat !== null) expect(place!.point[1]).toBeCloseTo(lat, 3);
  });

  it.each([
    ['中山路', '上海'],
    ['不存在的地方', '南京'],
    ['', '南京'],
    ['路', ''],
  ])('"%s" within "%s" is not found', async (address, city) => {
    expect(await geocode(address, city, noVenue)).toBeNull();
  });

  it('asks the venues before guessing from a name inside the address', async () => {
    const asked: string[] = [];
    const venue = async (a: string) => {
      asked.push(a);
      return a === '中山路88号体育馆' ? { name: '体育馆', point: [118.783, 32.05] as const } : null;
    };
    // The city and the space go before the lookup is asked: it receives 中山路88号体育馆, without 南京市.
    expect((await geocode('南京市 中山路88号体育馆', '', venue))?.name).toBe('体育馆');
    expect((await geocode('中山路', '', venue))?.name).toBe('中山路');
    // One entry for two calls: 中山路 is a name of the gazetteer itself, so the second call never
    // reached the lookup.
    expect(asked).toEqual(['中山路88号体育馆']);
  });

  it('reads only this city, with or without its province and 市', () => {
    expect(['', '南京', '南京市', '江苏省南京市', ' 南京 '].map(coversCity)).toEqual([true, true, true, true, true]);
    expect(['上海', '南京路', 'Nanjing'].map(coversCity)).toEqual([false, false, false]);
    expect(normaliseAddress(' 江苏 南京市 中山路 ')).toBe('中山路');
  });
});

describe('geocode', () => {
  it('answers a point and the name it found', async () => {
    const e = await post({ action: 'geocode', address: '中山路', city: '南京' });
    expect(e.code).toBe(1);
    expect(e.data).toMatchObject({ name: '中山路' });
    expect((e.data as { lon: number }).lon).toBeCloseTo(118.7825, 3);
  });

  // A blank address and one of 101 characters are bad input (-1); a place that is unknown or in
  // another city is a search without a result (-2404).
  it.each([
    [{ address: '不存在的地方', city: '南京' }, -2404, MapTexts.notFound],
    [{ address: '中山路', city: '上海' }, -2404, MapTexts.notFound],
    [{ address: '  ', city: '南京' }, -1, MapTexts.noAddress],
    [{ address: '路'.repeat(101), city: '' }, -1, MapTexts.tooLong],
  ])('refuses %o clearly', async (form, code, text) => {
    const e = await post({ action: 'geocode', ...form });
    expect(e).toEqual({ code, data: text });
  });
});
