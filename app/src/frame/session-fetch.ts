/**
 * A fetch for database requests that survives a refused ID token: on a 401 that is not a rules
 * refusal ("Permission denied") the token is renewed once and the request sent again with it. When
 * no new token comes (the session was revoked), the refusal stands and the session has already
 * reported the user signed out.
 */
export function fetchRenewingToken(
  getIdToken: (forceRefresh: boolean) => Promise<string | null>,
  fetchFn: typeof fetch = (input, init) => fetch(input, init),
): typeof fetch {
  return async (input, init) => {
    const response = await fetchFn(input, init);
    if (response.status !== 401 || typeof input !== 'string') return response;
    const url = new URL(
      input,
      typeof location === 'undefined' ? 'http://localhost' : location.href,
    );
    if (!url.searchParams.has('auth')) return response;
    const error = await response
      .clone()
      .json()
      .then((body: { error?: unknown }) => body?.error)
      .catch(() => undefined);
    if (error === 'Permission denied') return response;
    const fresh = await getIdToken(true).catch(() => null);
    if (!fresh || fresh === url.searchParams.get('auth')) return response;
    url.searchParams.set('auth', fresh);
    // the same address form the caller used, with only the token changed
    const again = /^[a-z][a-z0-9+.-]*:/i.test(input) ? url.toString() : url.pathname + url.search;
    return fetchFn(again, init);
  };
}
