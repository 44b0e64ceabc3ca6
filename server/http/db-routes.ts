import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { DevAuth } from '../auth/index.js';
import { badRequest, type DbError, permissionDenied } from '../errors.js';
import type { Json, JsonObject, Path } from '../json.js';
import type { Rules } from '../rules/index.js';
import { etagOf, parseQuery, type Query, type Tree } from '../tree/index.js';
import { childPath, parseDbAddress } from './db-address.js';
import { PushIds } from './push-id.js';
import { type Requester, resolveRequester } from './request-auth.js';

export interface DbRouteOptions {
  tree: Tree;
  rules: Rules;
  auth: DevAuth;
  adminToken: string;
}

type Write = { path: Path; value: Json };

const invalidData = (): DbError =>
  badRequest('invalid_data', "Invalid data; couldn't parse JSON object, array, or value.");

function parseBody(req: FastifyRequest): Json {
  const text = typeof req.body === 'string' ? req.body : '';
  try {
    return JSON.parse(text) as Json;
  } catch {
    throw invalidData();
  }
}

const pathText = (path: Path): string => `/${path.join('/')}`;

function indexName(query: Query): string | null {
  if (query.orderBy.kind === 'value') return '.value';
  if (query.orderBy.kind === 'child') return query.orderBy.path.join('/');
  return null;
}

/** The ETag the client sent, with the quotes some clients put around it. */
function ifMatchOf(req: FastifyRequest): string | undefined {
  const raw = req.headers['if-match'];
  if (raw === undefined) return undefined;
  const text = Array.isArray(raw) ? (raw[0] ?? '') : raw;
  return text.length >= 2 && text.startsWith('"') && text.endsWith('"') ? text.slice(1, -1) : text;
}

const wantsEtag = (req: FastifyRequest): boolean =>
  String(req.headers['x-firebase-etag'] ?? '').toLowerCase() === 'true';

/** The database's REST protocol under /db. */
export async function dbRoutes(app: FastifyInstance, opts: DbRouteOptions): Promise<void> {
  const { tree, rules } = opts;
  const pushIds = new PushIds();

  // REST clients label the JSON they send in any way, even malformed; the text is all that counts
  app.addHook('onRequest', async (req) => {
    if (req.url.startsWith('/db/')) req.headers['content-type'] = 'text/plain; charset=utf-8';
  });

  function answer(reply: FastifyReply, print: string | undefined, value: Json): FastifyReply {
    if (print === 'silent') return reply.code(204).send();
    const body = print === 'pretty' ? JSON.stringify(value, null, 2) : JSON.stringify(value);
    return reply.type('application/json; charset=utf-8').send(body);
  }

  function read(who: Requester, path: Path, params: Record<string, string>, now: number): Json {
    const { query, shallow } = parseQuery(params);
    if (!who.admin && !rules.canRead(path, { auth: who.auth, now, root: tree.current })) {
      throw permissionDenied();
    }
    if (query) {
      const index = indexName(query);
      if (index !== null && !rules.indexOn(path).includes(index)) {
        throw badRequest(
          'index_not_defined',
          `Index not defined, add ".indexOn": "${index}", for path "${pathText(path)}", to the rules`,
        );
      }
      return tree.query(path, query);
    }
    return shallow ? tree.readShallow(path) : tree.read(path);
  }

  /** Plans, checks against the rules and the ETag, and applies: all without yielding. The
   *  answer waits for `committed`; a failed ETag check gives the value and ETag found instead. */
  function write(
    who: Requester,
    writes: Write[],
    now: number,
    ifMatch: { path: Path; etag: string } | undefined,
  ): { committed: Promise<void> } | { current: Json; etag: string } {
    const plan = tree.plan(writes, now);
    if (
      !who.admin &&
      !rules.canWrite(plan.writes, { auth: who.auth, now, root: tree.current, after: plan.after })
    ) {
      throw permissionDenied();
    }
    if (ifMatch) {
      const current = tree.read(ifMatch.path);
      const etag = etagOf(current);
      if (etag !== ifMatch.etag) {
        // a 412 shows the stored value, so it is only for callers who may read it
        if (
          !who.admin &&
          !rules.canRead(ifMatch.path, { auth: who.auth, now, root: tree.current })
        ) {
          throw permissionDenied();
        }
        return { current, etag };
      }
    }
    return { committed: tree.apply(plan) };
  }

  /** Answers a failed ETag check, once what it shows is committed. */
  async function mismatch(reply: FastifyReply, found: { current: Json; etag: string }) {
    await tree.settled();
    return reply
      .code(412)
      .header('etag', found.etag)
      .type('application/json; charset=utf-8')
      .send(JSON.stringify(found.current));
  }

  async function handle(req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    const address = parseDbAddress(req.url);
    const params = Object.fromEntries(address.params);
    const print = params.print;
    if (print !== undefined && print !== 'pretty' && print !== 'silent') {
      throw badRequest('invalid_print', 'print must be either "pretty" or "silent"');
    }
    const who = await resolveRequester(params.auth, opts.adminToken, opts.auth);
    // from here to the write being applied nothing awaits, so requests apply one after another;
    // each answer then waits until what it shows is committed
    const now = Date.now();
    const { path } = address;
    const ifMatchEtag = ifMatchOf(req);
    const ifMatch = ifMatchEtag === undefined ? undefined : { path, etag: ifMatchEtag };
    switch (req.method) {
      case 'GET':
      case 'HEAD': {
        const value = read(who, path, params, now);
        if (wantsEtag(req)) reply.header('etag', etagOf(value));
        await tree.settled();
        return answer(reply, print, value);
      }
      case 'PUT': {
        const done = write(who, [{ path, value: parseBody(req) }], now, ifMatch);
        if (!('committed' in done)) return mismatch(reply, done);
        // read back before anything else runs, so that arrays come back as arrays and the ETag
        // matches a later GET
        const value = tree.read(path);
        if (wantsEtag(req)) reply.header('etag', etagOf(value));
        await done.committed;
        return answer(reply, print, value);
      }
      case 'DELETE': {
        const done = write(who, [{ path, value: null }], now, ifMatch);
        if (!('committed' in done)) return mismatch(reply, done);
        await done.committed;
        if (wantsEtag(req)) reply.header('etag', etagOf(null));
        return answer(reply, print, null);
      }
      case 'PATCH': {
        const body = parseBody(req);
        if (body === null || typeof body !== 'object' || Array.isArray(body)) {
          throw badRequest(
            'invalid_data',
            'Invalid data; a multi-path update must be a JSON object of paths and values.',
          );
        }
        const writes = Object.entries(body as JsonObject).map(([key, value]) => ({
          path: childPath(path, key),
          value,
        }));
        const done = write(who, writes, now, undefined);
        if ('committed' in done) await done.committed;
        return answer(reply, print, body);
      }
      case 'POST': {
        const value = parseBody(req);
        const name = pushIds.next(now);
        const done = write(who, [{ path: childPath(path, name), value }], now, undefined);
        if ('committed' in done) await done.committed;
        return answer(reply, print, { name });
      }
      default:
        // the route only takes the methods above
        throw badRequest('invalid_method', `Method ${req.method} is not supported.`);
    }
  }

  app.route({
    method: ['GET', 'PUT', 'PATCH', 'POST', 'DELETE'],
    url: '/db/*',
    handler: async (req, reply) => {
      try {
        return await handle(req, reply);
      } catch (err) {
        // a refusal may rest on writes of this turn: it too waits for them to be committed
        await tree.settled().catch(() => {});
        throw err;
      }
    },
  });
}
