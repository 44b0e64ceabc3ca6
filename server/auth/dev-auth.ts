import { type Account, AuthStore } from './auth-store.js';
import { ID_TOKEN_SECONDS, IdTokens, type TokenUser, type VerifiedAuth } from './id-token.js';
import { loadSigningKey } from './signing-key.js';

export interface TokenGrant {
  idToken: string;
  refreshToken: string;
  expiresIn: number;
}

/** Accounts, sessions and tokens of the development sign-in. */
export class DevAuth {
  private readonly ended = new Set<(sid: string) => void>();

  private constructor(
    readonly store: AuthStore,
    private readonly tokens: IdTokens,
  ) {}

  static async open(dataDir: string): Promise<DevAuth> {
    const key = await loadSigningKey(dataDir);
    const store = new AuthStore(dataDir);
    return new DevAuth(store, new IdTokens(key, store));
  }

  /** An ID token of a fresh session for `user`, whether or not the account exists. */
  async mintIdToken(user: TokenUser, opts: { expiresInSeconds?: number } = {}): Promise<string> {
    const { sid } = this.store.startSession(user.uid);
    return this.tokens.mint(user, sid, opts.expiresInSeconds);
  }

  async signIn(account: Account): Promise<TokenGrant> {
    const { sid, refreshToken } = this.store.startSession(account.uid);
    const idToken = await this.tokens.mint(account, sid);
    return { idToken, refreshToken, expiresIn: ID_TOKEN_SECONDS };
  }

  /** A new ID token and refresh token for the same session, or null for an unknown token. */
  async refresh(refreshToken: string): Promise<TokenGrant | null> {
    const rotated = this.store.rotateRefreshToken(refreshToken);
    if (!rotated) return null;
    const account = this.store.account(rotated.session.uid) ?? { uid: rotated.session.uid };
    const idToken = await this.tokens.mint(account, rotated.session.sid);
    return { idToken, refreshToken: rotated.refreshToken, expiresIn: ID_TOKEN_SECONDS };
  }

  revoke(refreshToken: string): void {
    const sid = this.store.revoke(refreshToken);
    if (sid !== null) for (const listener of this.ended) listener(sid);
  }

  /** Tells `listener` of each session ended by sign-out (its id, the `sid` claim of its ID
   *  tokens); the result stops it. */
  onSessionEnded(listener: (sid: string) => void): () => void {
    this.ended.add(listener);
    return () => this.ended.delete(listener);
  }

  verify(idToken: string): Promise<VerifiedAuth | null> {
    return this.tokens.verify(idToken);
  }

  close(): void {
    this.store.close();
  }
}
