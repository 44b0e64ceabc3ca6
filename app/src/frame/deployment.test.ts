import { describe, expect, it } from 'vitest';
import { readDeployment } from './deployment';

const ORIGIN = 'http://127.0.0.1:8080';

describe('deployment settings', () => {
  it('serve the local backend at this origin when nothing is set', () => {
    const d = readDeployment({}, ORIGIN);
    expect(d.backendMode).toBe('local');
    expect(d.databaseURL).toBe(`${ORIGIN}/db`);
    expect(d.siteOrigin).toBe('');
    expect(d.crashReportDsn).toBe('');
    expect(d.analyticsContainerId).toBe('');
    expect(Object.isFrozen(d)).toBe(true);
    expect(Object.isFrozen(d.hosted)).toBe(true);
  });

  it('take a hosted project from the environment, trimming stray blanks and slashes', () => {
    const d = readDeployment(
      {
        VITE_BACKEND_MODE: 'hosted',
        VITE_DATABASE_URL: 'https://example-db.test/ ',
        VITE_HOSTED_API_KEY: ' key ',
        VITE_SITE_ORIGIN: 'https://site.test/',
        VITE_AD_UNIT_BANNER: 'banner-1',
      },
      ORIGIN,
    );
    expect(d).toMatchObject({
      backendMode: 'hosted',
      databaseURL: 'https://example-db.test',
      siteOrigin: 'https://site.test',
      hosted: { apiKey: 'key' },
      adUnits: { banner: 'banner-1', interstitial: '' },
    });
  });

  it('refuse an unknown backend mode instead of guessing one', () => {
    expect(() => readDeployment({ VITE_BACKEND_MODE: 'remote' }, ORIGIN)).toThrow(/local.*hosted/);
  });
});
