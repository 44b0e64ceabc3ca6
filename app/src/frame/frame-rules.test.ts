import { describe, expect, it, vi } from 'vitest';
import type { PhoneShell } from '../platform/phone-shell';
import { absentShell } from '../platform/phone-shell';
import { bindBackButtonIfIndex, installContextMenuRule } from './frame-rules';

describe('the context-menu rule', () => {
  function install(width: { value: number }) {
    const target = new EventTarget();
    installContextMenuRule(target, () => ({ innerWidth: width.value }));
    const open = () => {
      const event = new Event('contextmenu', { cancelable: true });
      const stop = vi.spyOn(event, 'stopPropagation');
      target.dispatchEvent(event);
      return { opened: !event.defaultPrevented, stopped: stop.mock.calls.length > 0 };
    };
    return open;
  }

  it.each([
    [767, false],
    [768, true],
    [1024, true],
  ])('at %i px the menu opens: %s', (px, opens) => {
    const open = install({ value: px });
    expect(open()).toEqual({ opened: opens, stopped: !opens });
  });

  it('measures the width again at every opening', () => {
    const width = { value: 1024 };
    const open = install(width);
    expect(open().opened).toBe(true);
    width.value = 400;
    expect(open().opened).toBe(false);
  });
});

describe('the back button', () => {
  function shell() {
    let ready: () => void = () => {};
    let back: () => void = () => {};
    const s: PhoneShell = {
      isPresent: true,
      onDeviceReady: (cb) => (ready = cb),
      onBackButton: (cb) => (back = cb),
      exitApp: vi.fn(),
      adsPlugin: undefined,
    };
    return { s, ready: () => ready(), back: () => back() };
  }

  it('quits the phone app on the home screen once the device is ready', () => {
    const { s, ready, back } = shell();
    bindBackButtonIfIndex(s, '/index.html');
    ready();
    back();
    expect(s.exitApp).toHaveBeenCalledOnce();
  });

  it.each(['/myshop.html', '/'])('keeps the shell behaviour on %s', (path) => {
    const { s, ready, back } = shell();
    const onBack = vi.spyOn(s, 'onBackButton');
    bindBackButtonIfIndex(s, path);
    ready();
    back();
    expect(onBack).not.toHaveBeenCalled();
    expect(s.exitApp).not.toHaveBeenCalled();
  });

  it('binds nothing in a browser, even on the home screen', () => {
    const { s } = shell();
    const browser = { ...s, isPresent: false, onDeviceReady: vi.fn(), onBackButton: vi.fn() };
    bindBackButtonIfIndex(browser, '/index.html');
    expect(browser.onDeviceReady).not.toHaveBeenCalled();
    expect(browser.onBackButton).not.toHaveBeenCalled();
    expect(() => bindBackButtonIfIndex(absentShell, '/index.html')).not.toThrow();
  });
});
