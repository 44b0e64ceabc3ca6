import type { FastifyBaseLogger } from 'fastify';
import type { DevAuth } from '../auth/index.js';
import { dbError, type ErrorCode, permissionDenied } from '../errors.js';
import type { DataSource, Json, Path } from '../json.js';
import type { Metrics } from '../ops/index.js';
import type { Rules } from '../rules/index.js';
import { etagOf, parseDbPath, type Tree, type Write } from '../tree/index.js';
import { childPath } from './db-address.js';
import { answerRead, printed, type ReadAnswer, type ReadJob } from './db-read.js';
import { errorAnswer } from './error-handler.js';
import { parseJsonBody } from './json-body.js';
import { PushIds } from './push-id.js';
import type { ReadPool } from './read-pool.js';
import { type Requester, resolveRequester } from './request-auth.js';
import { parseUpdate, type UpdateLimits } from './update-body.js';
import { UpdateParser } from './update-parser.js';

/** Text of a multi-path update from which it is parsed on a thread of its own and stored in
 *  slices, in a turn of its own. A smaller one (up to some 1,300 paths of a short key, about
 *  30 ms of work) is done at once, without the hand-offs. */
export const SLICED_UPDATE_CHARS = 64 * 1024;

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

/** A request of the database, however it came: the REST address's path (decoded, without
 *  ".json") and parameters, or a socket message's; `token` is the caller's ID token or the
 *  admin token, from the address or from the socket. */
export interface DbCall {
  method: string;
  path: string;
  query: Record<string, string>;
  /** The JSON text of a write. */
  body?: string | undefined;
  /** The ETag the write is conditional on, with or without the quotes some clients put round it. */
  ifMatch?: string | undefined;
  /** Whether the answer carries the ETag of the value. */
  wantsEtag: boolean;
  token?: string | undefined;
}

/** The answer: a status, an ETag if asked for (or found by a failed check), and the body's JSON
 *  text (none for 204). */
export interface DbAnswer {
  status: number;
  etag?: string | undefined;
  body?: string | undefined;
  /** The error answered, for the socket's close policy; never sent. */
  error?: ErrorCode | undefined;
}

const unquoted = (text: string): string =>
  text.length >= 2 && text.startsWith('"') && text.endsWith('"') ? text.slice(1, -1) : text;

const answerOf = (body: string | undefined, etag?: string): DbAnswer =>
  body === undefined ? { status: 204, etag } : { status: 200, etag, body };

/** Runs `work`; when it fails, first waits for the writes of this turn to be committed: a
 *  refusal may rest on them, and is never sent before what it saw is durable. */
export async function afterWritesOnFailure<T>(tree: Tree, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (err) {
    await tree.settled().catch(() => {});
    throw err;
  }
}

/** One request under /db, from its address to its answer: the reads, writes and conditional
 *  writes of the REST protocol, judged by the rules. */
export class DbRequests {
  private readonly tree: Tree;
  private readonly rules: Rules;
  private readonly pushIds = new PushIds();
  private readonly parser = new UpdateParser();

  constructor(private readonly opts: DbRequestOptions) {
    this.tree = opts.tree;
    this.rules = opts.rules;
  }

  /** Ends the thread that parses large updates. */
  close(): Promise<void> {
    return this.parser.close();
  }

  private parseBody(call: DbCall): Json {
    return parseJsonBody(call.body ?? '', this.opts.body.maxDepth, this.opts.body.maxKeys);
  }

