// The development sign-in: test accounts, the server's signing key, ID and refresh tokens, and the
// pages and routes of /auth. Knows nothing of the database; it may import only the server's own
// errors.ts and json.ts.
export { type Account, AuthStore, randomId } from './auth-store.js';
export { DevAuth, type TokenGrant } from './dev-auth.js';
export { AUDIENCE, IdTokens, ISSUER, type TokenUser, type VerifiedAuth } from './id-token.js';
export { safeReturnPath } from './return-path.js';
export { type AuthRouteOptions, authRoutes } from './routes.js';
export { SessionReader } from './session-reader.js';
export { loadSigningKey } from './signing-key.js';
