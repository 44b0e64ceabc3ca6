const LIVE_SESSIONS_KEPT = 100_000;

/**
 * The sessions found live, by id, remembered with their user until told one has ended: asked on
 * every request with a token, a session costs one lookup of the sign-in's store, not one a
 * request. `find` gives a live session's user, undefined for none.
 */
export class LiveSessions {
  private readonly known = new Map<string, string>();

  constructor(private readonly find: (sid: string) => string | undefined) {}

  isLive(sid: string, uid: string): boolean {
    const known = this.known.get(sid);
    if (known !== undefined) return known === uid;
    const found = this.find(sid);
    if (found === undefined) return false;
    if (this.known.size >= LIVE_SESSIONS_KEPT) this.known.clear();
    this.known.set(sid, found);
    return found === uid;
  }

  forget(sid: string): void {
    this.known.delete(sid);
  }
}
