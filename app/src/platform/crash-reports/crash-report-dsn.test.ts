import { describe, expect, it } from 'vitest';
import { crashReportDsn } from './crash-report-dsn';

const KEY = '0123456789abcdef0123456789abcdef';

describe('crashReportDsn', () => {
  it('puts the public key into the project address', () => {
    expect(crashReportDsn('https://o1.ingest.example.test/42', KEY)).toBe(
      `https://${KEY}@o1.ingest.example.test/42`,
    );
  });

  it.each([
    ['no address', '', KEY],
    ['no key', 'https://o1.ingest.example.test/42', ''],
    ['a key that is not 32 hex digits', 'https://o1.ingest.example.test/42', 'xyz'],
    ['an address that is not a web address', 'javascript:alert(1)', KEY],
  ])('leaves crash reports off with %s', (_name, address, key) => {
    expect(crashReportDsn(address, key)).toBeNull();
  });
});
