import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { exportJWK, generateKeyPair, importJWK, type JWK, type SignJWT } from 'jose';

type Key = Parameters<SignJWT['sign']>[0];

export interface SigningKey {
  privateKey: Key;
  publicKey: Key;
}

const KEY_FILE = 'signing-key.json';

/** The server's ES256 key pair, made at first start and kept (owner-only) in the data folder. */
export async function loadSigningKey(dataDir: string): Promise<SigningKey> {
  const file = join(dataDir, KEY_FILE);
  if (existsSync(file)) {
    const jwk = JSON.parse(readFileSync(file, 'utf8')) as JWK;
    const { d: _d, ...publicJwk } = jwk;
    return {
      privateKey: (await importJWK(jwk, 'ES256')) as Key,
      publicKey: (await importJWK(publicJwk, 'ES256')) as Key,
    };
  }
  const pair = await generateKeyPair('ES256', { extractable: true });
  const jwk = await exportJWK(pair.privateKey);
  // 'wx' so that two servers starting on one folder never overwrite each other's key
  writeFileSync(file, JSON.stringify(jwk), { mode: 0o600, flag: 'wx' });
  return { privateKey: pair.privateKey, publicKey: pair.publicKey };
}
