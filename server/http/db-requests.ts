import type { FastifyRequest } from 'fastify';
import type { DevAuth } from '../auth/index.js';
import { dbError, permissionDenied } from '../errors.js';
import type { Json, JsonObject, Path } from '../json.js';
import type { Metrics } from '../ops/index.js';
import type { Rules } from '../rules/index.js';
import { etagOf, type Tree } from '../tree/index.js';
import { childPath, parseDbAddress } from './db-address.js';
import { answerRead, printed, type ReadAnswer, type ReadJob } from './db-read.js';
import { parseJsonBody } from './json-body.js';
import { PushIds } from './push-id.js';
import type { ReadPool } from './read-pool.js';
import { type Requester, resolveRequester } from './request-auth.js';

export interface DbRequestOptions {
  tree: Tree;
  rules: Rules;
  auth: DevAuth;
  adminToken: string;
  /** Bounds of one write's JSON body. */
  body: { maxDepth: number; maxKeys: number };
  /** Paths of one multi-path update by a user (the admin has no cap). */
  maxUpdatePaths: number;
  /** Reader threads for plain reads and queries; without them the writer's thread reads. */
  reads?: ReadPool;
  metrics?: Metrics;
}

type Write = { path: Path; value: Json };

/** What the judge reads of a request and writes of its answer: Fastify's request and reply for
 *  REST, or their stand-ins for a socket message (db-socket.ts). */
export type DbRequest = Pick<FastifyRequest, 'url' | 'method' | 'headers' | 'body'>;
export interface DbReply {
  code(status: number): DbReply;
  header(name: string, value: string): DbReply;
  type(contentType: string): DbReply;
  send(body?: string): DbReply;
}

/** The ETag the client sent, with the quotes some clients put around it. */
function ifMatchOf(req: DbRequest): string | undefined {
  const raw = req.headers['if-match'];
  if (raw === undefined) return undefined;
  const text = Array.isArray(raw) ? (raw[0] ?? '') : raw;
  return text.length >= 2 && text.startsWith('"') && text.endsWith('"') ? text.slice(1, -1) : text;
}

const wantsEtag = (req: DbRequest): boolean =>
  String(req.headers['x-firebase-etag'] ?? '').toLowerCase() === 'true';

/** One request under /db, from its address to its answer: the reads, writes and conditional
 *  writes of the REST protocol, judged by the rules. */
export class DbRequests {
  private readonly tree: Tree;
  private readonly rules: Rules;
  private readonly pushIds = new PushIds();

  constructor(private readonly opts: DbRequestOptions) {
    this.tree = opts.tree;
    this.rules = opts.rules;
  }

  private parseBody(req: DbRequest): Json {
    const text = typeof req.body === 'string' ? req.body : '';
    return parseJsonBody(text, this.opts.body.maxDepth, this.opts.body.maxKeys);
  }

  private answer(reply: DbReply, print: string | undefined, value: Json): DbReply {
    return this.send(reply, printed(value, print));
  }

  private send(reply: DbReply, body: string | undefined): DbReply {
    if (body === undefined) return reply.code(204).send();
    return reply.type('application/json; charset=utf-8').send(body);
  }

  /** A plain read or query: on a reader thread while this thread is kept busy, else here
   *  (sooner than a thread can be woken), once what it shows is committed. A read for an ETag
   *  stays here: a conditional write follows it, and the writer's state, newer than the last
   *  commit by the writes of this turn, spares it a 412. */
  private async read(job: ReadJob): Promise<ReadAnswer> {
    const reads = this.opts.reads;
    const answer = !job.etag && reads?.wanted() ? await reads.answer(job) : null;
    this.opts.metrics?.read(answer !== null ? 'thread' : 'writer');
    if (answer !== null) return answer;
    const here = answerRead(this.tree, this.rules, job);
    await this.tree.settled();
    return here;
  }

