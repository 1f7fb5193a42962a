/*
 * Checks the popover through its public members: where the focus goes on show and hide, what
 * closes it, and how Tab wraps at both ends of the panel. Each test gets a fresh opener and
 * popover from setUp, shows it, then reads the panel state and document.activeElement. The
 * document body is shared, so it is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Popover } from './popover';

describe('Popover', () => {
  afterEach(() => {
    document.body.replaceChildren();
  });

  function setUp() {
    const opener = document.createElement('button');
    document.body.append(opener);
    const pop = new Popover(document, { placement: 'right', label: '筛选' });
    pop.panel.innerHTML = '<button id="a">关闭</button><input id="b" /><button id="c">搜索</button>';
    // Focus has to be on the opener before show runs, because show remembers the active element as
    // the place to return to.
    opener.focus();
    return { opener, pop };
  }

  it('takes the focus when shown and gives it back when hidden', () => {
    const { opener, pop } = setUp();
    pop.show();
    expect(pop.isShown).toBe(true);
    expect(document.activeElement?.id).toBe('a');
    expect(pop.panel.getAttribute('role')).toBe('dialog');
    pop.hide();
    expect(pop.isShown).toBe(false);
    expect(document.activeElement).toBe(opener);
  });

  it.each([
    ['a tap on the backdrop', (pop: Popover) => pop.mask.click()],
    ['Escape', (pop: Popover) => pop.panel.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }))],
  ])('closes on %s and tells its handlers once', (_what, act) => {
    const { pop } = setUp();
    let hidden = 0;
    pop.onHide(() => hidden++);
    pop.show();
    act(pop);
    // The second act meets a panel that is already hidden, so no handler runs again and the count
    // stays at 1.
    act(pop);
    expect(pop.isShown).toBe(false);
    expect(hidden).toBe(1);
  });

  it('keeps Tab inside the panel', () => {
    const { pop } = setUp();
    pop.show();
    (document.getElementById('c') as HTMLElement).focus();
    const tab = new KeyboardEvent('keydown', { key: 'Tab', bubbles: true, cancelable: true });
    pop.panel.dispatchEvent(tab);
    expect(tab.defaultPrevented).toBe(true);
    expect(document.activeElement?.id).toBe('a');
    const back = new KeyboardEvent('keydown', { key: 'Tab', shiftKey: true, bubbles: true, cancelable: true });
    pop.panel.dispatchEvent(back);
    expect(document.activeElement?.id).toBe('c');
  });
});
