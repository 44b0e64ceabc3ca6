/*
 * Throws each registered error code through a real Fastify route and checks the answer that comes
 * back. `ARGS` supplies the arguments the message of a code needs, the `/fail/:code` route turns a
 * code from the URL into a thrown error, and the answers are compared with the statuses in
 * `ERRORS`. Requests are injected into the app, so no port is opened.
 */
import { describe, expect, it } from 'vitest';
import { dbError, ERRORS, type ErrorArgs, type ErrorCode } from '../errors.js';
import { createFastify } from './server-app.js';

// Typed by code, so that a new code cannot be added without a row here.
const ARGS: { [C in ErrorCode]: ErrorArgs<C> } = {
  bad_request: [],
  invalid_data: [],
  invalid_update: [],
  invalid_key: ['a.b'],
  invalid_server_value: [],
  string_too_long: [],
  too_deep: [31],
  json_too_deep: [32],
  too_many_keys: [100000],
  overlapping_paths: ['/a', '/a/b'],
  too_many_paths: [1000],
  invalid_path: ['bad percent-encoding.'],
  invalid_query: ['shallow must be true or false'],
  invalid_print: [],
  index_not_defined: ['cat', '/items'],
  method_not_supported: ['TRACE'],
  bad_report: [],
  refresh_token_expected: [],
  invalid_token: [],
  permission_denied: [],
  unknown_refresh_token: [],
  signin_local_only: [],
  signin_cross_origin: [],
  origin_refused: [],
  operator_only: [],
  host_refused: [],
  crashreport_cross_origin: [],
  not_found: [],
  too_many_streams: [64],
  stream_too_large: [],
  request_timeout: [],
  body_too_large: [],
  headers_too_large: [],
  storage_failed: [],
  internal: [],
  rate_limited: [],
  not_ready: [],
  warming_up: [],
};

describe('the error registry', () => {
  it('answers every code with its status and an {"error": message} body', async () => {
    const app = createFastify(false);
    app.get<{ Params: { code: ErrorCode } }>('/fail/:code', async (req) => {
      const code = req.params.code;
      // Indexing with a union of codes loses the link between a code and its own arguments, hence
      // the cast; the mapped type of `ARGS` has already checked the pairs.
      throw dbError(code, ...(ARGS[code] as ErrorArgs<typeof code>));
    });
    await app.ready();
    const codes = Object.keys(ERRORS) as ErrorCode[];
    // `Promise.all` keeps the order of its input, so the answer at index i belongs to `codes[i]`
    // whichever request finishes first.
    const answers = await Promise.all(codes.map((code) => app.inject(`/fail/${code}`)));
    const seen = answers.map((res, i) => ({
      code: codes[i],
      status: res.statusCode,
      body: res.json() as unknown,
    }));
    // `toEqual` also rejects an additional field in the body, so a leaked stack or code would fail
    // here. The pattern asks for at least one non-blank character in the message.
    expect(seen).toEqual(
      codes.map((code) => ({
        code,
        status: ERRORS[code].status,
        body: { error: expect.stringMatching(/\S/) },
      })),
    );
    // the messages are the registry's, word for word, and no two codes share one
    expect(seen.find((s) => s.code === 'invalid_key')?.body).toEqual({
      error:
        'Invalid data; couldn\'t parse key beginning at "a.b". Key value can\'t be empty or contain $ # [ ] / or .',
    });
    const messages = seen.map((s) => (s.body as { error: string }).error);
    // A set drops duplicates: two codes with the same text would make it one smaller than the
    // list.
    expect(new Set(messages).size).toBe(messages.length);
    await app.close();
  });
});
