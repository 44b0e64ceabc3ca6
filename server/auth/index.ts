export { type Account, AuthStore, randomId } from './auth-store.js';
export { DevAuth, type TokenGrant } from './dev-auth.js';
export { AUDIENCE, ISSUER, type TokenUser, type VerifiedAuth } from './id-token.js';
export { safeReturnPath } from './return-path.js';
export { type AuthRouteOptions, authRoutes } from './routes.js';
