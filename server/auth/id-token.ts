import { jwtVerify, SignJWT } from 'jose';
import type { JsonObject } from '../json.js';
import type { AuthStore } from './auth-store.js';
import type { SigningKey } from './signing-key.js';

export const ISSUER = 'quilltrade-local';
export const AUDIENCE = 'quilltrade';
export const ID_TOKEN_SECONDS = 3600;

export interface TokenUser {
  uid: string;
  name?: string;
  email?: string;
  picture?: string;
}

/** Who a verified ID token speaks for, as the rules see it. */
export interface VerifiedAuth {
  uid: string;
  token: JsonObject;
}

// verifying a signature costs far more than the request it guards; expiry and revocation
// are still checked on every use
const CACHE_LIMIT = 10_000;

export class IdTokens {
  private readonly verified = new Map<string, { auth: VerifiedAuth; exp: number; sid: string }>();
  /** Signatures being checked: a token sent on many sockets at once is checked once. */
  private readonly checking = new Map<string, Promise<VerifiedAuth | null>>();

  constructor(
    private readonly key: SigningKey,
    private readonly store: Pick<AuthStore, 'isSessionLive'>,
  ) {}

  async mint(user: TokenUser, sid: string, expiresInSeconds = ID_TOKEN_SECONDS): Promise<string> {
    const claims: JsonObject = { firebase: { sign_in_provider: 'google.com' }, sid };
    if (user.name) claims.name = user.name;
    if (user.email) claims.email = user.email;
    if (user.picture) claims.picture = user.picture;
    const now = Math.floor(Date.now() / 1000);
    return new SignJWT(claims)
      .setProtectedHeader({ alg: 'ES256', typ: 'JWT' })
      .setIssuer(ISSUER)
      .setAudience(AUDIENCE)
      .setSubject(user.uid)
      .setIssuedAt(now)
      .setExpirationTime(now + expiresInSeconds)
      .sign(this.key.privateKey);
  }

  /** The token's user, or null when it is malformed, forged, expired or its session revoked. */
  async verify(token: string): Promise<VerifiedAuth | null> {
    const cached = this.verified.get(token);
    if (cached) {
      if (cached.exp * 1000 > Date.now() && this.store.isSessionLive(cached.sid, cached.auth.uid)) {
        return cached.auth;
      }
      this.verified.delete(token);
      return null;
    }
    const pending = this.checking.get(token);
    if (pending) return pending;
    const checked = this.verifySignature(token).then((auth) => {
      this.checking.delete(token);
      if (auth) {
        if (this.verified.size >= CACHE_LIMIT) this.verified.clear();
        const { exp, sid } = auth.token as { exp: number; sid: string };
        this.verified.set(token, { auth, exp, sid });
      }
      return auth;
    });
    this.checking.set(token, checked);
    return checked;
  }

  private async verifySignature(token: string): Promise<VerifiedAuth | null> {
    try {
      const { payload } = await jwtVerify(token, this.key.publicKey, {
        issuer: ISSUER,
        audience: AUDIENCE,
        algorithms: ['ES256'],
        requiredClaims: ['sub', 'exp', 'sid'],
      });
      const { sub, sid } = payload;
      if (typeof sub !== 'string' || sub === '' || typeof sid !== 'string') return null;
      if (!this.store.isSessionLive(sid, sub)) return null;
      return { uid: sub, token: payload as JsonObject };
    } catch {
      // forged, expired, malformed: all the same to the caller
      return null;
    }
  }
}
