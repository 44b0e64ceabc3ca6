import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LAUNCHER_ICONS } from '.';

const APP = resolve(import.meta.dirname, '../../..');
const PUBLIC = join(APP, 'public');
let fresh: string;

beforeAll(() => {
  fresh = mkdtempSync(join(tmpdir(), 'quilltrade-art-'));
  execFileSync(process.execPath, [join(APP, 'artwork/make-artwork.mjs'), '--out', fresh]);
  // drawing takes a second or two alone, longer beside the whole suite
}, 60_000);
afterAll(() => rmSync(fresh, { recursive: true, force: true }));

/** A PNG's size and its unpacked rows, which do not depend on how zlib packed them. */
function pngPixels(file: Buffer): { width: number; height: number; rows: Buffer } {
  expect(file.subarray(1, 4).toString('ascii')).toBe('PNG');
  const parts: Buffer[] = [];
  let [width, height] = [0, 0];
  for (let at = 8; at < file.length; ) {
    const length = file.readUInt32BE(at);
    const type = file.toString('ascii', at + 4, at + 8);
    const data = file.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') [width, height] = [data.readUInt32BE(0), data.readUInt32BE(4)];
    if (type === 'IDAT') parts.push(data);
    at += 12 + length;
  }
  return { width, height, rows: inflateSync(Buffer.concat(parts)) };
}

/** The PNG images inside an icon file. */
function icoImages(file: Buffer): Buffer[] {
  expect([file.readUInt16LE(0), file.readUInt16LE(2)]).toEqual([0, 1]);
  return Array.from({ length: file.readUInt16LE(4) }, (_, n) => {
    const entry = 6 + 16 * n;
    const offset = file.readUInt32LE(entry + 12);
    return file.subarray(offset, offset + file.readUInt32LE(entry + 8));
  });
}

describe('the artwork', () => {
  it('the launcher icons are at their sizes and are what the script draws', () => {
    for (const { file, size } of LAUNCHER_ICONS) {
      const shipped = pngPixels(readFileSync(join(PUBLIC, file)));
      expect([file, shipped.width, shipped.height]).toEqual([file, size, size]);
      expect(shipped.rows.equals(pngPixels(readFileSync(join(fresh, file))).rows)).toBe(true);
    }
  });

  it('the favicon holds 16, 32 and 48 px pictures as the script draws them', () => {
    const shipped = icoImages(readFileSync(join(PUBLIC, 'favicon.ico'))).map(pngPixels);
    const drawn = icoImages(readFileSync(join(fresh, 'favicon.ico'))).map(pngPixels);
    expect(shipped.map((p) => p.width)).toEqual([16, 32, 48]);
    expect(shipped.every((p, i) => p.rows.equals(drawn[i]?.rows ?? Buffer.alloc(0)))).toBe(true);
  });

  it('the pictures are the script’s, byte for byte', () => {
    for (const name of readdirSync(join(fresh, 'img'))) {
      expect(readFileSync(join(PUBLIC, 'img', name), 'utf8')).toBe(
        readFileSync(join(fresh, 'img', name), 'utf8'),
      );
    }
  });
});
