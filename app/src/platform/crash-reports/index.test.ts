import { beforeEach, describe, expect, it, vi } from 'vitest';

const init = vi.fn();
vi.mock('@sentry/browser', () => ({ init }));

const { setUpCrashReports } = await import('./index');

beforeEach(() => init.mockClear());

describe('setUpCrashReports', () => {
  it('starts the client with the address that carries the key', async () => {
    await expect(
      setUpCrashReports('https://o1.ingest.example.test/42', '0123456789abcdef0123456789abcdef'),
    ).resolves.toBe(true);
    expect(init).toHaveBeenCalledWith({
      dsn: 'https://0123456789abcdef0123456789abcdef@o1.ingest.example.test/42',
    });
  });

  it('starts nothing without an address and a key', async () => {
    await expect(setUpCrashReports('', '')).resolves.toBe(false);
    expect(init).not.toHaveBeenCalled();
  });
});