  /** Plans, checks against the rules and the ETag, and applies: all without yielding. The
   *  answer waits for `committed`; a failed ETag check gives the value and ETag found instead. */
  private write(
    who: Requester,
    writes: Write[],
    now: number,
    ifMatch: { path: Path; etag: string } | undefined,
  ): { committed: Promise<void> } | { current: Json; etag: string } {
    // a stale ETag from a caller who may read the location is answered from that node alone,
    // before the new value is planned and judged
    const mayRead =
      ifMatch !== undefined &&
      (who.admin ||
        this.rules.canRead(ifMatch.path, { auth: who.auth, now, root: this.tree.current }));
    if (ifMatch && mayRead) {
      const current = this.tree.read(ifMatch.path);
      const etag = etagOf(current);
      if (etag !== ifMatch.etag) return { current, etag };
    }
    const plan = this.tree.plan(writes, now);
    if (
      !who.admin &&
      !this.rules.canWrite(plan.writes, {
        auth: who.auth,
        now,
        root: this.tree.current,
        after: plan.after,
      })
    ) {
      throw permissionDenied();
    }
    // a 412 shows the stored value, so a caller who may not read it is refused instead
    if (ifMatch && !mayRead && etagOf(this.tree.read(ifMatch.path)) !== ifMatch.etag) {
      throw permissionDenied();
    }
    return { committed: this.tree.apply(plan) };
  }

  /** Answers a failed ETag check, once what it shows is committed. */
  private async mismatch(reply: DbReply, found: { current: Json; etag: string }) {
    await this.tree.settled();
    return reply
      .code(412)
      .header('etag', found.etag)
      .type('application/json; charset=utf-8')
      .send(JSON.stringify(found.current));
  }

  async handle(req: DbRequest, reply: DbReply): Promise<DbReply> {
    const address = parseDbAddress(req.url);
    const params = Object.fromEntries(address.params);
    const print = params.print;
    if (print !== undefined && print !== 'pretty' && print !== 'silent') {
      throw dbError('invalid_print');
    }
    // an answer for a signed-in caller is theirs alone: no cache along the way keeps it
    if (params.auth !== undefined) reply.header('cache-control', 'no-store');
    const who = await resolveRequester(params.auth, this.opts.adminToken, this.opts.auth);
    // from here to the write being applied nothing awaits, so requests apply one after another;
    // each answer then waits until what it shows is committed
    const now = Date.now();
    const { path } = address;
    const ifMatchEtag = ifMatchOf(req);
    const ifMatch = ifMatchEtag === undefined ? undefined : { path, etag: ifMatchEtag };
    switch (req.method) {
      case 'GET':
      case 'HEAD': {
        const found = await this.read({ path: [...path], params, who, now, etag: wantsEtag(req) });
        if (found.etag !== undefined) reply.header('etag', found.etag);
        return this.send(reply, found.body);
      }
      case 'PUT': {
        const done = this.write(who, [{ path, value: this.parseBody(req) }], now, ifMatch);
        if (!('committed' in done)) return this.mismatch(reply, done);
        // read back before anything else runs, so that arrays come back as arrays and the ETag
        // matches a later GET
        const value = this.tree.read(path);
        if (wantsEtag(req)) reply.header('etag', etagOf(value));
        await done.committed;
        return this.answer(reply, print, value);
      }
      case 'DELETE': {
        const done = this.write(who, [{ path, value: null }], now, ifMatch);
        if (!('committed' in done)) return this.mismatch(reply, done);
        await done.committed;
        if (wantsEtag(req)) reply.header('etag', etagOf(null));
        return this.answer(reply, print, null);
      }
      case 'PATCH': {
        const body = this.parseBody(req);
        if (body === null || typeof body !== 'object' || Array.isArray(body)) {
          throw dbError('invalid_update');
        }
        const entries = Object.entries(body as JsonObject);
        // judging costs grow with the paths: a user's update is bounded, the admin's is not
        if (!who.admin && entries.length > this.opts.maxUpdatePaths) {
          throw dbError('too_many_paths', this.opts.maxUpdatePaths);
        }
        const writes = entries.map(([key, value]) => ({
          path: childPath(path, key),
          value,
        }));
        const done = this.write(who, writes, now, undefined);
        if ('committed' in done) await done.committed;
        return this.answer(reply, print, body);
      }
      case 'POST': {
        const value = this.parseBody(req);
        const name = this.pushIds.next(now);
        const done = this.write(who, [{ path: childPath(path, name), value }], now, undefined);
        if ('committed' in done) await done.committed;
        return this.answer(reply, print, { name });
      }
      default:
        // the route only takes the methods above
        throw dbError('method_not_supported', req.method);
    }
  }
}
