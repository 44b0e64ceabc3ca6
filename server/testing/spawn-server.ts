import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { projectRoot } from '../config.js';

export const MAIN_JS = (): string => join(projectRoot(), 'build', 'server', 'main.js');

function newestSource(dir: string): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestSource(full));
    else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts')) {
      newest = Math.max(newest, statSync(full).mtimeMs);
    }
  }
  return newest;
}

/** Compiles the server unless build/ already holds it newer than every source file. */
export function ensureBuilt(): void {
  const main = MAIN_JS();
  if (existsSync(main) && statSync(main).mtimeMs >= newestSource(join(projectRoot(), 'server'))) {
    return;
  }
  try {
    execFileSync('npx', ['tsc', '-p', 'tsconfig.server.json'], {
      cwd: projectRoot(),
      stdio: 'pipe',
    });
  } catch {
    // type errors elsewhere in the tree still leave the emitted files usable
  }
  if (!existsSync(main)) throw new Error('the server did not build');
}

export interface SpawnedServer {
  child: ChildProcess;
  url: string;
  /** All it has written to stdout and stderr so far. */
  output(): string;
}

/** Runs the compiled command line and waits for its "listening on" line; `openFiles` lowers
 *  its limit on open files (through the shell's `ulimit -n`), `nodeArgs` go to node itself
 *  (a profiler's, say). */
export function spawnServer(
  args: string[],
  env: Record<string, string> = {},
  options: { openFiles?: number; nodeArgs?: string[] } = {},
): Promise<SpawnedServer> {
  const command = [process.execPath, ...(options.nodeArgs ?? []), MAIN_JS(), ...args];
  const [file, argv] =
    options.openFiles === undefined
      ? [process.execPath, command.slice(1)]
      : ['sh', ['-c', `ulimit -n ${options.openFiles} && exec "$0" "$@"`, ...command]];
  const child = spawn(file, argv, {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(out);
      if (match?.[1]) resolve({ child, url: match[1], output: () => out + err });
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      err += chunk.toString();
    });
    child.on('exit', (code) => reject(new Error(`server exited with ${code}: ${err}`)));
  });
}

export function waitForExit(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}
