const PUBLIC_KEY = /^[0-9a-f]{32}$/i;

/**
 * The client address of the crash-report service: the project address with the public key as its
 * user part. Null unless both are set and well formed, which leaves crash reporting off.
 */
export function crashReportDsn(projectAddress: string, publicKey: string): string | null {
  if (!projectAddress || !PUBLIC_KEY.test(publicKey)) return null;
  let url: URL;
  try {
    url = new URL(projectAddress);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
  url.username = publicKey;
  url.password = '';
  return url.toString().replace(/\/$/, '');
}
