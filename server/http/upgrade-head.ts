import type { IncomingHttpHeaders } from 'node:http';
import { SOCKET_PATH } from '../../wire/index.js';

// The head of a request to open the database socket, read by a front that took the connection
// itself. Only a plain, well-formed upgrade is taken this way; anything else (another address,
// a body, a header line Node's own parser might read otherwise, a head past the size Node allows)
// goes to the server, whose parser answers it as for every other request.

/** Node's default cap on a request's head. */
export const MAX_HEAD_BYTES = 16 * 1024;

export type UpgradeHead = {
  method: 'GET';
  url: string;
  headers: IncomingHttpHeaders;
  /** Bytes past the head, the page's first frames: they belong to the socket. */
  rest: Buffer;
};

const END = Buffer.from('\r\n\r\n');
const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
// visible ASCII, spaces and tabs inside: no control bytes, nothing past ASCII
const VALUE = /^[\x21-\x7e]([\t\x20-\x7e]*[\x21-\x7e])?$|^$/;
// a header whose presence makes the request one the server must read itself
const NOT_ON_AN_UPGRADE = new Set(['content-length', 'transfer-encoding', 'expect']);

/**
 * What `bytes` (the start of a connection) hold: 'more' while the head has not all come, the
 * head of a socket upgrade this front may take, or null for anything else.
 */
export function readUpgradeHead(bytes: Buffer): UpgradeHead | 'more' | null {
  const end = bytes.indexOf(END);
  if (end < 0) return bytes.length >= MAX_HEAD_BYTES ? null : 'more';
  if (end + END.length > MAX_HEAD_BYTES) return null;
  const lines = bytes.subarray(0, end).toString('latin1').split('\r\n');
  if (lines[0] !== `GET ${SOCKET_PATH} HTTP/1.1`) return null;
  const headers: Record<string, string> = {};
  for (let i = 1; i < lines.length; i++) {
    const line = lines[i] as string;
    const colon = line.indexOf(':');
    if (colon <= 0) return null;
    const name = line.slice(0, colon);
    if (!TOKEN.test(name)) return null;
    const value = line.slice(colon + 1).replace(/^[ \t]+|[ \t]+$/g, '');
    if (!VALUE.test(value)) return null;
    const key = name.toLowerCase();
    // a repeated header is read as Node reads it only by Node: such a request goes there
    if (key in headers || NOT_ON_AN_UPGRADE.has(key)) return null;
    headers[key] = value;
  }
  if (headers.host === undefined || headers.upgrade?.toLowerCase() !== 'websocket') return null;
  if (!/(^|,)\s*upgrade\s*(,|$)/i.test(headers.connection ?? '')) return null;
  return { method: 'GET', url: SOCKET_PATH, headers, rest: bytes.subarray(end + END.length) };
}
