/*
 * Table-driven checks of how loosely typed device settings and a page's query string become values
 * the app can use. Unusable input is expected to give a default, an empty string or a dropped
 * entry, not an exception. The cases share only constants, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_START, readConfig, startPage, startParams } from './config';

const ORIGIN = 'http://127.0.0.1:8080';

describe('device config', () => {
  it.each([
    ['as the service sends it', { app_url: 'http://127.0.0.1:8080/api/', imgcdn_site: 'http://img.example/' }, 'http://127.0.0.1:8080/api/', 'http://img.example/'],
    ['a missing trailing slash is added', { app_url: 'https://svc.example/v1', imgcdn_site: 'https://img.example/up' }, 'https://svc.example/v1/', 'https://img.example/up/'],
    ['relative addresses are taken on this origin', { app_url: '/api/', imgcdn_site: 'img' }, 'http://127.0.0.1:8080/api/', 'http://127.0.0.1:8080/img/'],
    ['nothing sent: the service defaults', null, 'http://127.0.0.1:8080/api/', 'http://127.0.0.1:8080/img/'],
    ['blank and non-text values: the defaults', { app_url: '  ', imgcdn_site: 42 }, 'http://127.0.0.1:8080/api/', 'http://127.0.0.1:8080/img/'],
    ['no script addresses', { app_url: 'javascript:alert(1)', imgcdn_site: 'data:text/plain,x' }, 'http://127.0.0.1:8080/api/', 'http://127.0.0.1:8080/img/'],
  ])('%s', (_, raw, app, img) => {
    // Comparing the whole object also pins that an unsent tile address and key come out as empty
    // strings, not undefined.
    expect(readConfig(raw, ORIGIN)).toEqual({ app_url: app, imgcdn_site: img, map_tile_url: '', webpush_key: '' });
  });

  it.each([
    ['a tile address', 'https://tiles.example/{z}/{x}/{y}.png', 'https://tiles.example/{z}/{x}/{y}.png'],
    ['without its places: the offline base map', 'https://tiles.example/tile.png', ''],
    ['not http: the offline base map', 'javascript:{z}{x}{y}', ''],
    ['none', undefined, ''],
  ])('map tiles: %s', (_, tiles, expected) => {
    // The braces must come back unescaped; serializing the address through URL would turn {z} into
    // %7Bz%7D.
    expect(readConfig({ map_tile_url: tiles }, ORIGIN).map_tile_url).toBe(expected);
  });
});

describe('the service\'s key for notifications', () => {
  // 87 characters is the unpadded base64url length of a 65-byte uncompressed P-256 point, whose
  // leading 0x04 byte encodes to 'B'. The '+' row keeps that length and first letter, so only its
  // alphabet is wrong.
  const key = 'B' + 'x'.repeat(86);
  it.each([
    ['as the service sends it', key, key],
    ['not base64url', 'B' + '+'.repeat(86), ''],
    ['too short to be a P-256 point', 'Bxyz', ''],
    ['none', undefined, ''],
  ])('%s', (_, sent, expected) => expect(readConfig({ webpush_key: sent }, ORIGIN).webpush_key).toBe(expected));
});

describe('start page', () => {
  // Browsers read a backslash in an http address as a slash, so '/\' leads to another host just as
  // '//' does.
  it.each([
    ['', DEFAULT_START],
    ['?start=/www/login.html', '/www/login.html'],
    ['?start=%2Fwww%2Fhtml%2Farenadetail.html%3FitemID%3D3', '/www/html/arenadetail.html?itemID=3'],
    ['?start=//evil.example/x.html', DEFAULT_START],
    ['?start=/\\evil.example/x.html', DEFAULT_START],
    ['?start=https://evil.example/', DEFAULT_START],
    ['?start=javascript:alert(1)', DEFAULT_START],
    ['?other=1', DEFAULT_START],
  ])('%s starts %s', (search, expected) => {
    expect(startPage(search)).toBe(expected);
  });
});

describe('the launch window\'s parameters', () => {
  // Values stay text, and one bad parameter doesn't cost the others: bad-name goes, itemID=4
  // stays.
  it.each([
    ['/www/index.html', {}],
    ['/www/html/arenadetail.html?itemID=3', { itemID: '3' }],
    ['/www/html/vslist.html?arenaID=2&clsID=1', { arenaID: '2', clsID: '1' }],
    // A name that is no field name, or a text past 200 characters, is not passed on.
    ['/www/html/arenadetail.html?bad-name=1&itemID=4', { itemID: '4' }],
    [`/www/html/arenadetail.html?itemID=${'9'.repeat(201)}`, {}],
  ])('%s gives %j', (start, expected) => {
    expect(startParams(start)).toEqual(expected);
  });
});
