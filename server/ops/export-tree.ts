import { closeSync, existsSync, fsyncSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import type { Path } from '../json.js';
import { TreeReader } from '../tree/index.js';

/** Text gathered before it goes to the file. */
const FLUSH_AT = 1024 * 1024;

/**
 * Writes the value at `path` of the tree file `treeFile` to `dest` as one JSON document, as a
 * read of the location gives it: what the hosted database's "Import JSON" takes. Read in one
 * read transaction (a server may go on writing meanwhile: the file is one committed state) and
 * written piece by piece, so that memory stays flat however large the tree. Written beside
 * `dest` and renamed at the end, so `dest` is never half a document; an existing `dest` is
 * refused, never replaced.
 */
export function exportTree(treeFile: string, path: Path, dest: string): { bytes: number } {
  if (existsSync(dest)) throw new Error(`${dest} exists already; name a new file`);
  if (!existsSync(treeFile)) throw new Error(`no tree at ${treeFile}`);
  const partial = `${dest}.partial`;
  const reader = TreeReader.open(treeFile);
  let fd: number | undefined;
  let bytes = 0;
  try {
    fd = openSync(partial, 'w', 0o600);
    const out = fd;
    let pieces: string[] = [];
    let held = 0;
    const flush = (): void => {
      const buf = Buffer.from(pieces.join(''));
      pieces = [];
      held = 0;
      for (let at = 0; at < buf.length; ) at += writeSync(out, buf, at);
      bytes += buf.length;
    };
    reader.snapshot(() =>
      reader.writeText(path, (text) => {
        pieces.push(text);
        held += text.length;
        if (held >= FLUSH_AT) flush();
      }),
    );
    pieces.push('\n');
    flush();
    fsyncSync(out);
    closeSync(out);
    fd = undefined;
    renameSync(partial, dest);
    return { bytes };
  } catch (err) {
    if (fd !== undefined) closeSync(fd);
    rmSync(partial, { force: true });
    throw err;
  } finally {
    reader.close();
  }
}
