// The map screens' search and pick on the fake device: what is asked, stored and handed back.
import { beforeEach, describe, expect, it } from 'vitest';
import { flush, installFake, type FakeDevice } from '../core/testing/fake-device';
import { createMap, geoCode, searchMap } from './mapscreen';
import { callbackLabel, func_setpos, labelMyPos } from './openmaps';

let dev: FakeDevice;

beforeEach(() => {
  // Each test gets a new fake device and a new page, but the map view is a module variable in
  // mapscreen.ts and outlives a test. Tests that look at the map therefore create their own first.
  ({ dev } = installFake('/html/map.html'));
  document.body.innerHTML = '<div id="app"></div><div id="area"></div>';
});

/**
 * Answers the newest prompt. The place prompt opens inside the city prompt's callback, so a second
 * call right after the first reaches the place prompt. Index 1 confirms and 0 cancels.
 */
function answer(index: number, value: string): void {
  const p = dev.dialogs.prompts.at(-1)!;
  p.done({ index, value });
}

describe('the address search', () => {
  it('asks the city, then the place, remembers the city and centres on the place at 18', async () => {
    const view = createMap(document.getElementById('area')!, [118.7908, 32.09406], 16);
    // The fake's places are keyed by address, a bar, then the city searched within.
    dev.maps.places.set('中山路|南京', [118.7825, 32.051]);
    searchMap();
    expect(dev.dialogs.prompts[0]).toMatchObject({ title: '请输入搜索城市', message: '指定搜索城市有利于精准搜索结果', placeholder: '如：南京', buttons: ['取消', '确认'] });
    answer(1, '南京');
    expect(dev.dialogs.prompts[1]).toMatchObject({ title: '请输入搜索对象', message: 'XX路或XX大厦等容易识别的对象', placeholder: '如：中山路' });
    answer(1, '中山路');
    // Lets the geocoder's answer arrive before the map's calls are checked.
    await flush();
    expect(dev.store.getItem('o_set_city')).toBe('南京');
    expect(dev.maps.views[0]!.calls.at(-1)).toEqual({ op: 'centerAndZoom', args: [[118.7825, 32.051], 18] });
    expect(view).toBe(dev.maps.views[0]);
  });

  it('an empty first city stops with its notice; cancelling changes nothing', () => {
    createMap(document.getElementById('area')!, [118.7908, 32.09406], 16);
    searchMap();
    // With no city stored, a blank entry leaves nothing to search in, so the place prompt does not
    // open.
    answer(1, '  ');
    expect(dev.dialogs.toasts).toEqual(['搜索城市不允许为空']);
    searchMap();
    answer(0, '南京');
    // One prompt for each `searchMap` call: neither the blank city nor the cancel got as far as
    // the place.
    expect(dev.dialogs.prompts).toHaveLength(2);
    expect(dev.store.getItem('o_set_city')).toBeNull();
  });

  it('a miss says so and then finds the city itself; a second miss is silent', async () => {
    const view = createMap(document.getElementById('area')!, [118.7908, 32.09406], 16);
    dev.maps.places.set('南京|南京', [118.7969, 32.0603]);
    geoCode('不存在的地方', '南京');
    await flush();
    expect(dev.dialogs.toasts).toEqual(['对不起，无法找到你输入的地址']);
    // The second lookup passes the city both as the address and as the area to search, which is
    // why the place above is stored under "南京|南京".
    expect(dev.maps.geocoded).toEqual([
      ['不存在的地方', '南京'],
      ['南京', '南京'],
    ]);
    expect(dev.maps.views[0]!.calls.at(-1)).toEqual({ op: 'centerAndZoom', args: [[118.7969, 32.0603], 18] });
    geoCode('别处', '上海');
    await flush();
    // Both the address and the city miss in 上海, yet this adds one toast to the earlier one. The
    // map keeps the single centring from the first search.
    expect(dev.dialogs.toasts).toHaveLength(2);
    expect(dev.maps.views[0]!.calls.filter((c) => c.op === 'centerAndZoom')).toHaveLength(1);
    geoCode('  ', '南京');
    await flush();
    // Two lookups for each of the two searches. The blank address returns before it reaches the
    // geocoder.
    expect(dev.maps.geocoded).toHaveLength(4);
  });
});

describe('a picked point in the form', () => {
  it('fills the fields and the echo, latitude first; elements that are not there are skipped', () => {
    document.body.innerHTML = '<input id="lat" /><input id="lon" /><span id="showposition">请在地图中标注相应的位置</span>';
    callbackLabel({ lat: 'lat', latVal: 32.1, lon: 'lon', lonVal: 118.8, echo: 'showposition' });
    expect((document.getElementById('lat') as HTMLInputElement).value).toBe('32.1');
    expect((document.getElementById('lon') as HTMLInputElement).value).toBe('118.8');
    expect(document.getElementById('showposition')!.textContent).toBe('32.1,118.8');
    // No element has the id "nothere" and the echo id is empty, so the latitude alone changes and
    // the echo keeps the earlier pair. Each target is looked up separately, so a missing one does
    // not hold back the others.
    callbackLabel({ lat: 'lat', latVal: 32.2, lon: 'nothere', lonVal: 118.9, echo: '' });
    expect((document.getElementById('lat') as HTMLInputElement).value).toBe('32.2');
    expect(document.getElementById('showposition')!.textContent).toBe('32.1,118.8');
    // Has no expectation of its own: the test fails if a null result throws.
    callbackLabel(null);
  });
});

describe('opening the map screens', () => {
  it('labelMyPos needs both field ids, hands the fields\' values over, and replaces an open picker', () => {
    document.body.innerHTML = '<input id="lat" value="32.05" /><input id="lon" value="118.78" /><span id="showposition"></span>';
    // An empty longitude id returns before a window is created.
    labelMyPos('lat', '', 'showposition');
    expect(dev.windows.byId('map_labelpos')).toBeNull();
    labelMyPos('lat', 'lon', 'showposition');
    const first = dev.windows.byId('map_labelpos')!;
    expect(first.url).toBe('../html/map_label.html');
    // The parameters carry the field ids along with the texts the fields held at opening. The ids
    // come back in the pick result, which is how `callbackLabel` finds the fields.
    expect(first.params()).toEqual({ lat: 'lat', latValue: '32.05', lon: 'lon', lonValue: '118.78', echo: 'showposition' });
    expect(first.swipeBack).toBe(false);
    labelMyPos('lat', 'lon', 'showposition');
    // The window with the same id is closed before its successor is created, so one picker
    // remains.
    expect(first.closed).toBe(true);
    expect(dev.windows.all().filter((w) => w.id === 'map_labelpos')).toHaveLength(1);
  });

  it('func_setpos opens one position-setting map', () => {
    func_setpos();
    func_setpos();
    // The second call closes the first window and opens another, so one is left.
    expect(dev.windows.all().filter((w) => w.id === 'map_setpos').map((w) => w.url)).toEqual(['../html/map.html']);
  });
});
