import { dbError, permissionDenied } from '../errors.js';
import type { Json, Path } from '../json.js';
import type { Rules } from '../rules/index.js';
import { etagOf, parseQuery, type Query, type TreeReads } from '../tree/index.js';
import type { Requester } from './request-auth.js';

/** A plain read or query, as the writer's thread or a reader thread is given it. */
export interface ReadJob {
  path: string[];
  params: Record<string, string>;
  who: Requester;
  now: number;
  /** Whether the answer carries the value's ETag. */
  etag: boolean;
}

/** The answer's body (none for `print=silent`) and ETag. */
export interface ReadAnswer {
  body: string | undefined;
  etag: string | undefined;
}

const pathText = (path: Path): string => `/${path.join('/')}`;

function indexName(query: Query): string | null {
  if (query.orderBy.kind === 'value') return '.value';
  if (query.orderBy.kind === 'child') return query.orderBy.path.join('/');
  return null;
}

/** Refuses a query ordered by a child or value that the rules index nowhere at `path`. */
export function checkIndexed(rules: Rules, path: Path, query: Query): void {
  const index = indexName(query);
  if (index !== null && !rules.indexOn(path).includes(index)) {
    throw dbError('index_not_defined', index, pathText(path));
  }
}

/** Checks a read against the rules and the indexes they name; gives what to read. */
function judged(tree: TreeReads, rules: Rules, job: ReadJob) {
  const { path, params, who, now } = job;
  const found = parseQuery(params);
  if (!who.admin && !rules.canRead(path, { auth: who.auth, now, root: tree.current })) {
    throw permissionDenied();
  }
  if (found.query) checkIndexed(rules, path, found.query);
  return found;
}

export function printed(value: Json, print: string | undefined): string | undefined {
  if (print === 'silent') return undefined;
  return print === 'pretty' ? JSON.stringify(value, null, 2) : JSON.stringify(value);
}

export function answerRead(tree: TreeReads, rules: Rules, job: ReadJob): ReadAnswer {
  const { query, shallow } = judged(tree, rules, job);
  const print = job.params.print;
  if (!job.etag && print === undefined && !shallow) {
    // the answer's text from the stored text, without making the value in between
    const body = query ? tree.queryText(job.path, query) : tree.readText(job.path);
    return { body, etag: undefined };
  }
  const value = query
    ? tree.query(job.path, query)
    : shallow
      ? tree.readShallow(job.path)
      : tree.read(job.path);
  return { body: printed(value, print), etag: job.etag ? etagOf(value) : undefined };
}
