import { once } from 'node:events';
import { type AddressInfo, connect, type Socket } from 'node:net';
import { describe, expect, test } from 'vitest';
import { createFastify } from './server-app.js';

/** A server with one route whose answer waits until the test lets it go. */
async function serverWithSlowRoute() {
  const app = createFastify(false);
  let release: () => void = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  let arrived: () => void = () => {};
  const started = new Promise<void>((resolve) => {
    arrived = resolve;
  });
  app.get('/slow', async () => {
    arrived();
    await released;
    return { done: true };
  });
  app.get('/quick', async () => ({ quick: true }));
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  return { app, port, release, started };
}

/** A raw client connection that never closes its side of its own accord. */
async function rawConnection(port: number): Promise<{ socket: Socket; text: () => string }> {
  const socket = connect(port, '127.0.0.1');
  socket.on('error', () => {});
  let text = '';
  socket.on('data', (chunk: Buffer) => {
    text += chunk.toString('utf8');
  });
  await once(socket, 'connect');
  return { socket, text: () => text };
}

const request = (path: string) =>
  `GET ${path} HTTP/1.1\r\nHost: localhost\r\nConnection: keep-alive\r\n\r\n`;

describe('closing the server', () => {
  test.each([
    ['one that never sent a request', ''],
    ['one idle after an answer', request('/quick')],
  ])('ends a kept-alive connection the client keeps open: %s', async (_name, first) => {
    const { app, port } = await serverWithSlowRoute();
    const client = await rawConnection(port);
    if (first) {
      client.socket.write(first);
      await expect.poll(client.text).toContain('"quick":true');
    }
    const ended = once(client.socket, 'close');
    await app.close();
    await ended;
  });

  test('answers the request in progress, then ends its connection', async () => {
    const { app, port, release, started } = await serverWithSlowRoute();
    const client = await rawConnection(port);
    client.socket.write(request('/slow'));
    await started;
    const closed = app.close();
    release();
    await closed;
    await once(client.socket, 'close');
    expect(client.text()).toMatch(/^HTTP\/1\.1 200 /);
    expect(client.text()).toContain('{"done":true}');
  });

  test('refuses a connection that opens while the close waits for an answer', async () => {
    const { app, port, release, started } = await serverWithSlowRoute();
    const busy = await rawConnection(port);
    busy.socket.write(request('/slow'));
    await started;
    const closed = app.close();
    // the listening socket may still accept while the close steps run
    const late = connect(port, '127.0.0.1');
    const lateOutcome = new Promise<string>((resolve) => {
      late.on('error', (err: NodeJS.ErrnoException) => resolve(err.code ?? 'error'));
      late.on('close', () => resolve('closed'));
    });
    expect(['closed', 'ECONNREFUSED', 'ECONNRESET']).toContain(await lateOutcome);
    release();
    await closed;
  });
});
