/*
 * Drives a DialogLayer through the DOM it draws into a host element: tests open dialogs, click
 * buttons or backdrops, or call dismissTop as the back key would, then check what the callbacks
 * received. Answers differ by kind: confirm and prompt count buttons from 0 with -1 for dismissal,
 * while an action sheet counts from 1 and gives 0. Notices and the waiting indicator share the
 * layer but are not dialogs, so back passes them by. Each test gets a new layer on an emptied
 * page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DialogLayer, messageLines } from './dialogs';

let host: HTMLElement;
let layer: DialogLayer;

// Fake timers go in before the layer exists, so any timer it starts is under the test's control.
// The body is emptied because the focus and label checks look at the whole document, where
// leftovers of an earlier test could answer.
beforeEach(() => {
  vi.useFakeTimers();
  document.body.replaceChildren();
  host = document.createElement('div');
  document.body.append(host);
  layer = new DialogLayer(host, () => 0);
});
afterEach(() => vi.useRealTimers());

/**
 * Matches the exact label and takes the first hit in document order, so with two open dialogs
 * sharing a label it would find the lower one.
 */
const button = (label: string) => [...host.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === label)!;
/**
 * Takes the last dialog in document order, which is the top one as long as newer dialogs are added
 * after older ones.
 */
const backdrop = () => [...host.querySelectorAll<HTMLElement>('[data-dialog]')].at(-1)!;

describe('messages', () => {
  it.each([
    ['a\r\nb', ['a', 'b']],
    ['a\nb\n', ['a', 'b', '']],
    ['a\rb', ['a', 'b']],
    ['one line', ['one line']],
  ])('%j splits into %j', (text, lines) => {
    // A \r\n pair counts as one break, and a closing \n leaves an empty last line: 'a\nb\n' gives
    // three entries.
    expect(messageLines(text)).toEqual(lines);
  });

  it('shows markup in a message as text, with its line breaks', () => {
    layer.alert('<img src=x onerror=alert(1)>\r\n第二行', undefined, undefined, () => {});
    const message = host.querySelector('.dlg-message')!;
    expect(message.querySelector('img')).toBeNull();
    expect(message.querySelectorAll('br')).toHaveLength(1);
    // textContent skips the br element, so the two lines run together here; the count above is
    // what proves the break.
    expect(message.textContent).toBe('<img src=x onerror=alert(1)>第二行');
  });
});

describe('alert', () => {
  it('has the default title and button and answers once', () => {
    const closed = vi.fn();
    layer.alert('已保存', undefined, undefined, closed);
    expect(layer.openDialogs()).toEqual([{ kind: 'alert', title: '提示', message: '已保存', buttons: ['确定'] }]);
    const ok = button('确定');
    ok.click();
    // The element is held from before the first click, so this second click reaches the same
    // button after its dialog has closed, as a fast double tap might.
    ok.click();
    expect(closed).toHaveBeenCalledTimes(1);
    expect(layer.openDialogs()).toEqual([]);
  });

  it('stays on a tap beside it and closes on back', () => {
    const closed = vi.fn();
    layer.alert('m', '标题', '好的', closed);
    backdrop().click();
    expect(closed).not.toHaveBeenCalled();
    // Back still reports to the caller, so code waiting for the alert to close goes on.
    expect(layer.dismissTop()).toBe(true);
    expect(closed).toHaveBeenCalledTimes(1);
  });
});

