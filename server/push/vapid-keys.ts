import { createECDH } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

/**
 * The application-server key pair of Web Push (VAPID, P-256), as URL-safe base64 without padding:
 * the public key is the 65-byte uncompressed point that browsers take as `applicationServerKey`,
 * the private key the 32-byte scalar that a sender signs with. The same text form as the common
 * Web Push libraries use, so a sender can read the file as it is.
 */
export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

export const VAPID_KEY_FILE = 'vapid-keys.json';

const isKeyText = (text: unknown, bytes: number): text is string =>
  typeof text === 'string' &&
  /^[A-Za-z0-9_-]+$/.test(text) &&
  Buffer.from(text, 'base64url').length === bytes;

export function generateVapidKeys(): VapidKeys {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return {
    publicKey: ecdh.getPublicKey().toString('base64url'),
    // a scalar with leading zero bytes can come out shorter; senders expect all 32 bytes
    privateKey: Buffer.from(ecdh.getPrivateKey('hex').padStart(64, '0'), 'hex').toString(
      'base64url',
    ),
  };
}

/** The private half must belong to the public one, or every push would be refused. */
function matches(keys: VapidKeys): boolean {
  try {
    const ecdh = createECDH('prime256v1');
    ecdh.setPrivateKey(Buffer.from(keys.privateKey, 'base64url'));
    return ecdh.getPublicKey().toString('base64url') === keys.publicKey;
  } catch {
    return false;
  }
}

/** The server's key pair: made at first start and kept (owner-only) in the data folder. */
export const loadVapidKeys = (dataDir: string): VapidKeys =>
  loadVapidKeyFile(join(dataDir, VAPID_KEY_FILE));

/** The key pair in `file`, checked; made and kept there (owner-only) when the file is missing.
 *  The server and the notifier beside it read the same file. */
export function loadVapidKeyFile(file: string): VapidKeys {
  if (existsSync(file)) {
    const stored = JSON.parse(readFileSync(file, 'utf8')) as Partial<VapidKeys>;
    const keys = { publicKey: stored.publicKey, privateKey: stored.privateKey };
    if (
      !isKeyText(keys.publicKey, 65) ||
      !isKeyText(keys.privateKey, 32) ||
      !matches(keys as VapidKeys)
    ) {
      throw new Error(`${file} does not hold a matching P-256 key pair`);
    }
    return keys as VapidKeys;
  }
  const keys = generateVapidKeys();
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  // 'wx' so that two servers starting on one folder never overwrite each other's key
  writeFileSync(file, JSON.stringify(keys), { mode: 0o600, flag: 'wx' });
  return keys;
}
