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
    let time = now();
    const sameMillisecond = time === lastTime;
    lastTime = time;

    const timeChars: string[] = new Array(8);
    for (let i = 7; i >= 0; i--) {
      timeChars[i] = PUSH_CHARS.charAt(time % 64);
      time = Math.floor(time / 64);
    }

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

    return timeChars.join('') + lastRandom.map((n) => PUSH_CHARS.charAt(n)).join('');
  };
}

/** The device's one generator, so keys from every part of the app increase together. */
export const pushKey: () => string = createPushKeyGenerator();
