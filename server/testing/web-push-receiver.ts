import { createDecipheriv, createECDH, createPublicKey, hkdfSync, randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { jwtVerify } from 'jose';

/** A push that reached the receiver, decrypted with the subscription's own keys. */
export type ReceivedPush = { device: string; payload: unknown; at: number; vapidSubject: string };

type Device = {
  ecdh: ReturnType<typeof createECDH>;
  auth: Buffer;
  status: number;
  /** The application server's VAPID public key the subscription was made for, if it is known. */
  serverKey: string | undefined;
};

const b64url = (b: Buffer): string => b.toString('base64url');

/** The P-256 public key (uncompressed point) as a key object jose can verify with. */
function p256Key(raw: Buffer) {
  return createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: b64url(raw.subarray(1, 33)),
      y: b64url(raw.subarray(33, 65)),
    },
    format: 'jwk',
  });
}

/** Undoes RFC 8291 (aes128gcm) as the browser does, with the subscription's private key and auth
 *  secret; one record, padding ends at the 0x02 delimiter. */
function decrypt(device: Device, body: Buffer): unknown {
  const salt = body.subarray(0, 16);
  const idLength = body.readUInt8(20);
  const serverKey = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  const uaPublic = device.ecdh.getPublicKey();
  const secret = device.ecdh.computeSecret(serverKey);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), uaPublic, serverKey]);
  const ikm = Buffer.from(hkdfSync('sha256', secret, device.auth, keyInfo, 32));
  const cek = Buffer.from(
    hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16),
  );
  const nonce = Buffer.from(
    hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12),
  );
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(record.subarray(record.length - 16));
  const plain = Buffer.concat([
    decipher.update(record.subarray(0, record.length - 16)),
    decipher.final(),
  ]);
  let end = plain.length - 1;
  while (end >= 0 && plain[end] === 0) end--;
  if (plain[end] !== 2) throw new Error('no padding delimiter');
  return JSON.parse(plain.subarray(0, end).toString('utf8'));
}

/** A push service on a local port: devices subscribe as a browser would (their own P-256 key
 *  pair and auth secret); every push is checked for its VAPID signature and decrypted. */
export class WebPushReceiver {
  readonly received: ReceivedPush[] = [];
  readonly refused: string[] = [];
  private readonly devices = new Map<string, Device>();
  private server: Server | undefined;
  private origin = '';

  /** `127.0.0.1:<port>`, for a sender's list of hosts it may post to over http. */
  get host(): string {
    return new URL(this.origin).host;
  }
  private waiters: (() => void)[] = [];

  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        void this.take(req.url ?? '', req.headers, Buffer.concat(chunks)).then((status) => {
          res.writeHead(status).end();
        });
      });
    });
    await new Promise<void>((resolve) => this.server?.listen(0, '127.0.0.1', resolve));
    this.origin = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /** A new subscription of `device`, as the JSON text the app stores; `status` is what the
   *  push service answers for it (410: the subscription is gone). Given `serverKey` (the VAPID
   *  public key, URL-safe base64), pushes signed with any other key are refused, as a real push
   *  service refuses them for a subscription made with that key. */
  subscribe(device: string, status = 201, serverKey?: string): string {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const auth = randomBytes(16);
    this.devices.set(device, { ecdh, auth, status, serverKey });
    return JSON.stringify({
      endpoint: `${this.origin}/push/${device}`,
      expirationTime: null,
      keys: { p256dh: b64url(ecdh.getPublicKey()), auth: b64url(auth) },
    });
  }

  private async take(url: string, headers: Record<string, unknown>, body: Buffer): Promise<number> {
    const name = decodeURIComponent(url.replace(/^\/push\//, ''));
    const device = this.devices.get(name);
    if (!device) return 404;
    if (device.status !== 201) return device.status;
    try {
      const auth = String(headers.authorization ?? '');
      const m = /^vapid t=([^,]+),\s*k=(.+)$/.exec(auth);
      if (!m?.[1] || !m[2]) throw new Error('no VAPID authorization');
      if (device.serverKey !== undefined && m[2] !== device.serverKey) {
        throw new Error('signed with a key the subscription was not made for');
      }
      const { payload: claims } = await jwtVerify(m[1], p256Key(Buffer.from(m[2], 'base64url')), {
        audience: this.origin,
      });
      if (headers['content-encoding'] !== 'aes128gcm') throw new Error('not aes128gcm');
      this.received.push({
        device: name,
        payload: decrypt(device, body),
        at: performance.now(),
        vapidSubject: String(claims.sub),
      });
      for (const w of this.waiters.splice(0)) w();
      return 201;
    } catch (err) {
      this.refused.push(`${name}: ${err instanceof Error ? err.message : String(err)}`);
      return 400;
    }
  }

  /** The pushes that reached `device`. */
  of(device: string): unknown[] {
    return this.received.filter((r) => r.device === device).map((r) => r.payload);
  }

  /** Resolves at the next push. */
  next(): Promise<void> {
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  async close(): Promise<void> {
    const closed = new Promise((resolve) => this.server?.close(resolve));
    this.server?.closeAllConnections();
    await closed;
  }
}
