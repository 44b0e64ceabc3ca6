import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { getSystemErrorName } from 'node:util';
import { projectRoot } from '../config.js';

// Listening sockets of several processes on one port (native/reuse-port.c, built at install):
// the server's own socket is the group's first, each socket front listens beside it with a
// socket of its own, and the kernel gives each new connection to one of the fronts, at random.
// One socket shared by all of them is taken by whichever process asks first, which in a storm
// is the least busy at that instant, and then takes a whole queue of connections at once.

type Calls = {
  share(fd: number): number;
  listen(address: string, family: number, port: number, backlog: number): number;
  steer(fd: number, count: number): number;
};

let loaded: Calls | null | undefined;

/** The native calls, or null where they were not built (no compiler at install, not Linux). */
function calls(): Calls | null {
  if (loaded !== undefined) return loaded;
  const file = join(projectRoot(), 'server/http/native/build/Release/reuse_port.node');
  loaded = null;
  if (process.platform === 'linux' && existsSync(file)) {
    try {
      loaded = createRequire(import.meta.url)(file) as Calls;
    } catch {
      // built for another Node: the fronts share the server's socket instead
    }
  }
  return loaded;
}

function check(result: number, what: string): number {
  if (result < 0) throw new Error(`${what}: ${getSystemErrorName(result)}`);
  return result;
}

/** The file descriptor of a listening server. (Node has no public call for this.) */
function fdOf(server: Server): number {
  const fd = (server as unknown as { _handle?: { fd?: number } })._handle?.fd;
  if (typeof fd !== 'number' || fd < 0) throw new Error('the server does not listen');
  return fd;
}

/** Whether sockets can listen beside this server's: true once its socket lets them. */
export function openToGroup(server: Server): boolean {
  const c = calls();
  if (c === null) return false;
  try {
    check(c.share(fdOf(server)), 'SO_REUSEPORT');
    return true;
  } catch {
    return false;
  }
}

/** A server listening beside the group's first on its address and port. */
export function listenBeside(
  address: string,
  family: 'IPv4' | 'IPv6',
  port: number,
  backlog: number,
): Server {
  const c = calls();
  if (c === null) throw new Error('no native reuse-port calls');
  const fd = check(c.listen(address, family === 'IPv6' ? 6 : 4, port, backlog), 'listen');
  // Node listens on the socket again, with its default backlog unless told
  return createServer().listen({ fd }, backlog);
}

/** New connections to `server`'s port go to the `count` sockets that listen beside it, none
 *  to its own; with 0, to its own again. */
export function steerPast(server: Server, count: number): void {
  const c = calls();
  if (c !== null) check(c.steer(fdOf(server), count), 'SO_ATTACH_REUSEPORT_CBPF');
}
