// A WebSocket client for the load processes, on a bare TCP socket: the handshake, masked text
// frames out, text, ping and close frames in. The devices benchmark opens thousands of these
// per process, and a general client's cost per socket (an HTTP client request for the upgrade, a
// receiver and sender per socket) was most of the generator's own time in the opening, taken
// from the cores the server under test runs on. Speaks only what the server's sockets send:
// no extensions, no binary messages.
import { createHash, randomBytes, randomFillSync } from 'node:crypto';
import { connect, type Socket } from 'node:net';

const GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';
const TEXT = 0x1;
const CLOSE = 0x8;
const PING = 0x9;
const PONG = 0xa;
const MAX_HEAD = 16 * 1024;

/** Masking keys, drawn from the system's random source a few thousand at a time. */
const keys = Buffer.alloc(16 * 1024);
let keyAt = keys.length;
function maskKey(): Buffer {
  if (keyAt === keys.length) {
    randomFillSync(keys);
    keyAt = 0;
  }
  keyAt += 4;
  return keys.subarray(keyAt - 4, keyAt);
}

function frame(opcode: number, payload: Buffer): Buffer {
  const n = payload.length;
  const headLength = n < 126 ? 2 : n < 65536 ? 4 : 10;
  const out = Buffer.allocUnsafe(headLength + 4 + n);
  out[0] = 0x80 | opcode;
  if (n < 126) out[1] = 0x80 | n;
  else if (n < 65536) {
    out[1] = 0x80 | 126;
    out.writeUInt16BE(n, 2);
  } else {
    out[1] = 0x80 | 127;
    out.writeBigUInt64BE(BigInt(n), 2);
  }
  const key = maskKey();
  key.copy(out, headLength);
  const at = headLength + 4;
  for (let i = 0; i < n; i++) out[at + i] = (payload[i] as number) ^ (key[i & 3] as number);
  return out;
}

export type LeanSocketEvents = {
  open: () => void;
  message: (text: string) => void;
  error: (err: Error) => void;
  close: () => void;
};

export class LeanSocket {
  private readonly socket: Socket;
  private readonly key = randomBytes(16).toString('base64');
  private opened = false;
  private closed = false;
  private buffered: Buffer = Buffer.alloc(0);
  /** The parts of a message that came in more than one frame. */
  private parts: Buffer[] = [];
  private readonly on: LeanSocketEvents;

  constructor(url: string, on: LeanSocketEvents, localAddress?: string) {
    this.on = on;
    const u = new URL(url);
    const port = Number(u.port || 80);
    this.socket = connect({ host: u.hostname, port, ...(localAddress ? { localAddress } : {}) });
    this.socket.setNoDelay(true);
    this.socket.on('connect', () => {
      this.socket.write(
        `GET ${u.pathname}${u.search} HTTP/1.1\r\nHost: ${u.host}\r\nUpgrade: websocket\r\n` +
          `Connection: Upgrade\r\nSec-WebSocket-Key: ${this.key}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
      );
    });
    this.socket.on('data', (chunk: Buffer) => this.read(chunk));
    this.socket.on('error', (err) => {
      if (!this.closed) this.on.error(err);
    });
    this.socket.on('close', () => {
      if (this.closed) return;
      this.closed = true;
      this.on.close();
    });
  }

  send(text: string): void {
    if (this.opened && !this.closed) this.socket.write(frame(TEXT, Buffer.from(text)));
  }

  close(): void {
    if (this.closed) return;
    if (this.opened) {
      const code = Buffer.alloc(2);
      code.writeUInt16BE(1000);
      this.socket.end(frame(CLOSE, code));
    } else this.socket.destroy();
  }

  private fail(why: string): void {
    if (!this.closed) this.on.error(new Error(why));
    this.socket.destroy();
  }

  private read(chunk: Buffer): void {
    this.buffered = this.buffered.length === 0 ? chunk : Buffer.concat([this.buffered, chunk]);
    if (!this.opened && !this.readHandshake()) return;
    this.readFrames();
  }

  /** True once the server's 101 has come and been checked. */
  private readHandshake(): boolean {
    const end = this.buffered.indexOf('\r\n\r\n');
    if (end < 0) {
      if (this.buffered.length > MAX_HEAD) this.fail('answer head too long');
      return false;
    }
    const head = this.buffered.toString('latin1', 0, end);
    this.buffered = this.buffered.subarray(end + 4);
    const status = head.slice(0, head.indexOf('\r\n'));
    if (!/^HTTP\/1\.1 101 /.test(status)) {
      this.fail(`Unexpected server response: ${status.split(' ')[1] ?? status}`);
      return false;
    }
    const accept = /\r\nsec-websocket-accept:[ \t]*([^\r]*)/i.exec(head)?.[1]?.trim();
    const expected = createHash('sha1')
      .update(this.key + GUID)
      .digest('base64');
    if (accept !== expected) {
      this.fail('bad Sec-WebSocket-Accept');
      return false;
    }
    this.opened = true;
    this.on.open();
    return !this.closed;
  }

  private readFrames(): void {
    for (;;) {
      const b = this.buffered;
      if (b.length < 2) return;
      const fin = ((b[0] as number) & 0x80) !== 0;
      const opcode = (b[0] as number) & 0x0f;
      if (((b[1] as number) & 0x80) !== 0) {
        this.fail('masked frame from the server');
        return;
      }
      let n = (b[1] as number) & 0x7f;
      let at = 2;
      if (n === 126) {
        if (b.length < 4) return;
        n = b.readUInt16BE(2);
        at = 4;
      } else if (n === 127) {
        if (b.length < 10) return;
        n = Number(b.readBigUInt64BE(2));
        at = 10;
      }
      if (b.length < at + n) return;
      const payload = b.subarray(at, at + n);
      this.buffered = b.subarray(at + n);
      if (opcode === PING) this.socket.write(frame(PONG, payload));
      else if (opcode === CLOSE) {
        this.socket.end(frame(CLOSE, payload.subarray(0, 2)));
        return;
      } else if (opcode === TEXT || opcode === 0) {
        if (!fin) this.parts.push(payload);
        else if (this.parts.length > 0) {
          this.parts.push(payload);
          const whole = Buffer.concat(this.parts);
          this.parts = [];
          this.on.message(whole.toString());
        } else this.on.message(payload.toString());
        if (this.closed) return;
      } else if (opcode !== PONG) {
        this.fail(`frame of opcode ${opcode}`);
        return;
      }
    }
  }
}
