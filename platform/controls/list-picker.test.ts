/*
 * Tests the two position functions as tables, then the panel through taps and keys. Each panel
 * test opens a picker on the same three entries and watches a mock callback, which must get the
 * entry on confirming and stay uncalled on cancelling. Taps and keys set the choice directly, so
 * no test waits for the wheel to scroll.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { indexAtOffset, indexOfValue, ITEM_HEIGHT, ListPicker, type PickerItem } from './list-picker';

/**
 * Values mix numbers and a string on purpose: they are compared as text, so both 3 and '3' find
 * the second entry, and 7 finds '7'.
 */
const ITEMS: PickerItem[] = [
  { value: 0, text: '显示全部' },
  { value: 3, text: '赛事' },
  { value: '7', text: '场馆' },
];

describe('wheel positions', () => {
  it.each<[unknown, number]>([
    [undefined, 0],
    [null, 0],
    [3, 1],
    ['3', 1],
    [7, 2],
    [99, 0],
  ])('value %j starts at entry %d', (value, index) => expect(indexOfValue(ITEMS, value)).toBe(index));

  // Offsets round to the nearest entry, then stay within the list: nine heights over three entries
  // gives 2, and -30 gives 0. An empty list gives -1, which `select` ignores.
  it.each<[number, number, number]>([
    [0, 3, 0],
    [ITEM_HEIGHT * 0.49, 3, 0],
    [ITEM_HEIGHT * 0.51, 3, 1],
    [ITEM_HEIGHT * 2, 3, 2],
    [ITEM_HEIGHT * 9, 3, 2],
    [-30, 3, 0],
    [0, 0, -1],
  ])('offset %d over %d entries is entry %d', (offset, count, index) => expect(indexAtOffset(offset, count)).toBe(index));
});

describe('the picker on a page', () => {
  // Panels are appended to the body, and a test may end with one still open.
  afterEach(() => document.body.replaceChildren());

  const open = (value: unknown) => {
    const picker = new ListPicker(document);
    picker.setData(ITEMS);
    const chosen = vi.fn();
    picker.show(value, chosen);
    const item = (text: string) => [...document.querySelectorAll<HTMLElement>('.list-picker-item')].find((e) => e.textContent === text)!;
    const button = (cls: string) => document.querySelector<HTMLButtonElement>(cls)!;
    return { picker, chosen, item, button };
  };

  it('preselects the current entry and answers the tapped one on "确定"', () => {
    const { picker, chosen, item, button } = open(3);
    expect(document.querySelector('.list-picker-item.selected')!.textContent).toBe('赛事');
    item('场馆').click();
    expect(picker.selectedItem()).toEqual({ value: '7', text: '场馆' });
    button('.list-picker-ok').click();
    expect(chosen).toHaveBeenCalledWith({ value: '7', text: '场馆' });
    expect(picker.isOpen()).toBe(false);
    expect(document.querySelector('.list-picker-mask')).toBeNull();
  });

  it.each([
    ['"取消"', '.list-picker-cancel'],
    ['a tap beside the panel', '.list-picker-mask'],
  ])('%s closes without a choice', (_name, target) => {
    const { picker, chosen, button } = open(undefined);
    // The click lands on the mask itself; one inside the panel would be stopped there and not
    // dismiss it.
    button(target).click();
    expect(chosen).not.toHaveBeenCalled();
    expect(picker.isOpen()).toBe(false);
  });

  it('is one list box from the keyboard: focused at opening, arrows move the choice, Enter confirms, focus goes back', () => {
    const opener = document.createElement('button');
    document.body.append(opener);
    // The focus must be here before the panel opens, because `show` records the active element to
    // return to.
    opener.focus();
    const { chosen } = open(0);
    const wheel = document.querySelector<HTMLElement>('[role="listbox"]')!;
    expect(document.activeElement).toBe(wheel);
    // `dispatchEvent` returns false once a handler prevents the default, which works only on a
    // cancelable event.
    const key = (k: string) => wheel.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }));
    const active = () => document.getElementById(wheel.getAttribute('aria-activedescendant')!)!.textContent;
    expect(active()).toBe('显示全部');
    // The third ArrowDown asks for index 3 and is held at the last, 2.
    for (const [k, text] of [['ArrowDown', '赛事'], ['ArrowDown', '场馆'], ['ArrowDown', '场馆'], ['Home', '显示全部'], ['End', '场馆'], ['ArrowUp', '赛事']] as const) {
      expect(key(k)).toBe(false);
      expect(active()).toBe(text);
    }
    key('Enter');
    expect(chosen).toHaveBeenCalledWith({ value: 3, text: '赛事' });
    expect(document.activeElement).toBe(opener);
  });

  it('Escape closes without a choice', () => {
    const { picker, chosen } = open(3);
    document.querySelector<HTMLElement>('[role="listbox"]')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(picker.isOpen()).toBe(false);
    expect(chosen).not.toHaveBeenCalled();
  });

  it('a second show replaces the first panel', () => {
    const { picker } = open(0);
    picker.show(7, () => {});
    // `show` hides the earlier panel first, so its mask is gone before the new one is added.
    expect(document.querySelectorAll('.list-picker-mask')).toHaveLength(1);
    expect(picker.selectedItem()?.text).toBe('场馆');
  });
});
