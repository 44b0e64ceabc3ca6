import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Tree } from '../tree/index.js';

const PROBE_FILE = '.ready-probe';

/** Ready when the tree commits a write and the data folder takes a new file: a folder made
 *  read-only still lets writes into files already open go on, so both are asked. */
export function readiness(tree: Tree, dataDir: string): () => void {
  return () => {
    tree.probe();
    const file = join(dataDir, PROBE_FILE);
    writeFileSync(file, '', { mode: 0o600 });
    rmSync(file);
  };
}