  /** A plain read or query: on a reader thread while this thread is kept busy, else here
   *  (sooner than a thread can be woken), once what it shows is committed. A read for an ETag
   *  stays here: a conditional write follows it, and the writer's state, newer than the last
   *  commit by the writes of this turn, spares it a 412. */
  private async read(job: ReadJob): Promise<ReadAnswer> {
    const reads = this.opts.reads;
    // while a write is stored in slices, the writer's state is not what was last committed
    const held = this.tree.whenFree() !== undefined;
    let answer = !job.etag && reads && (held || reads.wanted()) ? await reads.answer(job) : null;
    if (answer === null && held && !job.etag && reads) {
      // a thread is ready long before a write in slices is done
      await Promise.race([reads.anyReady(), this.tree.whenFree()]);
      if (this.tree.whenFree() !== undefined) answer = await reads.answer(job);
    }
    this.opts.metrics?.read(answer !== null ? 'thread' : 'writer');
    if (answer !== null) return answer;
    const free = this.tree.whenFree();
    if (free) await free;
    const here = answerRead(this.tree, this.rules, free ? { ...job, now: Date.now() } : job);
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
    // nothing is stored while the rules judge the plan
    if (
      !who.admin &&
      !this.tree.rememberingLookups(() =>
        this.rules.canWrite(plan.writes, {
          auth: who.auth,
          now,
          root: this.tree.current,
          after: plan.after,
        }),
      )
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
  private async mismatch(found: { current: Json; etag: string }): Promise<DbAnswer> {
    await this.tree.settled();
    return { status: 412, etag: found.etag, body: JSON.stringify(found.current) };
  }

  /** The answer to one request; a failure is answered as its error (see error-handler.ts). */
  async handle(call: DbCall, log: FastifyBaseLogger): Promise<DbAnswer> {
    try {
      return await afterWritesOnFailure(this.tree, () => this.answer(call));
    } catch (err) {
      return errorAnswer(err, log);
    }
  }

  private async answer(call: DbCall): Promise<DbAnswer> {
    const path = parseDbPath(call.path);
    const params = call.query;
    const print = params.print;
    if (print !== undefined && print !== 'pretty' && print !== 'silent') {
      throw dbError('invalid_print');
    }
    const who = await resolveRequester(call.token, this.opts.adminToken, this.opts.auth);
    const limits: UpdateLimits = {
      ...this.opts.body,
      maxPaths: who.admin ? Number.POSITIVE_INFINITY : this.opts.maxUpdatePaths,
    };
    if (call.method === 'PATCH' && (call.body?.length ?? 0) >= SLICED_UPDATE_CHARS) {
      return this.slicedUpdate(call.body ?? '', path, who, limits, print);
    }
    // a write stored in slices has the writer's state: what comes after it waits its turn (a
    // plain read is answered from the last commit instead, see `read`)
    if (call.method !== 'GET' && call.method !== 'HEAD') {
      const free = this.tree.whenFree();
      if (free) await free;
    }
    // from here to the write being applied nothing awaits, so requests apply one after another;
    // each answer then waits until what it shows is committed
    const now = Date.now();
    const ifMatch = call.ifMatch === undefined ? undefined : { path, etag: unquoted(call.ifMatch) };
    switch (call.method) {
      case 'GET':
      case 'HEAD': {
        const found = await this.read({ path: [...path], params, who, now, etag: call.wantsEtag });
        return answerOf(found.body, found.etag);
      }
      case 'PUT': {
        const done = this.write(who, [{ path, value: this.parseBody(call) }], now, ifMatch);
        if (!('committed' in done)) return this.mismatch(done);
        // read back before anything else runs, so that arrays come back as arrays and the ETag
        // matches a later GET
        const value = this.tree.read(path);
        await done.committed;
        return answerOf(printed(value, print), call.wantsEtag ? etagOf(value) : undefined);
      }
      case 'DELETE': {
        const done = this.write(who, [{ path, value: null }], now, ifMatch);
        if (!('committed' in done)) return this.mismatch(done);
        await done.committed;
        return answerOf(printed(null, print), call.wantsEtag ? etagOf(null) : undefined);
      }
      case 'PATCH': {
        const { writes, body } = parseUpdate(call.body ?? '', path, limits);
        const done = this.write(who, writes, now, undefined);
        if ('committed' in done) await done.committed;
        return answerOf(printed(body, print));
      }
      case 'POST': {
        const value = this.parseBody(call);
        const name = this.pushIds.next(now);
        const done = this.write(who, [{ path: childPath(path, name), value }], now, undefined);
        if ('committed' in done) await done.committed;
        return answerOf(printed({ name }, print));
      }
      default:
        // the route only takes the methods above
        throw dbError('method_not_supported', call.method);
    }
  }

  /** A large multi-path update: its turn is taken where it came, its text parsed on another
   *  thread, then planned, judged and stored in slices once the turns before it are done. Its
   *  answer, even a refusal, comes after theirs. */
  private async slicedUpdate(
    text: string,
    path: Path,
    who: Requester,
    limits: UpdateLimits,
    print: string | undefined,
  ): Promise<DbAnswer> {
    const turn = this.tree.reserveTurn();
    // the reads meanwhile go to the reader threads: they should be up by then
    void this.opts.reads?.warm();
    try {
      const parsed = await this.parser.parse(text, path, limits, print).finally(() => turn.ready);
      await turn.ready;
      const now = Date.now();
      const judge = who.admin
        ? undefined
        : (writes: readonly Write[], after: DataSource) => {
            // the rules judge each write on its own, against the state before and after all
            const root = this.tree.current;
            const judged = () => this.rules.canWrite(writes, { auth: who.auth, now, root, after });
            if (!this.tree.rememberingLookups(judged)) {
              throw permissionDenied();
            }
          };
      await this.tree.applyInSlices(parsed.writes, now, judge);
      return answerOf(parsed.answer);
    } finally {
      turn.done();
    }
  }
}
