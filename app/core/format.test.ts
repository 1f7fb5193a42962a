import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFake, type FakeDevice } from './testing/fake-device';
import { checkinput, formatDT, formatDT2, getTextLength, myTrim, sameDay, test, txt2html, type FieldRule, cityTimeOf, cityWallClock } from './format';

/** Unix seconds of a time on the city's clock (UTC+8), whatever zone runs the tests. */
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) => Date.UTC(y, mo - 1, d, h, mi, s, ms) / 1000 - 8 * 3600;

describe('formatDT', () => {
  const t = at(2024, 3, 5, 9, 7, 8, 45);

  it.each<[string | undefined, string]>([
    [undefined, '2024-03-05 9:07:08'],
    ['yyyy-MM-dd', '2024-03-05'],
    ['yyyy-MM-dd h:m', '2024-03-05 9:07'],
    ['MM-dd', '03-05'],
    ['MM-dd h:m', '03-05 9:07'],
    ['M月d日', '3月5日'],
    ['h:m', '9:07'],
    ['hh:mm', '09:07'],
    ['yy/M/d', '24/3/5'],
    ['y', '4'],
    ['YYYY', '2024'],
    ['q', '1'],
    ['S', '45'],
    ['SS', '45'],
    ['h:m:s h', '9:07:08 h'],
    ['dd.MM', '05.03'],
  ])('pattern %j → %j', (pattern, out) => {
    expect(formatDT(t, pattern)).toBe(out);
  });

  it('reads a numeric text as its number and keeps fractions of a second', () => {
    expect(formatDT(String(t), 'h:m:s')).toBe('9:07:08');
    expect(formatDT(at(2024, 12, 31, 23, 59, 59) + 0.25, 'q S')).toBe('4 250');
    expect(formatDT(at(2024, 12, 31, 23, 59, 59) + 0.123, 'SS')).toBe('23');
  });

  it.each<[unknown]>([[0], [-5], [''], [undefined], [null], ['abc'], ['12abc'], [NaN]])('gives "" for %j', (v) => {
    expect(formatDT(v)).toBe('');
  });
});

describe('formatDT2', () => {
  const now = new Date(at(2024, 5, 20, 15, 30) * 1000);
  const midnight = at(2024, 5, 20);
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(now);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each<[string, number, string]>([
    ['an hour ahead', now.getTime() / 1000 + 3600, '5月20日'],
    ['a day ahead', midnight + 24 * 3600 + 60, '5月21日'],
    ['now', now.getTime() / 1000, '下午 15:30'],
    ['noon exactly', midnight + 12 * 3600, '上午 12:00'],
    ['a second after noon', midnight + 12 * 3600 + 1, '下午 12:00'],
    ['early morning', midnight + 5 * 60, '上午 0:05'],
    ['midnight exactly', midnight, '昨天 0:00'],
    ['yesterday evening', midnight - 3600, '昨天 23:00'],
    ['yesterday midnight exactly', midnight - 24 * 3600, '24/5/19'],
    ['last year', at(2023, 11, 2, 8, 0), '23/11/2'],
  ])('%s', (_, time, out) => {
    expect(formatDT2(time)).toBe(out);
  });

  it.each<[unknown]>([[0], ['0'], [''], [undefined], ['abc']])('gives "" for %j', (v) => {
    expect(formatDT2(v)).toBe('');
  });

  it('takes a numeric text', () => {
    expect(formatDT2(String(midnight - 3600))).toBe('昨天 23:00');
  });
});

describe('sameDay', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(at(2024, 5, 20, 15, 30) * 1000));
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each<[string, unknown, unknown, boolean]>([
    ['same city day', at(2024, 5, 20, 0, 0, 1), at(2024, 5, 20, 23, 59), true],
    ['across midnight', at(2024, 5, 20, 23, 59, 59), at(2024, 5, 21), false],
    ['today against now by default', at(2024, 5, 20, 1), undefined, true],
    ['yesterday against now', at(2024, 5, 19, 23), undefined, false],
    ['a date text', '2024/05/20 08:00', at(2024, 5, 20, 22), true],
    ['a numeric text', String(at(2024, 5, 20, 8)), '', true],
    ['empty first', '', at(2024, 5, 20), false],
    ['first not a date', 'soon', undefined, false],
    ['second not a date', at(2024, 5, 20), 'later', false],
  ])('%s', (_, a, b, same) => {
    expect(sameDay(a, b)).toBe(same);
  });
});

