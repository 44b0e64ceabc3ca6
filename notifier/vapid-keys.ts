import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { generateVAPIDKeys } from 'web-push';

export type VapidKeys = { publicKey: string; privateKey: string };

/** The VAPID key pair in `file` ({"publicKey", "privateKey"}, URL-safe base64), made and kept
 *  there (readable by this user only) when the file is missing. */
export function loadVapidKeys(file: string): VapidKeys {
  if (existsSync(file)) {
    const keys = JSON.parse(readFileSync(file, 'utf8')) as Partial<VapidKeys>;
    if (typeof keys.publicKey !== 'string' || typeof keys.privateKey !== 'string') {
      throw new Error(`${file} holds no VAPID key pair`);
    }
    return { publicKey: keys.publicKey, privateKey: keys.privateKey };
  }
  const keys = generateVAPIDKeys();
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  writeFileSync(file, `${JSON.stringify(keys)}\n`, { mode: 0o600, flag: 'wx' });
  return keys;
}
