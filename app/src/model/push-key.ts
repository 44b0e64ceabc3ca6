// Push keys: 8 characters of the time in milliseconds, then 12 random characters. Within one
// millisecond the random part is the previous one plus one, so the keys made on one device always
// increase and comparing them as text gives their order of creation.

export const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

export interface PushKeySource {
  now?: () => number;
  /** Fills the array with random bytes; crypto.getRandomValues by default. */
  randomBytes?: (bytes: Uint8Array<ArrayBuffer>) => void;
}

export function createPushKeyGenerator(source: PushKeySource = {}): () => string {
  const now = source.now ?? Date.now;
  const randomBytes =
    source.randomBytes ??
    ((bytes: Uint8Array<ArrayBuffer>) => void globalThis.crypto.getRandomValues(bytes));
  let lastTime = Number.NEGATIVE_INFINITY;
  const lastRandom: number[] = new Array(12).fill(0);

  return () => {
    // a clock corrected back gives earlier ids again: the server's time orders ids across
    // devices, which matters more than one device's ids never going back
    const time = now();
    const sameMillisecond = time === lastTime;
    lastTime = time;

    if (!sameMillisecond) {
      const bytes = new Uint8Array(12);
      randomBytes(bytes);
      for (let i = 0; i < 12; i++) lastRandom[i] = (bytes[i] as number) % 64;
    } else {
      // add one to the random part, carrying over characters that roll past the last one
      let i = 11;
      for (; i >= 0 && lastRandom[i] === 63; i--) lastRandom[i] = 0;
      if (i >= 0) lastRandom[i] = (lastRandom[i] as number) + 1;
    }

    return pushKeyTimePrefix(time) + lastRandom.map((n) => PUSH_CHARS.charAt(n)).join('');
  };
}

/** The time part of a push key, as 8 characters; any key of that millisecond sorts after it. */
export function pushKeyTimePrefix(time: number): string {
  const chars: string[] = new Array(8);
  let rest = Math.max(0, Math.floor(time));
  for (let i = 7; i >= 0; i--) {
    chars[i] = PUSH_CHARS.charAt(rest % 64);
    rest = Math.floor(rest / 64);
  }
  return chars.join('');
}

/** The time a push key was made at; null for a text that is not a push key. */
export function pushKeyTime(key: string): number | null {
  if (key.length !== 20) return null;
  let time = 0;
  for (let i = 0; i < 8; i++) {
    const digit = PUSH_CHARS.indexOf(key.charAt(i));
    if (digit < 0) return null;
    time = time * 64 + digit;
  }
  return time;
}