describe('confirm and prompt', () => {
  it('gives the index of the button, -1 when tapped beside, -1 on back', () => {
    const chosen = vi.fn();
    layer.confirm('删除吗？', '提示', ['确定', '取消'], chosen);
    button('取消').click();
    layer.confirm('删除吗？', '提示', ['确定', '取消'], chosen);
    backdrop().click();
    layer.confirm('删除吗？', '提示', ['确定', '取消'], chosen);
    layer.dismissTop();
    // Each answer must close its dialog before the next opens. 取消 is the second button, hence 1.
    expect(chosen.mock.calls).toEqual([[1], [-1], [-1]]);
  });

  it('ignores taps on the box itself', () => {
    const chosen = vi.fn();
    layer.confirm('m', 't', ['a'], chosen);
    // The click bubbles up from the box to the backdrop, so the layer has to tell a tap that
    // started on the backdrop from one passing through it.
    host.querySelector<HTMLElement>('.dlg-box')!.click();
    expect(chosen).not.toHaveBeenCalled();
  });

  it('returns the typed text with the button, and keeps it on a tap beside', () => {
    const done = vi.fn();
    layer.prompt('昵称', '修改', '请输入', ['取消', '确定'], done);
    const input = host.querySelector<HTMLInputElement>('.dlg-input')!;
    expect(input.placeholder).toBe('请输入');
    input.value = '小明';
    backdrop().click();
    expect(done).not.toHaveBeenCalled();
    button('确定').click();
    layer.prompt('昵称', '修改', '', ['取消', '确定'], done);
    host.querySelector<HTMLInputElement>('.dlg-input')!.value = 'x';
    layer.dismissTop();
    // The stray tap neither closed the prompt nor lost 小明. Dismissal by back gives -1 but still
    // hands over the text, so callers must check the index before using the value.
    expect(done.mock.calls).toEqual([[{ index: 1, value: '小明' }], [{ index: -1, value: 'x' }]]);
  });
});

describe('action sheet', () => {
  it('counts the buttons from 1, cancel and dismissal are 0, destructive ones are marked', () => {
    const chosen = vi.fn();
    const sheet = { title: '图片', cancel: '取消', buttons: [{ title: '拍照' }, { title: '删除', style: 'destructive' as const }] };
    layer.actionSheet(sheet, chosen);
    expect(button('删除').classList.contains('destructive')).toBe(true);
    expect(button('拍照').classList.contains('destructive')).toBe(false);
    button('删除').click();
    layer.actionSheet(sheet, chosen);
    button('取消').click();
    layer.actionSheet(sheet, chosen);
    backdrop().click();
    layer.actionSheet(sheet, chosen);
    layer.dismissTop();
    // 删除 is the second entry, so it answers 2; starting at 1 leaves 0 free for cancel, a tap
    // beside and back alike.
    expect(chosen.mock.calls).toEqual([[2], [0], [0], [0]]);
  });
});

describe('several dialogs', () => {
  it('back dismisses only the top one, and reports when none is left', () => {
    const first = vi.fn();
    const second = vi.fn();
    layer.confirm('1', '', ['a'], first);
    layer.confirm('2', '', ['a'], second);
    expect(layer.dismissTop()).toBe(true);
    expect(second).toHaveBeenCalledWith(-1);
    expect(first).not.toHaveBeenCalled();
    expect(layer.openDialogs().map((d) => d.message)).toEqual(['1']);
    expect(layer.dismissTop()).toBe(true);
    expect(layer.dismissTop()).toBe(false);
  });

  it('a tap beside a lower dialog does nothing while another is above it', () => {
    const lower = vi.fn();
    layer.confirm('1', '', ['a'], lower);
    // Fetched before the alert opens, since backdrop() would return the alert's own afterwards.
    const lowerBackdrop = backdrop();
    layer.alert('2', undefined, undefined, () => {});
    lowerBackdrop.click();
    expect(lower).not.toHaveBeenCalled();
  });

  it('clearing answers nobody', () => {
    const chosen = vi.fn();
    layer.confirm('1', '', ['a'], chosen);
    layer.showWaiting('加载中');
    layer.clear();
    // Not even the dismissal value -1 is sent: clearing drops the callbacks instead of answering
    // them.
    expect(chosen).not.toHaveBeenCalled();
    expect(layer.openDialogs()).toEqual([]);
    expect(layer.waitingText()).toBeNull();
  });
});

describe('transient notice and waiting indicator', () => {
  it('replaces the notice on screen, logs every one, and goes after its time', () => {
    layer.toast('一');
    layer.toast('二');
    expect(host.querySelectorAll('.toast')).toHaveLength(1);
    expect(host.querySelector('.toast')!.textContent).toBe('二');
    expect(layer.toastLog.map((t) => t.text)).toEqual(['一', '二']);
    // Both notices were shown at the same fake instant, so 3000 ms covers the second one's full
    // time on screen.
    vi.advanceTimersByTime(3000);
    expect(host.querySelector('.toast')).toBeNull();
  });

  it('keeps one waiting indicator, updates its text, and is not a dialog for back', () => {
    layer.showWaiting('加载中');
    layer.showWaiting('上传中');
    expect(host.querySelectorAll('.waiting')).toHaveLength(1);
    expect(layer.waitingText()).toBe('上传中');
    // With only the indicator showing, false tells the caller that back was not used up here.
    expect(layer.dismissTop()).toBe(false);
    layer.closeWaiting();
    layer.closeWaiting();
    expect(layer.waitingText()).toBeNull();
  });
});

