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

class TapDirective extends Directive {
  constructor(part: PartInfo) {
    super(part);
    if (part.type !== PartType.ELEMENT) throw new Error('tap() belongs on an element');
  }
  render(_action: TapAction) {
    return noChange;
  }
  override update(part: ElementPart, [action]: [TapAction]) {
    actions.set(part.element, action);
    return noChange;
  }
}

/** Attaches a tap action to an element in a template: <a ${tap(route('/html/x.html'))}>. */
export const tap = directive(TapDirective);

/** Attaches a tap action to an element built by hand. */
export function setTap(el: Element, action: TapAction): void {
  actions.set(el, action);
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

/** Serves every element of the document that carries a tap action, including ones added later. */
export function installTapDispatch(doc: Document, ops: () => OperationTable): void {
  doc.addEventListener('click', (ev) => {
    let el = ev.target instanceof Element ? ev.target : null;
    while (el && !actions.has(el)) el = el.parentElement;
    if (!el) return;
    const action = actions.get(el)!;
    ev.preventDefault();
    dispatchTap(action, ops(), screen().vals);
  });
}