describe('test formats', () => {
  it.each<[string, string, boolean]>([
    ['username', 'abc', true],
    ['username', 'a_b_c', true],
    ['username', '9lives', true],
    ['username', 'ab', false],
    ['username', 'a' + 'b'.repeat(16), true],
    ['username', 'a' + 'b'.repeat(17), false],
    ['username', '_abc', false],
    ['username', 'ab-c', false],
    ['username', '张三丰', false],
    ['phone', '84561234', true],
    ['phone', '025-84561234', true],
    ['phone', '(025)84561234', true],
    ['phone', '+86-025-84561234', true],
    ['phone', '(+86)(25)84561234-12', true],
    ['phone', '84561234-12345', false],
    ['phone', '04561234', false],
    ['phone', '1234', false],
    ['phone', '84561234x', false],
    ['mobile', '13912345678', true],
    ['mobile', '19912345678', true],
    ['mobile', '(086)13912345678', true],
    ['mobile', '086-13912345678', true],
    ['mobile', '12912345678', false],
    ['mobile', '1391234567', false],
    ['mobile', '139123456789', true],
    ['mobile', ' 13912345678', false],
    ['url', 'http://www.example.com', true],
    ['url', 'https://a.example.com.cn/path?x=1#y', true],
    ['url', 'www.example.com', true],
    ['url', 'ftp://user:pa$$@files.example.org:2121/x', true],
    ['url', 'http://192.168.1.10:8080/', true],
    ['url', 'http://192.168.01.10/', false],
    ['url', 'http://256.1.1.1/', false],
    ['url', 'http://localhost:3000/app', true],
    ['url', 'HTTP://www.example.com', false],
    ['url', 'file://www.example.com', false],
    ['url', 'user@www.example.com', false],
    ['url', 'http://-bad.example.com', false],
    ['url', 'http://example.toolong', false],
    ['url', '1.2', false],
    ['url', 'http://www.example.com /x', false],
  ])('%s %j → %s', (kind, text, fits) => {
    expect(test(text, kind)).toBe(fits);
  });

  it.each<[unknown, unknown]>([
    ['', 'username'],
    [undefined, 'mobile'],
    ['abc', ''],
    ['abc', 'email'],
  ])('%j as %j is false', (text, kind) => {
    expect(test(text, kind)).toBe(false);
  });
});

describe('checkinput', () => {
  let dev: FakeDevice;
  beforeEach(() => {
    dev = installFake().dev;
  });

  const failing: Array<[string, FieldRule[], string]> = [
    ['required empty text', [{ text: '', title: '姓名', nul: 1 }], '对不起，[姓名]项为必填项'],
    ['required number 0', [{ text: 0, title: '价格', nul: true }], '对不起，[价格]项为必填项'],
    ['required absent', [{ text: undefined, title: '姓名', nul: 1 }], '对不起，[姓名]项为必填项'],
    ['mobile format', [{ text: '12912345678', title: '手机号码', test: 'mobile' }], '对不起，[手机号码]项内容格式有误'],
    ['format on empty text', [{ text: '', title: '用户名', test: 'username' }], '对不起，[用户名]项内容格式有误'],
    [
      'too long',
      [{ text: '139123456789', title: '手机号码', len: 11 }],
      '对不起，[手机号码]项内容长度不允许超过11个字符，当前字符数：12',
    ],
    [
      'too long counts Chinese as 3',
      [{ text: '南京市', title: '名称', len: 8 }],
      '对不起，[名称]项内容长度不允许超过8个字符，当前字符数：9',
    ],
    [
      'too short password',
      [{ text: '12345', title: '密码', nul: 1, minlen: 6, len: 32 }],
      '对不起，[密码]项内容长度少于6个字符，当前字符数：5',
    ],
    ['below min', [{ text: '3', title: '人数', min: 5 }], '对不起，[人数]项内容有误'],
    ['below a negative min', [{ text: '-3', title: '差值', min: -2 }], '对不起，[差值]项内容有误'],
    ['empty text reads 0 for min', [{ text: '', title: '人数', min: 1 }], '对不起，[人数]项内容有误'],
    [
      'first failure wins',
      [
        { text: 'ok', title: 'A', nul: 1 },
        { text: '', title: 'B', nul: 1 },
        { text: '', title: 'C', nul: 1 },
      ],
      '对不起，[B]项为必填项',
    ],
  ];
  it.each(failing)('%s', (_, rules, message) => {
    expect(checkinput(rules)).toBe(false);
    expect(dev.dialogs.toasts).toEqual([message]);
  });

  const passing: Array<[string, FieldRule[] | undefined | null]> = [
    ['no list', undefined],
    ['empty list', []],
    ['absent and not required, even with len', [{ text: undefined, title: 'X', len: 1, minlen: 5, test: 'mobile' }]],
    ['within lengths', [{ text: '123456', title: '密码', nul: 1, minlen: 6, len: 6 }]],
    ['switched-off fields', [{ text: 'abc', title: 'X', nul: 0, len: 0, minlen: '', min: 0, test: '' }]],
    ['unknown format ignored', [{ text: 'abc', title: 'X', test: 'email' }]],
    ['url is no field format', [{ text: 'abc', title: 'X', test: 'url' }]],
    ['min on a text that is not a number', [{ text: 'abc', title: 'X', min: 5 }]],
    ['min met', [{ text: '5', title: 'X', min: 5 }]],
    ['min given as text is off', [{ text: '1', title: 'X', min: '5' }]],
    ['phone format', [{ text: '025-84561234', title: '电话', test: 'phone' }]],
  ];
  it.each(passing)('passes: %s', (_, rules) => {
    expect(checkinput(rules)).toBe(true);
    expect(dev.dialogs.toasts).toEqual([]);
  });
});

