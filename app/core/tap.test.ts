/*
 * Follows a tap from a marked element to its effect: a command runs at once through the operation
 * table, while a route opens its screen 310 ms later on the fake clock. The first group calls
 * dispatchTap directly; the later ones send clicks and key events through the listeners of
 * installTapDispatch. Operation calls are collected in ran, and openings are read from the fake
 * device's windows.
 */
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
  // The current screen is not the launch window, so a route without a record loads in place and
  // one with a record gets a new window.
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
    // Well past the 310 ms, so the route was dropped and not merely delayed. Both outcomes of an
    // opening are ruled out: a new window and a load in this one.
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
    // Pins the starting zeros, so that the zeros expected below are known to be the values at the
    // tap.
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
    // Changed while the first opening is still pending: each opening must keep its own record, 1
    // for the first and 2 for the second.
    vals.itemID = 2;
    dispatchTap(route('/html/vsdetail.html', { itemID: ref('itemID') }), ops, vals);
    vi.advanceTimersByTime(310);
    expect(dev.windows.byId('vslist')!.params()).toEqual({ arenaID: 1 });
    expect(dev.windows.byId('vsdetail')!.params()).toEqual({ itemID: 2 });
  });

  it('a route without a record replaces the current screen', () => {
    dispatchTap(route('/html/ratelist.html'), ops, screen().vals);
    vi.advanceTimersByTime(310);
    // The leading slash gives way to this screen's root '../'.
    expect(cur.callsOf('loadURL')).toEqual([['../html/ratelist.html']]);
  });

  it('an action with neither does nothing', () => {
    dispatchTap({}, ops, screen().vals);
    vi.advanceTimersByTime(1000);
    expect(ran).toEqual([]);
    // The two windows are those the setup made.
    expect(dev.windows.created).toHaveLength(2);
  });
});

describe('installTapDispatch', () => {
  it('serves elements added after it was installed, also through their children', () => {
    // A document of its own per test keeps the listeners of one installation from answering
    // another test's events.
    const doc = document.implementation.createHTMLDocument('t');
    installTapDispatch(doc, () => ops);
    screen().vals.itemID = 4;
    render(html`<a id="like" ${tap(cmd('doGood', ref('itemID')))}><span id="inner">点个赞</span></a><p id="plain">x</p>`, doc.body);
    const late = doc.createElement('button');
    setTap(late, cmd('sendmcode', 'mobile'));
    doc.body.append(late);
    // The click lands on the inner span, which carries no action, and must be traced up to the
    // link around it.
    (doc.getElementById('inner') as HTMLElement).click();
    late.click();
    (doc.getElementById('plain') as HTMLElement).click();
    expect(ran).toEqual([
      ['doGood', 4],
      ['sendmcode', 'mobile'],
    ]);
  });
});

describe('tap targets reach keyboards and screen readers', () => {
  function mount() {
    const doc = document.implementation.createHTMLDocument('t');
    installTapDispatch(doc, () => ops);
    render(
      html`<a id="plain" ${tap(cmd('doGood', 1))}>点个赞</a>
        <div id="tab" role="tab" tabindex="-1" ${tap(cmd('doGood', 2))}>场馆</div>
        <button id="native" type="button" ${tap(cmd('doGood', 3))}>确 定</button>
        <a id="link" href="#x" ${tap(cmd('doGood', 4))}>链接</a>`,
      doc.body,
    );
    const byHand = doc.createElement('span');
    byHand.id = 'byHand';
    setTap(byHand, cmd('sendmcode', 'mobile'));
    doc.body.append(byHand);
    return doc;
  }
  const el = (doc: Document, id: string) => doc.getElementById(id)!;
  const key = (target: Element, type: 'keydown' | 'keyup', k: string) => {
    // Without bubbles a listener higher up would not see the event, and without cancelable
    // defaultPrevented would stay false whatever the handler did.
    const ev = new KeyboardEvent(type, { key: k, bubbles: true, cancelable: true });
    target.dispatchEvent(ev);
    return ev.defaultPrevented;
  };

  // Elements without native button behaviour gain a role and a tab stop, but values already set
  // are kept, as on the tab with '-1'. The real button and the link with an href stay untouched.
  it.each([
    ['plain', 'button', '0'],
    ['byHand', 'button', '0'],
    ['tab', 'tab', '-1'],
    ['native', null, null],
    ['link', null, null],
  ])('%s: role %s, tabindex %s', (id, role, tabindex) => {
    const doc = mount();
    expect(el(doc, id).getAttribute('role')).toBe(role);
    expect(el(doc, id).getAttribute('tabindex')).toBe(tabindex);
  });

  it('Enter presses on the way down, Space on release without scrolling, other keys nothing', () => {
    const doc = mount();
    key(el(doc, 'plain'), 'keydown', 'Enter');
    expect(ran).toEqual([['doGood', 1]]);
    // True means the default action, scrolling, was prevented; the command itself waits for the
    // release.
    expect(key(el(doc, 'byHand'), 'keydown', ' ')).toBe(true);
    expect(ran).toHaveLength(1);
    key(el(doc, 'byHand'), 'keyup', ' ');
    key(el(doc, 'plain'), 'keydown', 'a');
    // Enter has already pressed on keydown, so its release must not press again.
    key(el(doc, 'plain'), 'keyup', 'Enter');
    expect(ran).toEqual([
      ['doGood', 1],
      ['sendmcode', 'mobile'],
    ]);
  });

  it('native controls and keys inside a target are left to the browser', () => {
    const doc = mount();
    // A scripted key event does not make the browser click, so an empty ran shows that the
    // dispatcher itself ignored the key. Acting here as well would run the command twice on a real
    // press.
    key(el(doc, 'native'), 'keydown', 'Enter');
    key(el(doc, 'native'), 'keyup', ' ');
    key(el(doc, 'link'), 'keydown', 'Enter');
    // Typing in a field inside a target must not press the target around it.
    const input = doc.createElement('input');
    el(doc, 'plain').append(input);
    key(input, 'keydown', 'Enter');
    key(input, 'keyup', ' ');
    expect(ran).toEqual([]);
  });

  it('a route target opens its screen from the keyboard as from a tap', () => {
    const doc = document.implementation.createHTMLDocument('t');
    installTapDispatch(doc, () => ops);
    render(html`<a id="r" ${tap(route('/html/sysinfo.html', { itemID: 2 }))}>《隐私政策》</a>`, doc.body);
    key(doc.getElementById('r')!, 'keydown', 'Enter');
    vi.advanceTimersByTime(310);
    expect(dev.windows.byId('sysinfo')!.params()).toEqual({ itemID: 2 });
  });
});
