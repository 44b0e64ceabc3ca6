type Fetch = (url: string) => Promise<{ text(): Promise<string> }>;

/**
 * The item names for the search box's suggestions. Any answer is read as JSON whatever its
 * status; only a request that fails to complete tries the fallback address, once. A body that is
 * not a JSON array of names gives no suggestions.
 */
export async function loadItemNames(
  fetchFn: Fetch,
  first: string,
  fallback: string,
): Promise<string[]> {
  let body: string;
  try {
    const answer = await fetchFn(first).catch(() => fetchFn(fallback));
    body = await answer.text();
  } catch {
    return [];
  }
  try {
    const parsed: unknown = JSON.parse(body);
    return Array.isArray(parsed) ? parsed.filter((n): n is string => typeof n === 'string') : [];
  } catch {
    return [];
  }
}

/** The names to offer, each once, in list order. */
export function distinctNames(names: readonly string[]): string[] {
  return [...new Set(names)];
}
