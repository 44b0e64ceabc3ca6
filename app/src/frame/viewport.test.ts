import { afterEach, describe, expect, it, vi } from 'vitest';
import { config } from './config';
import { isSmallWidth, measureViewportWidth } from './viewport';

const view = (inner?: number, doc?: number, body?: number) => ({
  innerWidth: inner,
  document: { documentElement: { clientWidth: doc }, body: { clientWidth: body } },
});

describe('the viewport width', () => {
  it.each([
    ['the inner width when there is one', view(500, 900, 1000), 500],
    ['the document width when the inner width is 0', view(0, 900, 1000), 900],
    ['the document width when the inner width is missing', view(undefined, 900, 1000), 900],
    ['the body width when both others are 0', view(0, 0, 1000), 1000],
    ['0 when nothing reports a width', view(undefined, undefined, undefined), 0],
    ['0 without a window', undefined, 0],
  ])('is %s', (_case, source, expected) => {
    expect(measureViewportWidth(source)).toBe(expected);
  });

  it.each([
    [767, true],
    [768, false],
    [0, true],
    [1024, false],
  ])('a width of %i is small: %s', (width, small) => {
    expect(isSmallWidth(width)).toBe(small);
  });
});

describe('config.isSmallWidthScreen', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('measures afresh on every call and keeps the width in WIDTH', () => {
    const win = view(767, 0, 0);
    vi.stubGlobal('window', win);
    expect(config.isSmallWidthScreen()).toBe(true);
    expect(config.WIDTH).toBe(767);
    win.innerWidth = 768;
    expect(config.isSmallWidthScreen()).toBe(false);
    expect(config.WIDTH).toBe(768);
    win.innerWidth = 0;
    win.document.documentElement.clientWidth = 700;
    expect(config.isSmallWidthScreen()).toBe(true);
    expect(config.WIDTH).toBe(700);
  });
});

describe('config.urls', () => {
  it('keeps the packaged list relative and puts the crash reports on /crashreport', () => {
    expect(config.urls.itemListUrl).toBe('./data/itemsofquillora.json');
    expect(config.urls.fallbackitemListFullUrl).toMatch(/\/data\/itemsofquillora\.json$/);
    expect(config.urls.crashReportUrl).toMatch(/\/crashreport$/);
  });
});
