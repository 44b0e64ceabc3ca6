import { closeSync, openSync, readSync } from 'node:fs';

const CHUNK = 1024 * 1024;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const NEWLINE = 0x0a;

/** A fault in a JSON document, with where it lies. */
export class DocumentError extends Error {
  constructor(
    readonly what: string,
    readonly line: number,
    readonly column: number,
    readonly byte: number,
  ) {
    super(`line ${line}, column ${column} (byte ${byte}): ${what}`);
    this.name = 'DocumentError';
  }
}

const ESCAPES: Record<number, string> = {
  34: '"',
  92: '\\',
  47: '/',
  98: '\b',
  102: '\f',
  110: '\n',
  114: '\r',
  116: '\t',
};
const NUMBER = /^-?(0|[1-9][0-9]*)(\.[0-9]+)?([eE][+-]?[0-9]+)?$/;
const isWhitespace = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
const isNumberByte = (c: number) =>
  (c >= 0x30 && c <= 0x39) || c === 0x2d || c === 0x2b || c === 0x2e || c === 0x65 || c === 0x45;

/** The tokens of a JSON document read from a file a chunk at a time, each with its place in
 *  the file (line and column count bytes, from 1), so that a fault can be told where it is. */
export class JsonReader {
  private readonly fd: number;
  private buf = Buffer.alloc(0);
  private pos = 0;
  /** Bytes of the file before `buf`. */
  private base = 0;
  private eof = false;
  private line = 1;
  private lineStart = 0;
  private readonly utf8 = new TextDecoder('utf-8', { fatal: true });

  constructor(file: string) {
    this.fd = openSync(file, 'r');
  }

  close(): void {
    closeSync(this.fd);
  }

  /** The place of the next byte. */
  get at(): { line: number; column: number; byte: number } {
    const byte = this.base + this.pos;
    return { line: this.line, column: byte - this.lineStart + 1, byte };
  }

  fail(what: string, at = this.at): never {
    throw new DocumentError(what, at.line, at.column, at.byte);
  }

  private fill(): boolean {
    if (this.eof) return false;
    // a new buffer each time: strings in the making still hold parts of the old one
    const next = Buffer.allocUnsafe(CHUNK);
    const n = readSync(this.fd, next, 0, CHUNK, null);
    if (n === 0) {
      this.eof = true;
      return false;
    }
    this.base += this.buf.length;
    this.buf = next.subarray(0, n);
    this.pos = 0;
    return true;
  }

  /** The next byte that is not white space, without taking it; -1 at the end of the file. */
  peek(): number {
    for (;;) {
      while (this.pos < this.buf.length) {
        const c = this.buf[this.pos] as number;
        if (!isWhitespace(c)) return c;
        this.pos++;
        if (c === NEWLINE) {
          this.line++;
          this.lineStart = this.base + this.pos;
        }
      }
      if (!this.fill()) return -1;
    }
  }

  /** Takes the next byte, which `peek` has shown. */
  take(): void {
    this.pos++;
  }

  /** Takes `text` (a literal such as `true`), or fails. */
  literal(text: string): void {
    const at = this.at;
    for (let i = 0; i < text.length; i++) {
      if (this.pos >= this.buf.length && !this.fill()) this.fail('unexpected end of the file');
      if (this.buf[this.pos] !== text.charCodeAt(i)) this.fail('not a JSON value', at);
      this.pos++;
    }
  }

  number(): number {
    const at = this.at;
    let text = '';
    for (;;) {
      if (this.pos >= this.buf.length && !this.fill()) break;
      const c = this.buf[this.pos] as number;
      if (!isNumberByte(c)) break;
      text += String.fromCharCode(c);
      this.pos++;
    }
    if (!NUMBER.test(text)) this.fail('not a JSON number', at);
    const n = Number(text);
    if (!Number.isFinite(n)) this.fail('a number too large to store', at);
    return n;
  }

  /** A string whose opening quote `peek` has shown. */
  string(): string {
    const at = this.at;
    this.pos++;
    let text = '';
    let raw: Buffer[] = [];
    const decode = (): void => {
      if (raw.length === 0) return;
      try {
        text += this.utf8.decode(raw.length === 1 ? raw[0] : Buffer.concat(raw));
      } catch {
        this.fail('a string that is not UTF-8', at);
      }
      raw = [];
    };
    for (;;) {
      let i = this.pos;
      const buf = this.buf;
      while (i < buf.length) {
        const c = buf[i] as number;
        if (c === QUOTE || c === BACKSLASH || c < 0x20) break;
        i++;
      }
      if (i > this.pos) raw.push(buf.subarray(this.pos, i));
      this.pos = i;
      if (i >= buf.length) {
        if (!this.fill()) this.fail('a string without its closing quote', at);
        continue;
      }
      const c = buf[i] as number;
      if (c === QUOTE) {
        this.pos++;
        decode();
        return text;
      }
      if (c < 0x20) this.fail('a control character in a string');
      decode();
      text += this.escape();
    }
  }

  private escape(): string {
    const at = this.at;
    this.pos++;
    if (this.pos >= this.buf.length && !this.fill())
      this.fail('a string without its closing quote');
    const c = this.buf[this.pos] as number;
    this.pos++;
    const simple = ESCAPES[c];
    if (simple !== undefined) return simple;
    if (c !== 0x75) this.fail('a bad escape in a string', at);
    let hex = '';
    for (let i = 0; i < 4; i++) {
      if (this.pos >= this.buf.length && !this.fill()) this.fail('a bad escape in a string', at);
      hex += String.fromCharCode(this.buf[this.pos] as number);
      this.pos++;
    }
    if (!/^[0-9a-fA-F]{4}$/.test(hex)) this.fail('a bad escape in a string', at);
    return String.fromCharCode(Number.parseInt(hex, 16));
  }
}
