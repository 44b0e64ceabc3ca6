import type { Socket } from 'node:net';

/**
 * Stops a socket's reads before it goes to another process, and gives what this one had read
 * of it but not yet used: both processes hold the connection until the other has taken it, and
 * what this one read meanwhile would be lost. (Node has no public call for the first.)
 */
export function stopReadingForHandOff(socket: Socket): Buffer {
  (socket as unknown as { _handle?: { readStop?: () => number } })._handle?.readStop?.();
  const chunks: Buffer[] = [];
  for (let chunk = socket.read() as Buffer | null; chunk; chunk = socket.read() as Buffer | null) {
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}
