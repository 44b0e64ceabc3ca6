/*
 * Serves the built app from a directory and answers the requests that nothing else matched. The
 * static plugin handles files that exist, and the not-found handler picks between the app's HTML
 * page and a JSON error by address and method. Both are given the same `appDir`, though only the
 * handler accepts null, and then every miss gets JSON.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { errorBody } from '../errors.js';

const API_PREFIXES = ['/db/', '/db?', '/auth', '/crashreport'];
const DB_METHODS = new Set(['GET', 'HEAD', 'PUT', 'PATCH', 'POST', 'DELETE']);

/** The built app at "/", with long caching only for Vite's content-hashed assets. */
export async function registerStaticFiles(app: FastifyInstance, appDir: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: appDir,
    index: ['index.html'],
    cacheControl: false,
    setHeaders(reply, path) {
      const hashed = path.startsWith(join(appDir, 'assets'));
      reply.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });
}

/** Unknown addresses: the app's own 404 page for pages, JSON for the API and other methods. */
export function installNotFound(app: FastifyInstance, appDir: string | null): void {
  const page = appDir ? join(appDir, '404.html') : null;
  app.setNotFoundHandler((req: FastifyRequest, reply: FastifyReply) => {
    // The query string is still part of this, so `/db?x=1` needs the `/db?` prefix while a bare
    // `/db` needs the exact comparison.
    const url = req.url;
    const isApi = API_PREFIXES.some((p) => url.startsWith(p)) || url === '/db';
    if (url.startsWith('/db') && !DB_METHODS.has(req.method)) {
      const { status, body } = errorBody('method_not_supported', req.method);
      return reply.code(status).send(body);
    }
    // Looked up on each request, so a build without the page falls through to JSON.
    if (!isApi && page && (req.method === 'GET' || req.method === 'HEAD') && existsSync(page)) {
      return reply.code(404).type('text/html; charset=utf-8').send(readFileSync(page));
    }
    const { status, body } = errorBody('not_found');
    return reply.code(status).send(body);
  });
}
