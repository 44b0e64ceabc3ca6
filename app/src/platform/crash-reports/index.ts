import { crashReportDsn } from './crash-report-dsn';

export { crashReportDsn } from './crash-report-dsn';

/**
 * Starts the hosted crash-report client, which from then on reports uncaught errors and rejections
 * by itself. Without an address and key nothing is loaded at all. Resolves true once it runs.
 */
export async function setUpCrashReports(
  projectAddress: string,
  publicKey: string,
): Promise<boolean> {
  const dsn = crashReportDsn(projectAddress, publicKey);
  if (!dsn) return false;
  try {
    const sdk = await import('@sentry/browser');
    sdk.init({ dsn });
    return true;
  } catch {
    // an unreachable client leaves the screen working, only unreported
    return false;
  }
}
