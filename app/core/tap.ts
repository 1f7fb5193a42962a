// Tap actions are data on the element: a command (operation calls by name) or a route with a
// parameter record. Values may name screen values, which are read at the moment of the tap.
import { noChange } from 'lit-html';
import { Directive, directive, PartType, type ElementPart, type PartInfo } from 'lit-html/directive.js';
import { screen } from './screen';
import { openWin } from './stack';

export const ROUTE_DELAY_MS = 310;

/** A reference to a screen value, resolved when the element is tapped. */
export interface ValueRef {
  readonly ref: string;
}
export type TapValue = ValueRef | unknown;

export interface OperationCall {
  op: string;
  args: TapValue[];
}

export interface TapAction {
  command?: OperationCall[];
  route?: string;
  params?: Record<string, TapValue>;
}

export function ref(name: string): ValueRef {
  return { ref: name };
}

function isRef(v: unknown): v is ValueRef {
  return typeof v === 'object' && v !== null && Object.keys(v).length === 1 && typeof (v as ValueRef).ref === 'string';
}

/** A command of one or more operation calls, run in order. */
export function cmd(op: string, ...args: TapValue[]): TapAction {
  return { command: [{ op, args }] };
}

export function cmds(...calls: Array<[string, ...TapValue[]]>): TapAction {
  return { command: calls.map(([op, ...args]) => ({ op, args })) };
}

export function route(path: string, params?: Record<string, TapValue>): TapAction {
  return params ? { route: path, params } : { route: path };
}

export function resolveValue(v: TapValue, vals: Record<string, unknown>): unknown {
  return isRef(v) ? vals[v.ref] : v;
}

export function resolveParams(params: Record<string, TapValue> | undefined, vals: Record<string, unknown>): Record<string, unknown> | undefined {
  if (!params) return undefined;
  return Object.fromEntries(Object.entries(params).map(([k, v]) => [k, resolveValue(v, vals)]));
}

const actions = new WeakMap<Element, TapAction>();

/** Elements the browser already lets a keyboard and a screen reader press. */
function isNativeControl(el: Element): boolean {
  const tag = el.tagName.toLowerCase();
  if (tag === 'button' || tag === 'input' || tag === 'select' || tag === 'textarea' || tag === 'summary') return true;
  return tag === 'a' && el.hasAttribute('href');
}

/**
 * Makes an element that carries a tap action reachable: a screen reader hears it as a button,
 * the keyboard can focus it, and Enter and Space press it (the dispatch below). A role or a
 * tab order the screen chose itself is kept, and native controls need none of it.
 */
export function makeReachable(el: Element): void {
  if (isNativeControl(el)) return;
  if (!el.hasAttribute('role')) el.setAttribute('role', 'button');
  if (!el.hasAttribute('tabindex')) el.setAttribute('tabindex', '0');
}

function bind(el: Element, action: TapAction): void {
  actions.set(el, action);
  makeReachable(el);
}

class TapDirective extends Directive {
  constructor(part: PartInfo) {
    super(part);
    if (part.type !== PartType.ELEMENT) throw new Error('tap() belongs on an element');
  }
  render(_action: TapAction) {
    return noChange;
  }
  override update(part: ElementPart, [action]: [TapAction]) {
    bind(part.element, action);
    return noChange;
  }
}

/** Attaches a tap action to an element in a template: <a ${tap(route('/html/x.html'))}>. */
export const tap = directive(TapDirective);

/** Attaches a tap action to an element built by hand. */
export function setTap(el: Element, action: TapAction): void {
  bind(el, action);
}

export type OperationTable = Record<string, (...args: any[]) => unknown>;

/** What a tap on an element does; the operations are looked up by name when it runs. */
export function dispatchTap(action: TapAction, ops: OperationTable, vals: Record<string, unknown>): void {
  if (action.command && action.command.length > 0) {
    for (const call of action.command) {
      const fn = ops[call.op];
      if (fn) fn(...call.args.map((a) => resolveValue(a, vals)));
      else console.warn(`no operation ${call.op} on this screen`);
    }
    return;
  }
  if (action.route) {
    const path = action.route;
    const params = resolveParams(action.params, vals);
    setTimeout(() => openWin(path, params), ROUTE_DELAY_MS);
  }
}

function tapTarget(target: EventTarget | null): Element | null {
  let el = target instanceof Element ? target : null;
  while (el && !actions.has(el)) el = el.parentElement;
  return el;
}

/**
 * The element a key press is meant for: the focused tap target itself. Native controls press
 * themselves on Enter and Space (as a click), so they are left to the browser.
 */
function keyTarget(ev: KeyboardEvent): Element | null {
  const el = ev.target instanceof Element && actions.has(ev.target) ? ev.target : null;
  return el && !isNativeControl(el) ? el : null;
}

const isSpace = (ev: KeyboardEvent) => ev.key === ' ' || ev.key === 'Spacebar';

/** The keys that press a button: Enter on the way down, Space on release (kept from scrolling the page). */
function pressKey(ev: KeyboardEvent, press: () => void): void {
  if (ev.altKey || ev.ctrlKey || ev.metaKey) return;
  if (ev.type === 'keydown') {
    if (ev.key === 'Enter' && !ev.repeat) {
      ev.preventDefault();
      press();
    } else if (isSpace(ev)) {
      ev.preventDefault();
    }
  } else if (ev.type === 'keyup' && isSpace(ev)) {
    ev.preventDefault();
    press();
  }
}

/**
 * For a control that handles its own presses (it needs the element itself, not an operation of
 * the screen: the upload tiles): reachable as every tap target is, and pressed by a tap, a click,
 * Enter or Space alike.
 */
export function onPress(el: HTMLElement, press: () => void): void {
  makeReachable(el);
  el.addEventListener('click', (ev) => {
    ev.preventDefault();
    press();
  });
  if (isNativeControl(el)) return;
  const key = (ev: KeyboardEvent) => {
    if (ev.target === el) pressKey(ev, press);
  };
  el.addEventListener('keydown', key);
  el.addEventListener('keyup', key);
}

/**
 * Serves every element of the document that carries a tap action, including ones added later:
 * a tap or click, and Enter (on the key going down) or Space (on its release, as buttons do).
 */
export function installTapDispatch(doc: Document, ops: () => OperationTable): void {
  doc.addEventListener('click', (ev) => {
    const el = tapTarget(ev.target);
    if (!el) return;
    ev.preventDefault();
    dispatchTap(actions.get(el)!, ops(), screen().vals);
  });
  const key = (ev: KeyboardEvent) => {
    const el = keyTarget(ev);
    if (el) pressKey(ev, () => dispatchTap(actions.get(el)!, ops(), screen().vals));
  };
  doc.addEventListener('keydown', key);
  doc.addEventListener('keyup', key);
}
