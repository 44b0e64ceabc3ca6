import { performance } from 'node:perf_hooks';
import type { Rules } from './rules.js';

/** The same rules, telling `record` how long each read and write took to judge. */
export function timedRules(
  rules: Rules,
  record: (kind: 'read' | 'write', seconds: number) => void,
): Rules {
  const timed = Object.create(rules) as Rules;
  timed.canRead = (path, ctx) => {
    const start = performance.now();
    try {
      return rules.canRead(path, ctx);
    } finally {
      record('read', (performance.now() - start) / 1000);
    }
  };
  timed.canWrite = (writes, ctx) => {
    const start = performance.now();
    try {
      return rules.canWrite(writes, ctx);
    } finally {
      record('write', (performance.now() - start) / 1000);
    }
  };
  return timed;
}
