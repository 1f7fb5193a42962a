import { html, render } from 'lit-html';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeInWindow, type FakeDevice, type FakeWin } from './testing/fake-device';
import { screen } from './screen';
import { cmd, cmds, dispatchTap, installTapDispatch, ref, route, setTap, tap, type OperationTable } from './tap';

let dev: FakeDevice;
let cur: FakeWin;
let ran: unknown[][];
let ops: OperationTable;

beforeEach(() => {
  vi.useFakeTimers();
  ({ dev, win: cur } = installFakeInWindow('/html/arenadetail.html'));
  ran = [];
  ops = {
    doGood: (...args: unknown[]) => ran.push(['doGood', ...args]),
    sendmcode: (...args: unknown[]) => ran.push(['sendmcode', ...args]),
  };
});
afterEach(() => {
  vi.useRealTimers();
});

describe('dispatchTap', () => {
  it('runs a command at once, with screen values taken at the tap, and never its route', () => {
    screen().vals.itemID = 9;
    dispatchTap({ ...cmds(['doGood', ref('itemID')], ['sendmcode', 'mobile']), route: '/html/vslist.html' }, ops, screen().vals);
    expect(ran).toEqual([
      ['doGood', 9],
      ['sendmcode', 'mobile'],
    ]);
    vi.advanceTimersByTime(1000);
    expect(dev.windows.byId('vslist')).toBeNull();
    expect(cur.callsOf('loadURL')).toEqual([]);
  });

  it('opens a route 310 ms after the tap, not before', () => {
    dispatchTap(route('/html/sysinfo.html', { itemID: 1 }), ops, screen().vals);
    vi.advanceTimersByTime(309);
    expect(dev.windows.byId('sysinfo')).toBeNull();
    vi.advanceTimersByTime(1);
    expect(dev.windows.byId('sysinfo')!.params()).toEqual({ itemID: 1 });
  });

  it('resolves screen values when tapped, not when the opening runs', () => {
    const vals = screen().vals;
    expect(vals).toMatchObject({ lat: 0, lon: 0 });
    dispatchTap(route('/html/map_showpoint.html', { lat: ref('lat'), lon: ref('lon'), zoom: 15 }), ops, vals);
    vals.lat = 32.1;
    vals.lon = 118.8;
    vi.advanceTimersByTime(310);
    expect(dev.windows.byId('map_showpoint')!.params()).toEqual({ lat: 0, lon: 0, zoom: 15 });
  });

  it('schedules one opening per tap', () => {
    const vals = screen().vals;
    vals.itemID = 1;
    dispatchTap(route('/html/vslist.html', { arenaID: ref('itemID') }), ops, vals);
    vals.itemID = 2;
    dispatchTap(route('/html/vsdetail.html', { itemID: ref('itemID') }), ops, vals);
    vi.advanceTimersByTime(310);
    expect(dev.windows.byId('vslist')!.params()).toEqual({ arenaID: 1 });
    expect(dev.windows.byId('vsdetail')!.params()).toEqual({ itemID: 2 });
  });

  it('a route without a record replaces the current screen', () => {
    dispatchTap(route('/html/ratelist.html'), ops, screen().vals);
    vi.advanceTimersByTime(310);
    expect(cur.callsOf('loadURL')).toEqual([['../html/ratelist.html']]);
  });

  it('an action with neither does nothing', () => {
    dispatchTap({}, ops, screen().vals);
    vi.advanceTimersByTime(1000);
    expect(ran).toEqual([]);
    expect(dev.windows.created).toHaveLength(2);
  });
});

describe('installTapDispatch', () => {
  it('serves elements added after it was installed, also through their children', () => {
    const doc = document.implementation.createHTMLDocument('t');
    installTapDispatch(doc, () => ops);
    screen().vals.itemID = 4;
    render(html`<a id="like" ${tap(cmd('doGood', ref('itemID')))}><span id="inner">点个赞</span></a><p id="plain">x</p>`, doc.body);
    const late = doc.createElement('button');
    setTap(late, cmd('sendmcode', 'mobile'));
    doc.body.append(late);
    (doc.getElementById('inner') as HTMLElement).click();
    late.click();
    (doc.getElementById('plain') as HTMLElement).click();
    expect(ran).toEqual([
      ['doGood', 4],
      ['sendmcode', 'mobile'],
    ]);
  });
});