describe('getTextLength', () => {
  it.each<[unknown, number]>([
    ['', 0],
    [undefined, 0],
    [null, 0],
    ['abc', 3],
    ['南京a', 7],
    ['é', 1],
    ['Ā', 3],
    ['😀', 6],
    [12345, 5],
  ])('%j → %d', (text, n) => {
    expect(getTextLength(text)).toBe(n);
  });
});

describe('txt2html', () => {
  it.each<[string, string]>([
    ['', ''],
    ['<b>x</b>', '&lt;b&gt;x&lt;/b&gt;'],
    ['a\r\nb\rc\nd', 'a<br>b<br>c<br>d'],
    ['a\n\r\nb', 'a<br><br>b'],
    ['a b\tc', 'a&nbsp;b&nbsp;c'],
    ['a & b', 'a&nbsp;&&nbsp;b'],
    ['<a href="x">', '&lt;a&nbsp;href="x"&gt;'],
  ])('%j → %j', (text, out) => {
    expect(txt2html(text)).toBe(out);
  });
});

describe('myTrim', () => {
  it.each<[string, string | undefined, string]>([
    ['', undefined, ''],
    ['  a b  ', undefined, 'a b'],
    ['\t\na\n', undefined, 'a'],
    [',a,b,,', ',', 'a,b'],
    [', a ,', ', ', 'a'],
    ['--a-', '-', 'a'],
    [']]a]', ']', 'a'],
    ['^a^', '^', 'a'],
    ['\\a\\', '\\', 'a'],
    ['xyaxy', 'xy', 'a'],
    ['  a  ', ',', '  a  '],
  ])('%j by %j → %j', (text, chars, out) => {
    expect(myTrim(text, chars)).toBe(out);
  });
});

describe('the city’s clock', () => {
  it.each([
    ['2027-01-10', at(2027, 1, 10)],
    ['2027-1-10 18:30', at(2027, 1, 10, 18, 30)],
    ['2027/01/10 00:00:05', at(2027, 1, 10, 0, 0, 5)],
    ['10 Jan 2027', null],
  ])('reads %j as the city’s time', (text, seconds) => {
    expect(cityTimeOf(text)).toBe(seconds);
  });

  it('gives the pickers the city’s reading in local fields: 23:30 in the city is that day, not UTC’s', () => {
    const wall = cityWallClock(at(2027, 1, 10, 23, 30) * 1000);
    expect([wall.getFullYear(), wall.getMonth() + 1, wall.getDate(), wall.getHours(), wall.getMinutes()]).toEqual([2027, 1, 10, 23, 30]);
  });
});
