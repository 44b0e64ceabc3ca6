const DAY_S = 86_400;

/**
 * How long ago a backend timestamp was, measured against the device clock. Never fails: a
 * missing or invalid time, or one in the device's future, reads "now".
 */
export function prettyDate(timestamp: unknown, now: number = Date.now()): string {
  const seconds = (now - Number(timestamp)) / 1000;
  const days = Math.floor(seconds / DAY_S);
  if (timestamp === null || timestamp === undefined || timestamp === '' || Number.isNaN(days)) {
    return 'now';
  }
  if (days < 0) return 'now';
  if (days === 0) {
    if (seconds < 60) return 'just now';
    if (seconds < 120) return '1 minute ago';
    if (seconds < 3600) return `${Math.floor(seconds / 60)} minutes ago`;
    if (seconds < 7200) return '1 hour ago';
    return `${Math.floor(seconds / 3600)} hours ago`;
  }
  if (days === 1) return 'Yesterday';
  if (days < 7) return `${days} days ago`;
  return `${Math.ceil(days / 7)} weeks ago`;
}