describe('notification banner', () => {
  it('calls back once when tapped, and keeps at most three', () => {
    const tapped = vi.fn();
    for (let i = 0; i < 4; i++) layer.banner('标题', `消息${i}`, tapped);
    const banners = host.querySelectorAll<HTMLButtonElement>('.banner');
    expect(banners).toHaveLength(3);
    // The newest banner comes first. Of messages 0 to 3, 消息0 has left the screen to keep three,
    // yet the log below still holds all four.
    expect(banners[0]!.textContent).toContain('消息3');
    banners[0]!.click();
    expect(tapped).toHaveBeenCalledTimes(1);
    expect(host.querySelectorAll('.banner')).toHaveLength(2);
    expect(layer.noticeLog).toHaveLength(4);
  });
});

describe('dialogs for a screen reader and a keyboard', () => {
  /** The name a screen reader gives a box: the texts its aria-labelledby points at, else its aria-label. */
  const nameOf = (el: Element) => {
    const ids = el.getAttribute('aria-labelledby');
    if (ids) return ids.split(' ').map((id) => document.getElementById(id)?.textContent ?? '').join(' ');
    return el.getAttribute('aria-label') ?? '';
  };
  // Without aria-describedby the lookup of an empty id finds nothing and gives null, which the
  // table uses to mean no description at all.
  const descriptionOf = (el: Element) => document.getElementById(el.getAttribute('aria-describedby') ?? '')?.textContent ?? null;
  const box = () => backdrop().querySelector<HTMLElement>('[role]')!;

  // Without a title the message becomes the name and is not repeated as a description; an untitled
  // sheet is named by its button titles joined with 、. In the rows with a cancel button, focus
  // starts there, not on the action.
  it.each<[string, () => void, string, string | null, string]>([
    ['an alert', () => layer.alert('已保存', undefined, undefined, () => {}), '提示', '已保存', '确定'],
    ['a confirm with a title', () => layer.confirm('您确定要退出吗？', '提示', ['确定', '取消'], () => {}), '提示', '您确定要退出吗？', '取消'],
    ['a confirm without one', () => layer.confirm('删除这条记录？', '', ['删除', '取消'], () => {}), '删除这条记录？', null, '取消'],
    ['a prompt', () => layer.prompt('请输入队名', '', '队名', [], () => {}), '请输入队名', null, '请输入队名'],
    ['a titled sheet', () => layer.actionSheet({ title: '选择图片', cancel: '取消', buttons: [{ title: '拍照' }, { title: '相册' }] }, () => {}), '选择图片', null, '取消'],
    ['a sheet without a title', () => layer.actionSheet({ cancel: '取消', buttons: [{ title: '拍照' }, { title: '相册' }] }, () => {}), '拍照、相册', null, '取消'],
  ])('%s is named, described and takes the focus', (_c, open, name, description, focused) => {
    open();
    expect(nameOf(box())).toBe(name);
    expect(descriptionOf(box())).toBe(description);
    const active = document.activeElement as HTMLElement;
    // An input has no text content, so for the prompt the check falls through to the field's
    // accessible name.
    expect(active.textContent || nameOf(active)).toBe(focused);
  });

  it('gives the focus back to where it was when the dialog closes, and keeps Tab inside it', () => {
    const before = document.createElement('button');
    document.body.append(before);
    before.focus();
    layer.confirm('您确定要退出吗？', '提示', ['确定', '取消'], () => {});
    const [ok, cancel] = [button('确定'), button('取消')];
    expect(document.activeElement).toBe(cancel);
    // A scripted key event does not move focus by itself, so any change comes from the layer's own
    // handler: Tab on the last button wraps to the first, and Shift+Tab wraps back.
    cancel.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', bubbles: true, cancelable: true }));
    expect(document.activeElement).toBe(ok);
    ok.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', shiftKey: true, bubbles: true, cancelable: true }));
    expect(document.activeElement).toBe(cancel);
    expect(layer.dismissTop()).toBe(true);
    expect(document.activeElement).toBe(before);
  });
});
