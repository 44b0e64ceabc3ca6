/**
 * POSTs the fields form-encoded, in the order given, and reads the answer as JSON. Resolves with the
 * parsed body, or undefined when the request failed or the body was not JSON: callers only fire
 * and forget.
 */
export async function postForm(
  url: string,
  fields: ReadonlyArray<readonly [string, string]>,
  fetchFn: typeof fetch = fetch,
): Promise<unknown> {
  const body = new URLSearchParams();
  for (const [name, value] of fields) body.append(name, value);
  try {
    const res = await fetchFn(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8' },
      body: body.toString(),
      // the report must never carry the session's cookies to another host
      credentials: 'omit',
    });
    if (!res.ok) return undefined;
    return (await res.json()) as unknown;
  } catch {
    return undefined;
  }
}
