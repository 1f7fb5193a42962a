// Rules the app and the service both run: emptiness, number reading, loose equality, and the
// city's fixed lists. One place each, so that screens and endpoints cannot drift apart.

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const HEX = /^0[xX][0-9a-fA-F]+$/;

/** Reads a whole text as a number (decimal or 0x-hexadecimal, whitespace around allowed); null when it is not one. */
export function readNumber(text: string): number | null {
  const t = text.trim();
  if (DECIMAL.test(t)) return Number(t);
  if (HEX.test(t)) return parseInt(t.slice(2), 16);
  return null;
}

function isPlainRecord(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/** Whether a value counts as "not given". */
export function isN(v: unknown): boolean {
  if (v === undefined || v === null) return true;
  if (typeof v === 'string') {
    if (v.trim() === '' || v === 'null' || v === 'undefined') return true;
    return readNumber(v) === 0;
  }
  if (typeof v === 'number') return v === 0 || Number.isNaN(v);
  if (typeof v === 'boolean') return !v;
  if (Array.isArray(v)) return v.length === 0 || isN(v.join(','));
  if (isPlainRecord(v)) return Object.keys(v).length === 0;
  return false;
}

/** Any value as a number, fractions kept; whatever does not read as a number gives 0. */
export function toInt(v: unknown): number {
  if (typeof v === 'number') return Number.isNaN(v) ? 0 : v;
  if (typeof v === 'boolean') return v ? 1 : 0;
  if (typeof v === 'string') {
    if (v.trim() === '') return 0;
    return readNumber(v) ?? 0;
  }
  return 0;
}

const FALSY_TRIO = (v: unknown) => v === '' || v === 0 || v === false;

/** Loose equality of service and store values: -1666 equals "-1666". */
export function myEqual(a: unknown, b: unknown): boolean {
  const absentA = a === undefined || a === null;
  const absentB = b === undefined || b === null;
  if (absentA && absentB) return true;
  if (FALSY_TRIO(a) && FALSY_TRIO(b)) return true;
  if (absentA || absentB) return false;
  if (typeof a === 'number' && typeof b === 'number') return a - b === 0;
  return String(a) === String(b);
}

/** A value as text for showing: absent gives "", records their JSON. */
export function asText(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

export interface Named {
  id: number;
  name: string;
}

/** Sport categories (`clsID`), in the order screens show them. */
export const CATEGORIES: readonly Named[] = [
  { id: 1, name: '篮球' },
  { id: 2, name: '足球' },
  { id: 3, name: '羽毛球' },
  { id: 4, name: '乒乓球' },
  { id: 5, name: '台球' },
  { id: 6, name: '网球' },
  { id: 7, name: '健身房' },
  { id: 8, name: '保龄球' },
];

/** Districts of the city (`areaID`), in order. */
export const DISTRICTS: readonly Named[] = [
  { id: 1, name: '玄武区' },
  { id: 2, name: '秦淮区' },
  { id: 3, name: '建邺区' },
  { id: 4, name: '鼓楼区' },
  { id: 5, name: '浦口区' },
  { id: 6, name: '栖霞区' },
  { id: 7, name: '雨花台区' },
  { id: 8, name: '江宁区' },
  { id: 9, name: '六合区' },
  { id: 10, name: '溧水区' },
  { id: 11, name: '高淳区' },
];

export function nameOf(list: readonly Named[], id: unknown): string {
  const n = toInt(id);
  return list.find((e) => e.id === n)?.name ?? '';
}
