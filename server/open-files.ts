import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

/** Files the server holds open besides its connections: its own and the sign-in's databases
 *  with their logs, the checkpoint thread's, the notifier's connections and push requests, files
 *  being served, logs; each reader thread adds its own connection to the database. */
export const FILES_BESIDE_CONNECTIONS = 256;
const FILES_PER_READER = 4;
/** With no limit on open files the cap still stands, as memory would be the wall instead. */
const MOST_CONNECTIONS = 1_000_000;

/** The soft limit of the `Max open files` line of /proc/<pid>/limits; null when it says
 *  unlimited or the line is not there. */
export function parseOpenFileLimit(limits: string): number | null {
  const soft = /^Max open files\s+(\S+)/m.exec(limits)?.[1];
  if (soft === undefined || !/^\d+$/.test(soft)) return null;
  return Number(soft);
}

/** This process's limit on open files: from /proc on Linux, else from the shell's `ulimit -n`
 *  (which a child inherits); null when unlimited or unknown. */
export function openFileLimit(): number | null {
  try {
    return parseOpenFileLimit(readFileSync('/proc/self/limits', 'utf8'));
  } catch {
    try {
      const text = execFileSync('sh', ['-c', 'ulimit -n'], { encoding: 'utf8' }).trim();
      return /^\d+$/.test(text) ? Number(text) : null;
    } catch {
      return null;
    }
  }
}

/** The connections the server accepts at once by default: as many as its open files allow,
 *  once the files it needs besides are set aside (half of them under a very low limit), so that
 *  it refuses a connection beyond them at once rather than fail to open a file it needs. */
export function connectionsByDefault(openFiles: number | null, readThreads: number): number {
  if (openFiles === null) return MOST_CONNECTIONS;
  const beside = FILES_BESIDE_CONNECTIONS + FILES_PER_READER * readThreads;
  return Math.min(MOST_CONNECTIONS, Math.max(Math.ceil(openFiles / 2), openFiles - beside));
}
