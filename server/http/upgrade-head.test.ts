/*
 * Feeds `readUpgradeHead` buffers built from one valid upgrade request and checks its three
 * answers: the parsed head, 'more' for an incomplete one, and null for a request that the front
 * leaves to the server. The refused cases change, drop or add a line of that request, so a null
 * comes from that one difference.
 */
import { describe, expect, test } from 'vitest';
import { MAX_HEAD_BYTES, readUpgradeHead } from './upgrade-head.js';

const UPGRADE = [
  'GET /db-socket HTTP/1.1',
  'Host: 127.0.0.1:8080',
  'Connection: Upgrade',
  'Upgrade: websocket',
  'Sec-WebSocket-Version: 13',
  'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
];
const head = (lines: string[], tail = '') => Buffer.from(`${lines.join('\r\n')}\r\n\r\n${tail}`);
/**
 * Index 0 is the request line, 2 is Connection and 3 is Upgrade; reordering `UPGRADE` would make
 * the cases below replace the wrong line.
 */
const replaced = (i: number, line: string) => UPGRADE.map((l, j) => (j === i ? line : l));

describe('the head of a socket upgrade a front may take', () => {
  test('a plain upgrade: headers by their lower-cased names, the bytes past it kept', () => {
    const read = readUpgradeHead(head(UPGRADE, 'frame'));
    expect(read).toMatchObject({
      method: 'GET',
      url: '/db-socket',
      headers: { host: '127.0.0.1:8080', upgrade: 'websocket', 'sec-websocket-version': '13' },
    });
    expect(read !== null && read !== 'more' && read.rest.toString()).toBe('frame');
  });

  test('waits for a head cut anywhere', () => {
    const whole = head(UPGRADE);
    // The last cut lacks just the final line feed, so the blank line that ends a head is not found
    // yet.
    for (const at of [0, 10, whole.length - 1]) {
      expect(readUpgradeHead(whole.subarray(0, at))).toBe('more');
    }
  });

  // The folded line is refused because its second part, ` c`, holds no colon.
  test.each([
    ['another address', replaced(0, 'GET /db/listings.json HTTP/1.1')],
    ['an address with a query', replaced(0, 'GET /db-socket?x=1 HTTP/1.1')],
    ['another method', replaced(0, 'POST /db-socket HTTP/1.1')],
    ['HTTP/1.0', replaced(0, 'GET /db-socket HTTP/1.0')],
    ['no Upgrade', UPGRADE.filter((l) => !l.startsWith('Upgrade'))],
    ['an upgrade to another protocol', replaced(3, 'Upgrade: h2c')],
    ['no Connection: upgrade', replaced(2, 'Connection: keep-alive')],
    ['no Host', UPGRADE.filter((l) => !l.startsWith('Host'))],
    ['a repeated header', [...UPGRADE, 'Host: evil.example']],
    ['a body', [...UPGRADE, 'Content-Length: 5']],
    ['a chunked body', [...UPGRADE, 'Transfer-Encoding: chunked']],
    ['a folded line', [...UPGRADE, 'X-A: b', ' c']],
    ['a name with a space', [...UPGRADE, 'X A: b']],
    ['a control byte', [...UPGRADE, 'X-A: b\x01c']],
    ['a byte past ASCII', [...UPGRADE, 'X-A: caf\xe9']],
  ])('goes to the server: %s', (_what, lines) => {
    expect(readUpgradeHead(Buffer.from(head(lines).toString('latin1'), 'latin1'))).toBeNull();
  });

  test('a head past the size Node allows goes to the server, complete or not', () => {
    const long = [...UPGRADE, `X-Pad: ${'a'.repeat(MAX_HEAD_BYTES)}`];
    expect(readUpgradeHead(head(long))).toBeNull();
    // Without its end the head would otherwise count as 'more'; at 16,394 bytes it is past the cap
    // of 16,384, so waiting stops.
    expect(readUpgradeHead(head(long).subarray(0, MAX_HEAD_BYTES + 10))).toBeNull();
  });

  test('several Connection tokens, any case', () => {
    expect(readUpgradeHead(head(replaced(2, 'Connection: keep-alive, UPGRADE')))).not.toBeNull();
  });
});
