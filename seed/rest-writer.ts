/** Why a seeding run stopped: the server could not be reached or refused a write. */
export class SeedWriteError extends Error {
  override name = 'SeedWriteError';
}

export interface WriterOptions {
  /** The server's address, e.g. http://127.0.0.1:8080; the database lies under /db. */
  url: string;
  adminToken: string;
  /** Paths per multi-path update. */
  batchSize: number;
}

/** Sends entries to the database as multi-path updates of at most `batchSize` paths each. */
export async function writeInBatches(
  entries: Iterable<[string, unknown]>,
  options: WriterOptions,
): Promise<{ paths: number; batches: number }> {
  const base = options.url.replace(/\/+$/, '');
  // the token rides in the query, as the protocol asks; it never goes into a message
  const target = `${base}/db/.json?auth=${encodeURIComponent(options.adminToken)}&print=silent`;
  let batch: Record<string, unknown> = {};
  let size = 0;
  let paths = 0;
  let batches = 0;

  const flush = async (): Promise<void> => {
    if (size === 0) return;
    batches++;
    await patch(target, base, batch, batches);
    paths += size;
    batch = {};
    size = 0;
  };

  for (const [path, value] of entries) {
    batch[path] = value;
    size++;
    if (size >= options.batchSize) await flush();
  }
  await flush();
  return { paths, batches };
}

async function patch(target: string, base: string, body: object, n: number): Promise<void> {
  let response: Response;
  try {
    response = await fetch(target, {
      method: 'PATCH',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  } catch (error) {
    throw new SeedWriteError(
      `cannot reach the server at ${base} (${reasonOf(error)}): is it running?`,
    );
  }
  if (response.ok) {
    await response.arrayBuffer();
    return;
  }
  const text = await response.text();
  let reason = text.slice(0, 200);
  try {
    const parsed = JSON.parse(text) as { error?: unknown };
    if (typeof parsed.error === 'string') reason = parsed.error;
  } catch {
    // not the database's error body: show the start of what came back
  }
  throw new SeedWriteError(`the server refused update ${n} with ${response.status}: ${reason}`);
}

interface NetworkError {
  code?: string;
  message?: string;
  cause?: NetworkError;
  errors?: NetworkError[];
}

/** The first error code among a failed fetch's causes, else the innermost message. */
function reasonOf(error: unknown): string {
  let e = error as NetworkError;
  for (;;) {
    if (e.code) return e.code;
    const next: NetworkError | undefined = e.cause ?? e.errors?.[0];
    if (!next) return e.message ?? String(error);
    e = next;
  }
}
