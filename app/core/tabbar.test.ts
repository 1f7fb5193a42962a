/*
 * Renders the tab bar into the page body and checks the button roles and the current mark.
 */
import { render } from 'lit-html';
import { describe, expect, it } from 'vitest';
import { tabBar } from './tabbar';

describe('the tab bar', () => {
  it.each([
    ['/html/cardlist.html', ['转让']],
    [null, []],
  ])('with %s current, tells a screen reader which entry is this screen (%j), and every entry is a button', (current, marked) => {
    render(tabBar(current), document.body);
    const tabs = [...document.querySelectorAll('.tab')];
    expect(tabs.map((t) => t.getAttribute('role'))).toEqual(['button', 'button', 'button', 'button']);
    // With null no route matches, so lit's nothing leaves aria-current off every entry.
    expect(tabs.filter((t) => t.getAttribute('aria-current') === 'page').map((t) => t.textContent!.trim())).toEqual(marked);
  });
});
