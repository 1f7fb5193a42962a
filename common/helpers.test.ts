/*
 * Pins the shared rules for emptiness, number reading and loose equality as tables, where a row is
 * one input with its expected result and runs as a test of its own. A last test fixes the city's
 * lists by exact names, ids and order. The tests share no state and can run in any order. One row
 * builds a screen element, so a DOM has to be present.
 */
import { describe, expect, it } from 'vitest';
import { isN, myEqual, nameOf, CATEGORIES, DISTRICTS, toInt } from './helpers';

describe('isN', () => {
  // Texts count as empty when they read as zero, so "0e3" and "0x0" belong here. A list is judged
  // by its joined text: [null] joins to "" and [0] to "0".
  it.each<[string, unknown]>([
    ['undefined', undefined],
    ['null', null],
    ['empty text', ''],
    ['blanks', ' \t\n'],
    ['"null"', 'null'],
    ['"undefined"', 'undefined'],
    ['"0"', '0'],
    ['"00"', '00'],
    ['"0.0"', '0.0'],
    ['"-0"', '-0'],
    ['"0e3"', '0e3'],
    ['"0x0"', '0x0'],
    ['" 0 " with blanks', ' 0 '],
    ['number 0', 0],
    ['NaN', NaN],
    ['false', false],
    ['empty list', []],
    ['list of 0', [0]],
    ['list of "0"', ['0']],
    ['list of ""', ['']],
    ['list of null', [null]],
    ['record without fields', {}],
  ])('%s is empty', (_, v) => {
    expect(isN(v)).toBe(true);
  });

  // [0, 0] joins to "0,0", which does not read as a number, so it is given. The element is no
  // plain record, so its lack of own keys does not matter.
  it.each<[string, unknown]>([
    ['"false"', 'false'],
    ['" 1"', ' 1'],
    ['"0.01"', '0.01'],
    ['"0,0"', '0,0'],
    ['" null" (only the exact text counts)', ' null'],
    ['"undefined " (only the exact text counts)', 'undefined '],
    ['"NULL"', 'NULL'],
    ['negative number', -3],
    ['true', true],
    ['text', 'abc'],
    ['list of 1', [1]],
    ['list of two zeros', [0, 0]],
    ['record with a field', { a: 0 }],
    ['screen element', document.createElement('div')],
  ])('%s is given', (_, v) => {
    expect(isN(v)).toBe(false);
  });
});

describe('toInt', () => {
  // The whole text must read as a number: "12abc" gives 0, not 12. Unlike isN, toInt does not look
  // into lists, so [5] gives 0.
  it.each<[unknown, number]>([
    ['12', 12],
    [' 12.5 ', 12.5],
    ['-3', -3],
    ['+4', 4],
    ['1e3', 1000],
    ['2.5E-1', 0.25],
    ['.5', 0.5],
    ['0x1A', 26],
    ['0X1a', 26],
    ['', 0],
    ['   ', 0],
    ['12abc', 0],
    ['1,2', 0],
    ['abc', 0],
    [true, 1],
    [false, 0],
    [null, 0],
    [undefined, 0],
    [NaN, 0],
    [7.25, 7.25],
    [{}, 0],
    [[5], 0],
  ])('%j → %d', (v, n) => {
    expect(toInt(v)).toBe(n);
  });
});

describe('myEqual', () => {
  // Two absent values are equal, but an absent one does not match "", 0 or false, though those
  // three match one another. Mixed types compare as text: 1 becomes "1", which differs from "1.0".
  it.each<[unknown, unknown, boolean]>([
    [undefined, null, true],
    [null, null, true],
    ['', 0, true],
    [0, false, true],
    ['', false, true],
    [null, '', false],
    [undefined, 0, false],
    [0, undefined, false],
    [-1666, '-1666', true],
    ['-1666', -1666, true],
    [-1666, -1666, true],
    [1, 1.0, true],
    [1, '1.0', false],
    ['a', 'a', true],
    ['a', 'A', false],
    [true, 'true', true],
    [NaN, NaN, false],
    [-1601, -1666, false],
  ])('%j vs %j → %s', (a, b, same) => {
    expect(myEqual(a, b)).toBe(same);
  });
});

describe('fixed lists', () => {
  it('names categories and districts by id, in their order', () => {
    expect(CATEGORIES.map((c) => c.name).join()).toBe('篮球,足球,羽毛球,乒乓球,台球,网球,健身房,保龄球');
    // Joining ids and names into one text makes a changed order fail as well as a changed name.
    expect(DISTRICTS.map((d) => `${d.id}${d.name}`).join()).toBe(
      '1玄武区,2秦淮区,3建邺区,4鼓楼区,5浦口区,6栖霞区,7雨花台区,8江宁区,9六合区,10溧水区,11高淳区',
    );
    expect(nameOf(CATEGORIES, '3')).toBe('羽毛球');
    // The last district has id 11, so 12 finds nothing and gives empty text instead of throwing.
    expect(nameOf(DISTRICTS, 12)).toBe('');
  });
});
