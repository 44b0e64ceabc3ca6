import { describe, expect, it, vi } from 'vitest';
import { shellFromGlobals } from '.';

describe('the phone shell from page globals', () => {
  it('is absent in a plain browser', () => {
    const shell = shellFromGlobals({ document: new EventTarget(), navigator: {} });
    expect(shell.isPresent).toBe(false);
    expect(shellFromGlobals(undefined).isPresent).toBe(false);
  });

  it('relays device-ready and back-button events and quits through the shell', () => {
    const doc = new EventTarget();
    const exitApp = vi.fn();
    const admob = { any: 'plugin' };
    const FCMPlugin = { push: 'plugin' };
    const shell = shellFromGlobals({
      cordova: {},
      admob,
      FCMPlugin,
      document: doc,
      navigator: { app: { exitApp } },
    });
    const ready = vi.fn();
    const back = vi.fn();
    shell.onDeviceReady(ready);
    shell.onBackButton(back);
    doc.dispatchEvent(new Event('deviceready'));
    doc.dispatchEvent(new Event('backbutton'));
    doc.dispatchEvent(new Event('backbutton'));
    shell.exitApp();
    expect([shell.isPresent, ready.mock.calls.length, back.mock.calls.length]).toEqual([
      true,
      1,
      2,
    ]);
    expect(exitApp).toHaveBeenCalledOnce();
    expect(shell.adsPlugin).toBe(admob);
    expect(shell.pushPlugin).toBe(FCMPlugin);
  });
});
